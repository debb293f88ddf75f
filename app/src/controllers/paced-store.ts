import type { ReadableStore } from './store';

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_CLOCK: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A value read from another store that passes on its changes at most once per `intervalMs`: a
 * change after a quiet interval passes at once, later ones wait for the interval's end and pass
 * together. The value shown is always the newest when it passes; none is lost.
 */
export class PacedStore<T> implements ReadableStore<T> {
  private shown: T;
  private shownAt = -Infinity;
  private timer: unknown;

  constructor(
    private readonly source: Pick<ReadableStore<unknown>, 'subscribe'>,
    private readonly read: () => T,
    private readonly intervalMs: number,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {
    this.shown = read();
  }

  readonly getSnapshot = (): T => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    const show = () => {
      this.timer = undefined;
      this.shownAt = this.clock.now();
      this.shown = this.read();
      listener();
    };
    // What changed while no one listened shows at once.
    if (!Object.is(this.read(), this.shown)) show();
    const unsubscribe = this.source.subscribe(() => {
      if (this.timer !== undefined || Object.is(this.read(), this.shown)) return;
      const wait = this.shownAt + this.intervalMs - this.clock.now();
      if (wait <= 0) show();
      else this.timer = this.clock.setTimeout(show, wait);
    });
    return () => {
      unsubscribe();
      if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    };
  };
}
