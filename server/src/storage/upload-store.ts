import type { Database, Queries } from './database';

export interface StoredUpload {
  id: string;
  uid: number;
  name: string;
  size: number;
}

/** What is known of each uploaded file; its bytes are the file store's. */
export interface UploadStore {
  /** Adds the upload unless it would take its user's uploads past `quotaBytes`; atomically. */
  addWithinQuota(upload: StoredUpload, createdAt: number, quotaBytes: number): Promise<boolean>;
  find(id: string): Promise<StoredUpload | undefined>;
  /** The bytes the user's uploads take. */
  usedBytes(uid: number): Promise<number>;
  /** Removes those of the user's `ids` that no message refers to; returns the ids removed. */
  removeUnreferenced(uid: number, ids: readonly string[]): Promise<string[]>;
  /** Removes the user's uploads made before `createdBefore` that no message refers to. */
  removeUnsent(uid: number, createdBefore: number): Promise<string[]>;
}

const UNREFERENCED = 'NOT EXISTS (SELECT 1 FROM messages WHERE messages.upload_id = uploads.id)';

type Id = { id: string };

export function uploadStore(db: Database): (queries: Queries) => UploadStore {
  const insert = db.prepare<[string, number, string, number, number]>(
    'INSERT INTO uploads (id, uid, name, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectOne = db.prepare<[string], StoredUpload>(
    'SELECT id, uid, name, size FROM uploads WHERE id = ?',
  );
  // PostgreSQL sums BIGINTs into NUMERIC, which would arrive as text.
  const sumOfUser = db.prepare<[number], { used: number }>(
    'SELECT CAST(COALESCE(SUM(size), 0) AS BIGINT) AS used FROM uploads WHERE uid = ?',
  );
  const deleteUnreferenced = db.prepare<[string, number], Id>(
    `DELETE FROM uploads WHERE id = ? AND uid = ? AND ${UNREFERENCED} RETURNING id`,
  );
  const deleteUnsent = db.prepare<[number, number], Id>(
    `DELETE FROM uploads WHERE uid = ? AND created_at < ? AND ${UNREFERENCED} RETURNING id`,
  );

  return (q) => {
    const usedBytes = async (on: Queries, uid: number) => (await on.get(sumOfUser, uid))!.used;
    return {
      addWithinQuota: (upload, createdAt, quotaBytes) =>
        q.atomically(async (tx) => {
          if ((await usedBytes(tx, upload.uid)) + upload.size > quotaBytes) return false;
          await tx.run(insert, upload.id, upload.uid, upload.name, upload.size, createdAt);
          return true;
        }),
      find: (id) => q.get(selectOne, id),
      usedBytes: (uid) => usedBytes(q, uid),
      removeUnreferenced: (uid, ids) =>
        q.atomically(async (tx) => {
          const removed: string[] = [];
          for (const id of ids) {
            for (const row of await tx.all(deleteUnreferenced, id, uid)) removed.push(row.id);
          }
          return removed;
        }),
      removeUnsent: async (uid, createdBefore) =>
        (await q.all(deleteUnsent, uid, createdBefore)).map((row) => row.id),
    };
  };
}
