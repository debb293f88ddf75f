import { performance } from 'node:perf_hooks';

/** A user's share: calls under way, and a bucket of calls to start that refills steadily. */
interface Share {
  underWay: number;
  tokens: number;
  filledAt: number;
}

/** How often shares that are whole again are forgotten. */
const FORGET_EVERY_MS = 10_000;

/**
 * What one user may take of this server: `atOnce` calls under way, and `perSecond` started a
 * second, in bursts of up to that many. Counted per server: each one a user reaches gives them
 * their share of it, and none waits on another to decide.
 */
export class FairShare {
  private readonly shares = new Map<number, Share>();
  /** Each user's last turn: the one a new one waits for. */
  private readonly turns = new Map<number, Promise<void>>();
  private forgotAt = performance.now();

  constructor(
    private readonly atOnce: number,
    private readonly perSecond: number,
  ) {}

  /** Starts a call of `uid`'s: the function that ends it, or undefined when it is one too many. */
  enter(uid: number): (() => void) | undefined {
    const now = performance.now();
    if (now - this.forgotAt > FORGET_EVERY_MS) this.forgetWhole(now);
    const share = this.shares.get(uid) ?? { underWay: 0, tokens: this.perSecond, filledAt: now };
    this.refill(share, now);
    this.shares.set(uid, share);
    if (share.underWay >= this.atOnce || share.tokens < 1) return undefined;
    share.tokens--;
    share.underWay++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      share.underWay--;
    };
  }

  /**
   * Waits until `uid`'s earlier turns have ended; resolves with the way to end this one. Large
   * answers take turns, so that one user's never run together, only with other users' calls
   * in between.
   */
  async turn(uid: number): Promise<() => void> {
    const before = this.turns.get(uid) ?? Promise.resolve();
    let end!: () => void;
    const mine = before.then(() => new Promise<void>((resolve) => (end = resolve)));
    this.turns.set(uid, mine);
    void mine.then(() => {
      if (this.turns.get(uid) === mine) this.turns.delete(uid);
    });
    await before;
    // The next turn begins after what else the server has to do, not in the same breath.
    return () => setImmediate(end);
  }

  private refill(share: Share, now: number): void {
    share.tokens = Math.min(
      this.perSecond,
      share.tokens + ((now - share.filledAt) / 1000) * this.perSecond,
    );
    share.filledAt = now;
  }

  private forgetWhole(now: number): void {
    this.forgotAt = now;
    for (const [uid, share] of this.shares) {
      this.refill(share, now);
      if (share.underWay === 0 && share.tokens >= this.perSecond) this.shares.delete(uid);
    }
  }
}
