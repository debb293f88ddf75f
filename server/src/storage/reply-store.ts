import { type Kysely, sql } from 'kysely';

import { MessageRole } from 'veltrin-contract';

import { changed, prepare, type Queries } from './database';
import type { Database } from './schema';

export type ClaimResult = 'claimed' | 'busy' | 'too-many';

/** How a reply ended, stored with the user's message it answers. */
export type ReplyEnding = 'done' | 'failed' | 'stopped' | 'time-limit' | 'shutdown' | 'error';

export interface Claim {
  conversationId: number;
  uid: number;
  /** Names this claim: once its conversation is taken from it, nothing answers to it. */
  key: string;
  /** The one who asked for the reply, its first listener. */
  listenerId: string;
  perUser: number;
  now: number;
  expiresAt: number;
}

/** A reply as stored: the text so far, and whether it still runs. */
export interface StoredReply {
  /** Whole once the reply has ended. */
  text: string;
  /** When its lease runs out; undefined once it has none. */
  leaseExpiresAt: number | undefined;
  /** How it ended, once it has; also undefined when its server died first. */
  ending: ReplyEnding | undefined;
}

/**
 * The replies streaming now, one per conversation, and who follows them: each row is a lease
 * that its server renews, so that one that died stops counting once the lease runs out.
 */
export interface ReplyStore {
  /**
   * Takes the conversation's one reply, with its first listener, unless the user has `perUser`
   * running or the conversation has one that someone follows. One that nobody follows is taken
   * over: it counts as stopped, and stores nothing more.
   */
  claim(claim: Claim): Promise<ClaimResult>;
  /** Names the user's message the claimed reply answers. */
  assign(conversationId: number, key: string, questionId: number): Promise<void>;
  /** False when the conversation's reply is no longer this claim's. */
  renew(conversationId: number, key: string, expiresAt: number): Promise<boolean>;
  /** Ends the claim and records how its reply ended, unless it was taken over. */
  release(conversationId: number, key: string, ending: ReplyEnding): Promise<void>;
  listen(listenerId: string, conversationId: number, expiresAt: number): Promise<void>;
  renewListener(listenerId: string, expiresAt: number): Promise<void>;
  unlisten(listenerId: string): Promise<void>;
  /** The user's message that the conversation's running reply answers. */
  answering(conversationId: number, now: number): Promise<number | undefined>;
  /** The reply to message `questionId`; undefined when that is no user's message there. */
  find(conversationId: number, questionId: number): Promise<StoredReply | undefined>;
}

export function replyStore(db: Kysely<Database>): (queries: Queries) => ReplyStore {
  const deleteExpired = prepare((now: number) =>
    db.deleteFrom('runningReplies').where('expiresAt', '<=', now),
  );
  const deleteExpiredListeners = prepare((now: number) =>
    db.deleteFrom('replyListeners').where('expiresAt', '<=', now),
  );
  const selectOne = prepare((conversationId: number) =>
    db
      .selectFrom('runningReplies')
      .select('questionId')
      .where('conversationId', '=', conversationId),
  );
  const selectListeners = prepare((conversationId: number) =>
    db.selectFrom('replyListeners').select('id').where('conversationId', '=', conversationId),
  );
  const countOfUser = prepare((uid: number) =>
    db
      .selectFrom('runningReplies')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('uid', '=', uid),
  );
  const insert = prepare(
    (conversationId: number, uid: number, claimKey: string, expiresAt: number) =>
      db.insertInto('runningReplies').values({ conversationId, uid, claimKey, expiresAt }),
  );
  const insertListener = prepare((id: string, conversationId: number, expiresAt: number) =>
    db.insertInto('replyListeners').values({ id, conversationId, expiresAt }),
  );
  const remove = prepare((conversationId: number) =>
    db.deleteFrom('runningReplies').where('conversationId', '=', conversationId),
  );
  const removeOwn = prepare((conversationId: number, claimKey: string) =>
    db
      .deleteFrom('runningReplies')
      .where('conversationId', '=', conversationId)
      .where('claimKey', '=', claimKey)
      .returning('questionId'),
  );
  const setEnding = prepare((questionId: number, replyEnd: string) =>
    db.updateTable('messages').set({ replyEnd }).where('id', '=', questionId),
  );
  const updateQuestion = prepare((conversationId: number, claimKey: string, questionId: number) =>
    db
      .updateTable('runningReplies')
      .set({ questionId })
      .where('conversationId', '=', conversationId)
      .where('claimKey', '=', claimKey),
  );
  const updateExpiry = prepare((conversationId: number, claimKey: string, expiresAt: number) =>
    db
      .updateTable('runningReplies')
      .set({ expiresAt })
      .where('conversationId', '=', conversationId)
      .where('claimKey', '=', claimKey),
  );
  const updateListener = prepare((id: string, expiresAt: number) =>
    db.updateTable('replyListeners').set({ expiresAt }).where('id', '=', id),
  );
  const removeListener = prepare((id: string) =>
    db.deleteFrom('replyListeners').where('id', '=', id),
  );
  const selectAnswering = prepare((conversationId: number, now: number) =>
    db
      .selectFrom('runningReplies')
      .select('questionId')
      .where('conversationId', '=', conversationId)
      .where('expiresAt', '>', now),
  );
  // One statement, so that it sees the text and the lease as of one moment: a reply saves its
  // whole text before it lets go of its lease.
  const selectReply = prepare((conversationId: number, questionId: number) =>
    db
      .selectFrom('messages as q')
      .leftJoin('runningReplies as r', (join) =>
        join.onRef('r.conversationId', '=', 'q.conversationId').onRef('r.questionId', '=', 'q.id'),
      )
      // The reply's text is the next message, when that is the assistant's.
      .leftJoin('messages as a', (join) =>
        join
          .onRef('a.conversationId', '=', 'q.conversationId')
          .on('a.role', '=', sql.lit(MessageRole.ai))
          .on('a.id', '=', (eb) =>
            eb
              .selectFrom('messages as n')
              .select((inner) => inner.fn.min('n.id').as('next'))
              .whereRef('n.conversationId', '=', 'q.conversationId')
              .whereRef('n.id', '>', 'q.id'),
          ),
      )
      .select(['q.replyEnd', 'r.expiresAt', 'a.content'])
      .where('q.id', '=', questionId)
      .where('q.conversationId', '=', conversationId)
      .where('q.role', '=', sql.lit(MessageRole.user)),
  );

  return ({ db: on, atomically }) => ({
    claim: ({ conversationId, uid, key, listenerId, perUser, now, expiresAt }) =>
      atomically(async (tx) => {
        await deleteExpired(tx, now);
        await deleteExpiredListeners(tx, now);
        const [running] = (await selectOne(tx, conversationId)).rows;
        if (running && (await selectListeners(tx, conversationId)).rows.length > 0) return 'busy';
        // The reply taken over is one of the user's own, and leaves room for this one.
        const others = (await countOfUser(tx, uid)).rows[0]!.count - (running ? 1 : 0);
        if (others >= perUser) return 'too-many';
        if (running) {
          await remove(tx, conversationId);
          if (running.questionId !== null) await setEnding(tx, running.questionId, 'stopped');
        }
        await insert(tx, conversationId, uid, key, expiresAt);
        await insertListener(tx, listenerId, conversationId, expiresAt);
        return 'claimed';
      }),
    async assign(conversationId, key, questionId) {
      await updateQuestion(on, conversationId, key, questionId);
    },
    renew: async (conversationId, key, expiresAt) =>
      changed(await updateExpiry(on, conversationId, key, expiresAt)),
    release: (conversationId, key, ending) =>
      atomically(async (tx) => {
        const [released] = (await removeOwn(tx, conversationId, key)).rows;
        if (released?.questionId != null) await setEnding(tx, released.questionId, ending);
      }),
    async listen(listenerId, conversationId, expiresAt) {
      await insertListener(on, listenerId, conversationId, expiresAt);
    },
    async renewListener(listenerId, expiresAt) {
      await updateListener(on, listenerId, expiresAt);
    },
    async unlisten(listenerId) {
      await removeListener(on, listenerId);
    },
    answering: async (conversationId, now) =>
      (await selectAnswering(on, conversationId, now)).rows[0]?.questionId ?? undefined,
    async find(conversationId, questionId) {
      const [row] = (await selectReply(on, conversationId, questionId)).rows;
      return (
        row && {
          text: row.content ?? '',
          leaseExpiresAt: row.expiresAt ?? undefined,
          ending: (row.replyEnd as ReplyEnding | null) ?? undefined,
        }
      );
    },
  });
}
