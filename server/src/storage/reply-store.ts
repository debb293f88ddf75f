import type { Database, Queries } from './database';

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

export function replyStore(db: Database): (queries: Queries) => ReplyStore {
  const deleteExpired = db.prepare<[number]>('DELETE FROM running_replies WHERE expires_at <= ?');
  const exists = db.prepare<[number], { found: number }>(
    'SELECT 1 AS found FROM running_replies WHERE conversation_id = ?',
  );
  const countOfUser = db.prepare<[number], { count: number }>(
    'SELECT COUNT(*) AS count FROM running_replies WHERE uid = ?',
  );
  const insert = db.prepare<[number, number, number]>(
    'INSERT INTO running_replies (conversation_id, uid, expires_at) VALUES (?, ?, ?)',
  );
  const update = db.prepare<[number, number]>(
    'UPDATE running_replies SET expires_at = ? WHERE conversation_id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM running_replies WHERE conversation_id = ?');

  return (q) => ({
    claim: (conversationId, uid, perUser, now, expiresAt) =>
      q.atomically(async (tx) => {
        await tx.run(deleteExpired, now);
        if (await tx.get(exists, conversationId)) return 'busy';
        if ((await tx.get(countOfUser, uid))!.count >= perUser) return 'too-many';
        await tx.run(insert, conversationId, uid, expiresAt);
        return 'claimed';
      }),
    async renew(conversationId, expiresAt) {
      await q.run(update, expiresAt, conversationId);
    },
    async release(conversationId) {
      await q.run(remove, conversationId);
    },
  });
}
