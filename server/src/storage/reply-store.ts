import type { Queries } from './database';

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

export function replyStore({ db, atomically }: Queries): ReplyStore {
  return {
    claim: (conversationId, uid, perUser, now, expiresAt) =>
      atomically(async (tx) => {
        await tx.deleteFrom('runningReplies').where('expiresAt', '<=', now).execute();
        const running = await tx
          .selectFrom('runningReplies')
          .select('conversationId')
          .where('conversationId', '=', conversationId)
          .executeTakeFirst();
        if (running) return 'busy';
        const ofUser = await tx
          .selectFrom('runningReplies')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow();
        if (ofUser.count >= perUser) return 'too-many';
        await tx.insertInto('runningReplies').values({ conversationId, uid, expiresAt }).execute();
        return 'claimed';
      }),
    async renew(conversationId, expiresAt) {
      await db
        .updateTable('runningReplies')
        .set({ expiresAt })
        .where('conversationId', '=', conversationId)
        .execute();
    },
    async release(conversationId) {
      await db.deleteFrom('runningReplies').where('conversationId', '=', conversationId).execute();
    },
  };
}
