import type { Kysely } from 'kysely';

import { prepare, type Queries } from './database';
import type { Database } from './schema';

export type ClaimResult = 'claimed' | 'busy' | 'too-many';

/**
 * The replies streaming now, one per conversation: a row is a lease that its server renews
 * while it streams, so that one that died stops counting once the lease runs out.
 */
export interface ReplyStore {
  /** Takes the conversation's one reply, unless it has one or its user has `perUser` running. */
  claim(
    conversationId: number,
    uid: number,
    perUser: number,
    now: number,
    expiresAt: number,
  ): Promise<ClaimResult>;
  renew(conversationId: number, expiresAt: number): Promise<void>;
  release(conversationId: number): Promise<void>;
}

export function replyStore(db: Kysely<Database>): (queries: Queries) => ReplyStore {
  const deleteExpired = prepare((now: number) =>
    db.deleteFrom('runningReplies').where('expiresAt', '<=', now),
  );
  const selectOne = prepare((conversationId: number) =>
    db
      .selectFrom('runningReplies')
      .select('conversationId')
      .where('conversationId', '=', conversationId),
  );
  const countOfUser = prepare((uid: number) =>
    db
      .selectFrom('runningReplies')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('uid', '=', uid),
  );
  const insert = prepare((conversationId: number, uid: number, expiresAt: number) =>
    db.insertInto('runningReplies').values({ conversationId, uid, expiresAt }),
  );
  const update = prepare((conversationId: number, expiresAt: number) =>
    db
      .updateTable('runningReplies')
      .set({ expiresAt })
      .where('conversationId', '=', conversationId),
  );
  const remove = prepare((conversationId: number) =>
    db.deleteFrom('runningReplies').where('conversationId', '=', conversationId),
  );

  return ({ db: on, atomically }) => ({
    claim: (conversationId, uid, perUser, now, expiresAt) =>
      atomically(async (tx) => {
        await deleteExpired(tx, now);
        if ((await selectOne(tx, conversationId)).rows.length > 0) return 'busy';
        if ((await countOfUser(tx, uid)).rows[0]!.count >= perUser) return 'too-many';
        await insert(tx, conversationId, uid, expiresAt);
        return 'claimed';
      }),
    async renew(conversationId, expiresAt) {
      await update(on, conversationId, expiresAt);
    },
    async release(conversationId) {
      await remove(on, conversationId);
    },
  });
}
