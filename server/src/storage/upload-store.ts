import type { ExpressionBuilder, Kysely } from 'kysely';

import { prepare, type Queries } from './database';
import type { Database } from './schema';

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

const unreferenced = (eb: ExpressionBuilder<Database, 'uploads'>) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('messages')
        .select('messages.id')
        .whereRef('messages.uploadId', '=', 'uploads.id'),
    ),
  );

export function uploadStore(db: Kysely<Database>): (queries: Queries) => UploadStore {
  const insert = prepare((id: string, uid: number, name: string, size: number, createdAt: number) =>
    db.insertInto('uploads').values({ id, uid, name, size, createdAt }),
  );
  const selectOne = prepare((id: string) =>
    db.selectFrom('uploads').select(['id', 'uid', 'name', 'size']).where('id', '=', id),
  );
  const sumOfUser = prepare((uid: number) =>
    db
      .selectFrom('uploads')
      // PostgreSQL sums BIGINTs into NUMERIC, which would arrive as text.
      .select((eb) =>
        eb.cast<number>(eb.fn.coalesce(eb.fn.sum('size'), eb.lit(0)), 'bigint').as('used'),
      )
      .where('uid', '=', uid),
  );
  const unreferencedOf = (uid: number) =>
    db.deleteFrom('uploads').where('uid', '=', uid).where(unreferenced);
  const deleteUnreferenced = prepare((id: string, uid: number) =>
    unreferencedOf(uid).where('id', '=', id).returning('id'),
  );
  const deleteUnsent = prepare((uid: number, createdBefore: number) =>
    unreferencedOf(uid).where('createdAt', '<', createdBefore).returning('id'),
  );

  return ({ db: on, atomically }) => {
    const usedBytes = async (tx: Kysely<Database>, uid: number) =>
      (await sumOfUser(tx, uid)).rows[0]!.used;
    return {
      addWithinQuota: ({ id, uid, name, size }, createdAt, quotaBytes) =>
        atomically(`user:${uid}`, async (tx) => {
          if ((await usedBytes(tx, uid)) + size > quotaBytes) return false;
          await insert(tx, id, uid, name, size, createdAt);
          return true;
        }),
      find: async (id) => (await selectOne(on, id)).rows[0],
      usedBytes: (uid) => usedBytes(on, uid),
      removeUnreferenced: (uid, ids) =>
        atomically(`user:${uid}`, async (tx) => {
          const removed: string[] = [];
          for (const id of ids) {
            for (const row of (await deleteUnreferenced(tx, id, uid)).rows) removed.push(row.id);
          }
          return removed;
        }),
      removeUnsent: async (uid, createdBefore) =>
        (await deleteUnsent(on, uid, createdBefore)).rows.map((row) => row.id),
    };
  };
}
