/*
 * Drives a `PacedStore` over a one-number source and checks which values reach its listener, and
 * when. `paced` wires the two to a hand-moved clock and records in `seen` the value shown at each
 * notification. Time, drawn frames and finished redraws move separately, so a delayed change takes
 * two steps: its timer must fall due before a drawn frame can pass it on.
 */
import { Store } from '../../controllers/store';

import { type Clock, PacedStore } from './paced-store';

class Counter extends Store<{ value: number }> {
  constructor() {
    super({ value: 0 });
  }
  set(value: number) {
    this.setState({ value });
  }
}

/** A clock whose time moves only when told to, running the timers that fall due. */
function manualClock() {
  let time = 0;
  let timers: { at: number; run: () => void }[] = [];
  const frameDrawn: (() => void)[] = [];
  const queuedWork: (() => void)[] = [];
  const clock: Clock = {
    now: () => time,
    setTimeout: (run, ms) => {
      const timer = { at: time + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => (timers = timers.filter((t) => t !== timer)),
    afterNextFrame: (callback) => frameDrawn.push(callback),
    afterQueuedWork: (callback) => queuedWork.push(callback),
  };
  const run = (callbacks: (() => void)[]) => {
    for (const callback of callbacks) callback();
  };
  /** A frame is drawn. */
  const drawn = () => run(frameDrawn.splice(0));
  /** The redraw a pass started takes `ms`. */
  const worked = (ms: number) => {
    time += ms;
    // `splice(0)` empties the queue before its callbacks run, so one they add waits for the next
    // call. Time has moved first, so the store measures a pass of `ms`.
    run(queuedWork.splice(0));
  };
  const advance = (ms: number) => {
    time += ms;
    // `filter` copies the due timers, so the loop can reassign `timers`, and one set by a running
    // callback stays for a later advance.
    for (const timer of timers.filter((t) => t.at <= time)) {
      timers = timers.filter((t) => t !== timer);
      timer.run();
    }
  };
  // Queued work is left out: a finished pass leaves its measuring callback there until `worked`
  // runs, and that is no pass waiting.
  return { clock, advance, drawn, worked, pending: () => timers.length + frameDrawn.length };
}

function paced() {
  const source = new Counter();
  const { clock, advance, drawn, worked, pending } = manualClock();
  const pace = { minMs: 50, maxMs: 200 };
  const store = new PacedStore(source, () => source.getSnapshot().value, pace, clock);
  const seen: number[] = [];
  const subscribe = () => store.subscribe(() => seen.push(store.getSnapshot()));
  return { source, store, advance, drawn, worked, pending, seen, subscribe };
}

describe('PacedStore', () => {
  it('passes a change after a quiet interval at once and the ones close behind it together, after a frame', () => {
    const t = paced();
    t.subscribe();
    t.source.set(1);
    t.advance(10);
    t.source.set(2);
    t.source.set(3);
    expect(t.seen).toEqual([1]);
    // Half a frame before the interval's end it waits for the frame at hand.
    t.advance(30);
    t.drawn();
    expect(t.seen).toEqual([1]);
    // The pass at 0 makes the next due at 50, so its timer falls at 50 - 8.33, about 41.7: not yet
    // run at 40, run at 42.
    t.advance(2);
    expect(t.seen).toEqual([1]);
    t.drawn();
    expect(t.seen).toEqual([1, 3]);
    t.advance(100);
    t.source.set(4);
    expect(t.seen).toEqual([1, 3, 4]);
  });

  it('shows on subscribing what changed while no one listened, and drops a pass once unsubscribed', () => {
    const t = paced();
    t.source.set(1);
    const unsubscribe = t.subscribe();
    expect(t.store.getSnapshot()).toBe(1);
    t.source.set(2);
    expect(t.pending()).toBe(1);
    unsubscribe();
    expect(t.pending()).toBe(0);
    t.advance(100);
    t.drawn();
    expect(t.seen).toEqual([1]);
  });

  it('drops a pass waiting for its frame once unsubscribed', () => {
    const t = paced();
    const unsubscribe = t.subscribe();
    t.source.set(1);
    t.source.set(2);
    t.advance(50);
    unsubscribe();
    // The timer ran at about 41.7 and can no longer be cleared, so the callback still runs here
    // and only the store's `listening` flag stops it.
    t.drawn();
    expect(t.seen).toEqual([1]);
  });

  // Twice the drawing time, held within 50 and 200: 10 gives 20, raised to 50; 80 gives 160; 150
  // gives 300, cut to 200.
  it.each([
    ['a quick drawing keeps the shortest interval', 10, 50],
    ['a slow one leaves twice its time', 80, 160],
    ['a very slow one the longest interval', 150, 200],
  ])('%s', (_, drawMs, intervalMs) => {
    const t = paced();
    t.subscribe();
    t.source.set(1);
    t.worked(drawMs);
    t.source.set(2);
    // Frames come and go until half a frame before the interval's end.
    t.advance(intervalMs - drawMs - 9);
    t.drawn();
    expect(t.seen).toEqual([1]);
    t.advance(1);
    t.drawn();
    expect(t.seen).toEqual([1, 2]);
  });

  it('ignores changes of the source that leave its value as it is', () => {
    const t = paced();
    t.subscribe();
    t.source.set(0);
    expect(t.seen).toEqual([]);
    expect(t.pending()).toBe(0);
  });
});
