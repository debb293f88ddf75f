import { type Kysely, sql } from 'kysely';

import { MessageRole } from 'veltrin-contract';

import { changed, prepare, type Queries } from './database';
import type { Database } from './schema';

export type ClaimResult = 'claimed' | 'busy' | 'too-many';

/** How a reply ended, stored with the user's message it answers. */
export type ReplyEnding =
  'done' | 'failed' | 'no-answer' | 'stopped' | 'time-limit' | 'shutdown' | 'error';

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
  /** Whether it holds a lease still, on a server that lives. */
  running: boolean;
  /** How it ended, once it has; also undefined when its server died first. */
  ending: ReplyEnding | undefined;
}

/**
 * The replies streaming now, one per conversation, and who follows them. Each row is a lease of
 * this server or another: it holds while its server renews it and the server itself renews its
 * own row (`beat`), so that one whose server died stops counting within seconds, and one that
 * its server forgot within a minute. This server's own leases hold for it whatever its clock.
 */
export interface ReplyStore {
  /**
   * Tells the other servers that this one lives until `aliveUntil`, and drops what lapsed by
   * `now`: leases, and the servers gone since `goneBefore` with all of theirs.
   */
  beat(now: number, aliveUntil: number, goneBefore: number): Promise<void>;
  /** Drops every server's leases: for a server that knows none other uses its database. */
  forgetAll(): Promise<void>;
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
  release(uid: number, conversationId: number, key: string, ending: ReplyEnding): Promise<void>;
  listen(listenerId: string, conversationId: number, expiresAt: number): Promise<void>;
  renewListener(listenerId: string, expiresAt: number): Promise<void>;
  unlisten(listenerId: string): Promise<void>;
  /** The user's message that the conversation's running reply answers. */
  answering(conversationId: number, now: number): Promise<number | undefined>;
  /** The reply to message `questionId`; undefined when that is no user's message there. */
  find(conversationId: number, questionId: number, now: number): Promise<StoredReply | undefined>;
}

/**
 * Whether the row of `table` (its name or alias) is a lease that holds at `now`: renewed, and its
 * server this one or one that lives.
 */
function holds(table: string, serverId: string, now: number) {
  const column = (name: string) => sql.ref(`${table}.${name}`);
  return sql<boolean>`(${column('expiresAt')} > ${now} AND (${column('serverId')} = ${serverId}
    OR EXISTS (SELECT 1 FROM servers WHERE servers.id = ${column('serverId')}
      AND servers.alive_until > ${now})))`;
}

export function replyStore(
  db: Kysely<Database>,
  serverId: string,
): (queries: Queries) => ReplyStore {
  const upsertServer = prepare((aliveUntil: number) =>
    db
      .insertInto('servers')
      .values({ id: serverId, aliveUntil })
      .onConflict((conflict) => conflict.column('id').doUpdateSet({ aliveUntil })),
  );
  const deleteServers = prepare(() => db.deleteFrom('servers'));
  const deleteGoneServers = prepare((goneBefore: number) =>
    db.deleteFrom('servers').where('aliveUntil', '<', goneBefore),
  );
  const deleteExpired = prepare((now: number) =>
    db.deleteFrom('runningReplies').where('expiresAt', '<=', now),
  );
  const deleteExpiredListeners = prepare((now: number) =>
    db.deleteFrom('replyListeners').where('expiresAt', '<=', now),
  );
  const selectOne = prepare((conversationId: number, now: number) =>
    db
      .selectFrom('runningReplies')
      .select(['questionId', holds('runningReplies', serverId, now).as('holds')])
      .where('conversationId', '=', conversationId),
  );
  const selectListener = prepare((conversationId: number, now: number) =>
    db
      .selectFrom('replyListeners')
      .select('id')
      .where('conversationId', '=', conversationId)
      .where(holds('replyListeners', serverId, now))
      .limit(1),
  );
  const deleteLapsedListeners = prepare((conversationId: number, now: number) =>
    db
      .deleteFrom('replyListeners')
      .where('conversationId', '=', conversationId)
      .where((eb) => eb.not(holds('replyListeners', serverId, now))),
  );
  const countOthersOfUser = prepare((uid: number, conversationId: number, now: number) =>
    db
      .selectFrom('runningReplies')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('uid', '=', uid)
      .where('conversationId', '<>', conversationId)
      .where(holds('runningReplies', serverId, now)),
  );
  const insert = prepare(
    (conversationId: number, uid: number, claimKey: string, expiresAt: number) =>
      db
        .insertInto('runningReplies')
        .values({ conversationId, uid, claimKey, serverId, expiresAt }),
  );
  const insertListener = prepare((id: string, conversationId: number, expiresAt: number) =>
    db.insertInto('replyListeners').values({ id, conversationId, serverId, expiresAt }),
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
      .where(holds('runningReplies', serverId, now)),
  );
  // One statement, so that it sees the text and the lease as of one moment: a reply saves its
  // whole text before it lets go of its lease.
  const selectReply = prepare((conversationId: number, questionId: number, now: number) =>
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
      .select(['q.replyEnd', 'a.content', holds('r', serverId, now).as('running')])
      .where('q.id', '=', questionId)
      .where('q.conversationId', '=', conversationId)
      .where('q.role', '=', sql.lit(MessageRole.user)),
  );

  return ({ db: on, atomically }) => ({
    async beat(now, aliveUntil, goneBefore) {
      await upsertServer(on, aliveUntil);
      await deleteExpired(on, now);
      await deleteExpiredListeners(on, now);
      await deleteGoneServers(on, goneBefore);
    },
    async forgetAll() {
      // Their leases go with them.
      await deleteServers(on);
    },
    claim: ({ conversationId, uid, key, listenerId, perUser, now, expiresAt }) =>
      atomically(`user:${uid}`, async (tx) => {
        const [running] = (await selectOne(tx, conversationId, now)).rows;
        const followed = (await selectListener(tx, conversationId, now)).rows.length > 0;
        if (running?.holds && followed) return 'busy';
        if ((await countOthersOfUser(tx, uid, conversationId, now)).rows[0]!.count >= perUser) {
          return 'too-many';
        }
        if (running) {
          await remove(tx, conversationId);
          // One whose server died has no record of how it ended.
          if (running.holds && running.questionId !== null) {
            await setEnding(tx, running.questionId, 'stopped');
          }
        }
        await deleteLapsedListeners(tx, conversationId, now);
        await insert(tx, conversationId, uid, key, expiresAt);
        await insertListener(tx, listenerId, conversationId, expiresAt);
        return 'claimed';
      }),
    async assign(conversationId, key, questionId) {
      await updateQuestion(on, conversationId, key, questionId);
    },
    renew: async (conversationId, key, expiresAt) =>
      changed(await updateExpiry(on, conversationId, key, expiresAt)),
    release: (uid, conversationId, key, ending) =>
      atomically(`user:${uid}`, async (tx) => {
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
    async find(conversationId, questionId, now) {
      const [row] = (await selectReply(on, conversationId, questionId, now)).rows;
      return (
        row && {
          text: row.content ?? '',
          // SQLite's booleans are 0 and 1.
          running: Boolean(row.running),
          ending: (row.replyEnd as ReplyEnding | null) ?? undefined,
        }
      );
    },
  });
}
