import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyBaseLogger } from 'fastify';

import { NoAnswer } from './assistants/assistant';
import type { Clock } from './clock';
import type { Conversation, Conversations, NewMessage } from './conversations';
import { GrowingReply } from './growing-reply';
import type { Limits } from './limits';
import { LiveReply, type ReplyListener } from './live-reply';
import type { ReplyEnding, ReplyStore, StoredReply } from './storage/reply-store';

export type StartOutcome = 'followed' | 'busy' | 'too-many' | 'gone';

/** How long a claim or a listener outlives its last renewal; it is renewed three times as often. */
const LEASE_MS = 60_000;
/**
 * How long this server's leases hold for the others after it last said it lives, and how often
 * it says so: a crashed server's conversations are free again within seconds.
 */
const SERVER_LEASE_MS = 10_000;
const BEAT_MS = 2500;
/** A server silent this long is gone for good: its row goes, and its leases with it. */
const GONE_MS = 5 * 60_000;
/** How often a reply running on another server is read again for those following it here. */
const POLL_MS = 250;

export interface NewReply {
  conversation: Conversation;
  /** The user's message, stored once the reply is claimed. */
  question: NewMessage;
  /** The reply's pieces; it stops early, without an error, once `signal` is aborted. */
  answer(signal: AbortSignal): AsyncIterable<string>;
  /** The asker, told the id of the stored question before the first piece. */
  open(replyTo: number): ReplyListener;
  log: FastifyBaseLogger;
}

interface Running {
  live: LiveReply;
  stop: (why: ReplyEnding) => void;
  done: Promise<void>;
}

/**
 * The replies being streamed: one per conversation and a few per user, counted in the database
 * so that every server sharing it agrees. A reply runs on when its client goes away, until it
 * ends or its time is up; anyone may follow it again meanwhile, from any server. Those of this
 * server stop when it closes.
 */
export class RunningReplies {
  /** This server's replies, by conversation. */
  private readonly running = new Map<number, Running>();
  /** Everyone following a reply here, until their following has ended and been unregistered. */
  private readonly following = new Set<Promise<unknown>>();
  private readonly closing = new AbortController();
  private beating: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: ReplyStore,
    private readonly conversations: Conversations,
    private readonly now: Clock,
    private readonly limits: Pick<Limits, 'repliesPerUser' | 'maxReplyMs'>,
  ) {}

  /**
   * Stores the question and runs its reply, unless the conversation has one that someone follows
   * or the user has too many; one that no one follows is stopped and kept. Settles once the asker
   * has stopped following: the reply may run on.
   */
  async start(reply: NewReply): Promise<StartOutcome> {
    const { conversation } = reply;
    const key = randomUUID();
    const listenerId = randomUUID();
    const now = this.now();
    const claim = await this.store.claim({
      conversationId: conversation.id,
      uid: conversation.uid,
      key,
      listenerId,
      perUser: this.limits.repliesPerUser,
      now,
      expiresAt: now + LEASE_MS,
    });
    if (claim !== 'claimed') return claim;
    this.running.get(conversation.id)?.stop('stopped');
    let questionId: number | undefined;
    try {
      questionId = await this.conversations.append(conversation, reply.question, key);
      if (questionId !== undefined) await this.store.assign(conversation.id, key, questionId);
    } catch (error) {
      await this.letGo(conversation, key, listenerId).catch(() => undefined);
      throw error;
    }
    if (questionId === undefined) {
      await this.letGo(conversation, key, listenerId);
      return 'gone';
    }

    const abort = new AbortController();
    const stop = (why: ReplyEnding) => abort.abort(why);
    const live = new LiveReply(
      questionId,
      new GrowingReply(this.conversations, conversation, key, stop),
    );
    const running: Running = { live, stop, done: Promise.resolve() };
    this.running.set(conversation.id, running);
    // The asker follows before the first piece can come.
    const asked = this.listening(listenerId, conversation.id, () =>
      this.followHere(live, reply.open(questionId), 0),
    );
    running.done = this.run(key, running, abort.signal, reply);
    await asked;
    return 'followed';
  }

  /**
   * Follows the reply to message `questionId` from character `from` on, telling `open`'s listener
   * first: here as it comes when it runs on this server, else as it is stored. False when the
   * conversation has no such message. Settles when the listener has had the end or has gone, or
   * this server closes.
   */
  async follow(
    conversationId: number,
    questionId: number,
    from: number,
    open: () => ReplyListener,
  ): Promise<boolean> {
    const here = this.running.get(conversationId);
    if (here?.live.questionId === questionId) {
      await this.listening(
        randomUUID(),
        conversationId,
        () => this.followHere(here.live, open(), from),
        false,
      );
      return true;
    }
    const stored = await this.store.find(conversationId, questionId, this.now());
    if (!stored) return false;
    await this.listening(
      randomUUID(),
      conversationId,
      () => this.followStored(conversationId, questionId, stored, open(), from),
      false,
    );
    return true;
  }

  /** The user's message whose reply is running in the conversation, on any server. */
  answering(conversationId: number): Promise<number | undefined> {
    return this.store.answering(conversationId, this.now());
  }

  /**
   * Tells the other servers that this one lives, now and every few seconds until `stopAll`.
   * `alone` on its database, it first drops every lease there: a server that died left them.
   */
  async beginBeating(alone: boolean): Promise<void> {
    if (alone) await this.store.forgetAll();
    await this.beat();
    // One that fails is as if late: the next one may make it.
    this.beating = setInterval(() => void this.beat().catch(() => undefined), BEAT_MS).unref();
  }

  private beat(): Promise<void> {
    const now = this.now();
    return this.store.beat(now, now + SERVER_LEASE_MS, now - GONE_MS);
  }

  async stopAll(): Promise<void> {
    clearInterval(this.beating);
    this.closing.abort();
    const replies = [...this.running.values()];
    for (const reply of replies) reply.stop('shutdown');
    await Promise.allSettled([...replies.map((reply) => reply.done), ...this.following]);
  }

  private async run(
    key: string,
    running: Running,
    signal: AbortSignal,
    reply: NewReply,
  ): Promise<void> {
    const { log, conversation } = reply;
    const conversationId = conversation.id;
    const { live, stop } = running;
    const timeUp = setTimeout(() => stop('time-limit'), this.limits.maxReplyMs);
    const renewal = setInterval(() => {
      this.store.renew(conversationId, key, this.now() + LEASE_MS).then(
        (held) => held || stop('stopped'),
        // A lease that lapses only lets a second reply in; the reply itself goes on.
        () => undefined,
      );
    }, LEASE_MS / 3);
    let ending: ReplyEnding = 'done';
    try {
      for await (const piece of reply.answer(signal)) {
        if (signal.aborted) break;
        live.add(piece);
      }
    } catch (error) {
      if (!signal.aborted) {
        log.error({ err: error }, 'assistant failed');
        ending = error instanceof NoAnswer ? 'no-answer' : 'failed';
      }
    } finally {
      clearTimeout(timeUp);
      clearInterval(renewal);
    }
    if (signal.aborted) ending = signal.reason as ReplyEnding;
    try {
      // Stored whole before the end, so that a client reloading the history right after sees it.
      await live.save(ending !== 'done');
    } catch (error) {
      log.error({ err: error }, 'storing a reply failed');
      ending = 'error';
    }
    try {
      await this.store.release(conversation.uid, conversation.id, key, ending);
    } catch (error) {
      // Its lease lapses within a minute.
      log.error({ err: error }, 'releasing a reply failed');
    }
    if (this.running.get(conversationId) === running) this.running.delete(conversationId);
    await live.end(ending);
  }

  private followHere(live: LiveReply, listener: ReplyListener, from: number): Promise<void> {
    return new Promise((resolve) => {
      if (listener.gone.aborted) return resolve();
      const unfollow = live.follow(
        {
          gone: listener.gone,
          piece: (text) => listener.piece(text),
          end: (ending) => listener.end(ending).then(resolve),
        },
        from,
      );
      listener.gone.addEventListener(
        'abort',
        () => {
          unfollow();
          resolve();
        },
        { once: true },
      );
    });
  }

  /** Reads the stored reply a few times a second, passing on what it gained, until it ends. */
  private async followStored(
    conversationId: number,
    questionId: number,
    first: StoredReply,
    listener: ReplyListener,
    from: number,
  ): Promise<void> {
    const stopped = AbortSignal.any([listener.gone, this.closing.signal]);
    let at = from;
    for (let reply: StoredReply | undefined = first; ;) {
      if (!reply) return listener.end('stopped');
      if (reply.text.length > at) {
        listener.piece(reply.text.slice(at));
        at = reply.text.length;
      }
      if (!reply.running) {
        return listener.end(at > reply.text.length ? 'cut' : (reply.ending ?? 'cut'));
      }
      try {
        await sleep(POLL_MS, undefined, { signal: stopped });
      } catch {
        return;
      }
      reply = await this.store.find(conversationId, questionId, this.now());
    }
  }

  /**
   * Keeps a listener's lease while it follows, so that every server sees that the reply has a
   * listener; the asker's was taken with the claim.
   */
  private listening(
    listenerId: string,
    conversationId: number,
    follow: () => Promise<void>,
    registered = true,
  ): Promise<void> {
    const followed = (async () => {
      if (!registered) await this.store.listen(listenerId, conversationId, this.now() + LEASE_MS);
      const renewal = setInterval(() => {
        this.store.renewListener(listenerId, this.now() + LEASE_MS).catch(() => undefined);
      }, LEASE_MS / 3);
      try {
        await follow();
      } finally {
        clearInterval(renewal);
        // One left behind lapses with its lease.
        await this.store.unlisten(listenerId).catch(() => undefined);
      }
    })();
    this.following.add(followed);
    return followed.finally(() => this.following.delete(followed));
  }

  private async letGo(conversation: Conversation, key: string, listenerId: string): Promise<void> {
    await this.store.release(conversation.uid, conversation.id, key, 'error');
    await this.store.unlisten(listenerId);
  }
}
