import { Readable } from 'node:stream';

import type { Clock } from '../clock';

import type { Database } from './database';
import type { FileStore, FileWriter } from './file-store';

/** Small enough to hold a few in memory per upload, large enough for few rows per file. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * The bytes of each upload in rows of the database, so that every server using it reaches
 * them. They are written as they arrive, under the upload's id, before its row is stored.
 */
export function chunkFileStore(db: Database, now: Clock): FileStore {
  const insert = db.prepare<[string, number, Buffer, number]>(
    'INSERT INTO upload_chunks (upload_id, seq, bytes, written_at) VALUES (?, ?, ?, ?)',
  );
  const selectLengths = db.prepare<[string], { length: number }>(
    `SELECT octet_length(bytes) AS length FROM upload_chunks WHERE upload_id = ? ORDER BY seq`,
  );
  const selectBytes = db.prepare<[string, number], { bytes: Buffer }>(
    'SELECT bytes FROM upload_chunks WHERE upload_id = ? AND seq = ?',
  );
  const deleteAll = db.prepare<[string]>('DELETE FROM upload_chunks WHERE upload_id = ?');
  const deleteLeftovers = db.prepare<[number]>(
    `DELETE FROM upload_chunks WHERE written_at < ?
     AND NOT EXISTS (SELECT 1 FROM uploads WHERE uploads.id = upload_chunks.upload_id)`,
  );

  return {
    begin(id): FileWriter {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let seq = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const bytes = Buffer.concat(pending);
        pending = [];
        pendingBytes = 0;
        await db.run(insert, id, seq++, bytes, now());
      };
      return {
        async write(bytes) {
          pending.push(bytes);
          pendingBytes += bytes.length;
          if (pendingBytes >= CHUNK_BYTES) await flush();
        },
        close: flush,
        async discard() {
          pending = [];
          pendingBytes = 0;
          await db.run(deleteAll, id);
        },
      };
    },
    // Written under the id already: the row alone makes them the upload's.
    keep: async () => undefined,
    async open(id) {
      const chunks = await db.all(selectLengths, id);
      const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      async function* read() {
        for (let seq = 0; seq < chunks.length; seq++) {
          const chunk = await db.get(selectBytes, id, seq);
          if (!chunk) throw new Error('the upload was removed while it was being read');
          yield chunk.bytes;
        }
      }
      return { size, content: Readable.from(read(), { objectMode: false }) };
    },
    async remove(ids) {
      for (const id of ids) await db.run(deleteAll, id);
    },
    async tidy(staleBefore) {
      await db.run(deleteLeftovers, staleBefore);
    },
  };
}
