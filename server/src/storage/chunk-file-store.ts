import { Readable } from 'node:stream';

import type { Kysely } from 'kysely';

import type { Clock } from '../clock';

import { prepare } from './database';
import type { FileStore, FileWriter } from './file-store';
import type { Database } from './schema';

/** Small enough to hold a few in memory per upload, large enough for few rows per file. */
const CHUNK_BYTES = 1024 * 1024;

/**
 * The bytes of each upload in rows of the database, so that every server using it reaches
 * them. They are written as they arrive, under the upload's id, before its row is stored.
 */
export function chunkFileStore(db: Kysely<Database>, now: Clock): FileStore {
  const insert = prepare((uploadId: string, seq: number, bytes: Buffer, writtenAt: number) =>
    db.insertInto('uploadChunks').values({ uploadId, seq, bytes, writtenAt }),
  );
  const selectLengths = prepare((uploadId: string) =>
    db
      .selectFrom('uploadChunks')
      .select((eb) => eb.fn<number>('octet_length', ['bytes']).as('length'))
      .where('uploadId', '=', uploadId)
      .orderBy('seq'),
  );
  const selectBytes = prepare((uploadId: string, seq: number) =>
    db
      .selectFrom('uploadChunks')
      .select('bytes')
      .where('uploadId', '=', uploadId)
      .where('seq', '=', seq),
  );
  const deleteAll = prepare((uploadId: string) =>
    db.deleteFrom('uploadChunks').where('uploadId', '=', uploadId),
  );
  const deleteLeftovers = prepare((staleBefore: number) =>
    db
      .deleteFrom('uploadChunks')
      .where('writtenAt', '<', staleBefore)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('uploads')
              .select('uploads.id')
              .whereRef('uploads.id', '=', 'uploadChunks.uploadId'),
          ),
        ),
      ),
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
        await insert(db, id, seq++, bytes, now());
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
          await deleteAll(db, id);
        },
      };
    },
    // Written under the id already: the row alone makes them the upload's.
    keep: async () => undefined,
    async open(id) {
      const chunks = (await selectLengths(db, id)).rows;
      const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      async function* read() {
        for (let seq = 0; seq < chunks.length; seq++) {
          const [chunk] = (await selectBytes(db, id, seq)).rows;
          if (!chunk) throw new Error('the upload was removed while it was being read');
          yield chunk.bytes;
        }
      }
      return { size, content: Readable.from(read(), { objectMode: false }) };
    },
    async remove(ids) {
      for (const id of ids) await deleteAll(db, id);
    },
    async tidy(staleBefore) {
      await deleteLeftovers(db, staleBefore);
    },
  };
}
