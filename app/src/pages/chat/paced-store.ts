import type { ReadableStore } from '../../controllers/store';

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** Runs the callback once the work the current task queued (a redraw) is done. */
  afterQueuedWork(callback: () => void): void;
}

const SYSTEM_CLOCK: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // A frame's callbacks run before it is drawn; a task they queue runs after.
  afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
  // React draws a store's change in a microtask queued as it hears of the change.
  afterQueuedWork: (callback) => queueMicrotask(callback),
};

/** A frame at 60 Hz: a pass due within half of one goes with the frame at hand. */
const FRAME_MS = 1000 / 60;

export interface Pace {
  minMs: number;
  maxMs: number;
}

/** What passing a value on costs may take up to this share of the time. */
const BUSY_SHARE = 0.5;

/**
 * A value read from another store that passes on its changes at most once per interval: a
 * change after a quiet interval passes at once, later ones wait for the interval's end and pass
 * together, right after a frame has been drawn, so that the drawing they start has a whole frame
 * before the next. The value shown is always the newest when it passes; none is lost. The
 * interval is twice the time a pass took (what drawing the value took), within `pace`, so that a
 * slow device still has time to draw between.
 */
export class PacedStore<T> implements ReadableStore<T> {
  private shown: T;
  private shownAt = -Infinity;
  private timer: unknown;
  private intervalMs: number;

  constructor(
    private readonly source: Pick<ReadableStore<unknown>, 'subscribe'>,
    private readonly read: () => T,
    private readonly pace: Pace,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {
    this.shown = read();
    this.intervalMs = pace.minMs;
  }

  readonly getSnapshot = (): T => this.shown;

  readonly subscribe = (listener: () => void): (() => void) => {
    let listening = true;
    const show = () => {
      this.timer = undefined;
      if (!listening) return;
      const at = this.clock.now();
      this.shownAt = at;
      this.shown = this.read();
      listener();
      this.clock.afterQueuedWork(() => {
        const took = this.clock.now() - at;
        this.intervalMs = Math.min(this.pace.maxMs, Math.max(this.pace.minMs, took / BUSY_SHARE));
      });
    };
    // What changed while no one listened shows at once.
    if (!Object.is(this.read(), this.shown)) show();
    const unsubscribe = this.source.subscribe(() => {
      if (this.timer !== undefined || Object.is(this.read(), this.shown)) return;
      const wait = this.shownAt + this.intervalMs - this.clock.now();
      if (wait <= 0) show();
      else {
        this.timer = this.clock.setTimeout(
          () => this.clock.afterNextFrame(show),
          Math.max(0, wait - FRAME_MS / 2),
        );
      }
    });
    return () => {
      listening = false;
      unsubscribe();
      if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    };
  };
}
