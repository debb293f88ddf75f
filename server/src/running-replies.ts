import type { Clock } from './clock';
import type { ReplyStore } from './storage/reply-store';

export type ReplyOutcome = 'done' | 'busy' | 'too-many';

/** How long a claim outlives its last renewal; it is renewed three times as often. */
const LEASE_MS = 60_000;

/**
 * The replies being streamed: one per conversation and a few per user, counted in the database
 * so that every server sharing it agrees. Those of this server stop when it closes.
 */
export class RunningReplies {
  /** Those of this server, from their claim on. */
  private readonly running = new Set<{ abort: AbortController; done: Promise<unknown> }>();

  constructor(
    private readonly store: ReplyStore,
    private readonly now: Clock,
    private readonly perUser: number,
  ) {}

  /**
   * Runs `work` as the conversation's reply, unless the conversation has one running or its
   * user has too many. The claim is a lease renewed while `work` runs, so that the replies of
   * a server that died stop counting a minute later. `work` sees the signal abort when this
   * server closes.
   */
  async run(
    uid: number,
    conversationId: number,
    abort: AbortController,
    work: () => Promise<void>,
  ): Promise<ReplyOutcome> {
    const reply = { abort, done: this.claimAndRun(uid, conversationId, work) };
    this.running.add(reply);
    try {
      return await reply.done;
    } finally {
      this.running.delete(reply);
    }
  }

  private async claimAndRun(
    uid: number,
    conversationId: number,
    work: () => Promise<void>,
  ): Promise<ReplyOutcome> {
    const now = this.now();
    const claim = await this.store.claim(conversationId, uid, this.perUser, now, now + LEASE_MS);
    if (claim !== 'claimed') return claim;
    const renewal = setInterval(() => {
      // A lease that lapses only lets a second reply in; the reply itself goes on.
      this.store.renew(conversationId, this.now() + LEASE_MS).catch(() => undefined);
    }, LEASE_MS / 3);
    try {
      await work();
    } finally {
      clearInterval(renewal);
      await this.store.release(conversationId);
    }
    return 'done';
  }

  async stopAll(): Promise<void> {
    const all = [...this.running];
    for (const reply of all) reply.abort.abort();
    await Promise.allSettled(all.map((reply) => reply.done));
  }
}
