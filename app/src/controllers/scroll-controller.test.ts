import { ScrollController } from './scroll-controller';

const easeOut = (t: number) => 1 - (1 - t) ** 2;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A list scrolled back 1000 from its end. */
function attached() {
  const scroll = new ScrollController();
  const offsets: number[] = [];
  const detach = scroll.attach({ scrollToOffset: ({ offset }) => offsets.push(offset) });
  scroll.scrolledTo(1000);
  return { scroll, offsets, detach };
}

const descending = (values: number[]) => [...values].sort((a, b) => b - a);

describe('ScrollController.animateToEnd', () => {
  it('runs along its curve to the end over 300 ms and stops there', () => {
    const { scroll, offsets } = attached();
    scroll.animateToEnd(300, easeOut);
    jest.advanceTimersByTime(150);
    const halfway = offsets.at(-1)!;
    // Ease-out: more than half the way after half the time.
    expect(halfway).toBeLessThan(500);
    expect(halfway).toBeGreaterThan(0);
    jest.advanceTimersByTime(200);
    expect(offsets.at(-1)).toBe(0);
    expect(scroll.isAnimating).toBe(false);
    const count = offsets.length;
    jest.advanceTimersByTime(500);
    expect(offsets).toHaveLength(count);
    expect(descending(offsets)).toEqual(offsets);
  });

  it('leaves a running animation alone, which lands as soon as it would have', () => {
    const { scroll, offsets } = attached();
    scroll.animateToEnd(300, easeOut);
    jest.advanceTimersByTime(100);
    scroll.animateToEnd(300, easeOut);
    jest.advanceTimersByTime(250);
    expect(offsets.at(-1)).toBe(0);
    expect(descending(offsets)).toEqual(offsets);
  });

  it('does nothing at the end, or while the user holds the list', () => {
    const { scroll, offsets } = attached();
    scroll.heldByUser = true;
    scroll.animateToEnd(300, easeOut);
    scroll.heldByUser = false;
    scroll.scrolledTo(0);
    scroll.animateToEnd(300, easeOut);
    jest.advanceTimersByTime(400);
    expect(offsets).toEqual([]);
  });

  it('stops when the list detaches, and a list attached anew starts at its end, untouched', () => {
    const { scroll, offsets, detach } = attached();
    scroll.animateToEnd(300, easeOut);
    jest.advanceTimersByTime(50);
    scroll.heldByUser = true;
    detach();
    const count = offsets.length;
    jest.advanceTimersByTime(500);
    expect(offsets).toHaveLength(count);
    expect(scroll.isAttached).toBe(false);

    scroll.attach({ scrollToOffset: () => undefined });
    expect(scroll.offset).toBe(0);
    expect(scroll.heldByUser).toBe(false);
  });
});
