import { act, render } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { scrollTo, setUpTests } from 'react-native-reanimated';

import { type EndScroller, REST_AFTER_MS, ScrollFollow, useFollowingList } from './scroll-follow';

// Reanimated itself, timing and reaction included; only the scroll view's command is recorded.
jest.mock('react-native-reanimated', () => ({
  ...jest.requireActual('react-native-reanimated'),
  scrollTo: jest.fn(),
}));
setUpTests();

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(scrollTo).mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * A scroller that moves the list in even steps, one a frame, recording each place, and reports
 * the places to the follow as the list would.
 */
function steppingScroller(moves: number[], report: (offset: number) => void): EndScroller {
  let timer: ReturnType<typeof setInterval> | undefined;
  return {
    run(from, durationMs, arrived) {
      const steps = Math.ceil(durationMs / 16);
      let step = 0;
      timer = setInterval(() => {
        step++;
        const offset = from * (1 - step / steps);
        moves.push(offset);
        report(offset);
        if (step === steps) {
          clearInterval(timer);
          arrived();
        }
      }, 16);
    },
    stop: () => clearInterval(timer),
  };
}

/** A list at its end that follows new content, as the view wires it. */
function setup({ unsolicitedMovesAreUsers = false } = {}) {
  const frames: (() => void)[] = [];
  const follow = new ScrollFollow({
    requestAnimationFrame: (callback) => frames.push(callback),
    unsolicitedMovesAreUsers,
  });
  const moves: number[] = [];
  const detach = follow.attach(steppingScroller(moves, (offset) => follow.scrolled(offset)));
  return {
    follow,
    moves,
    detach,
    following: () => follow.getSnapshot().following,
    /** Draws the frames asked for. */
    drawFrames: () => frames.splice(0).forEach((callback) => callback()),
    /** A piece of the reply arrives: the list is asked to follow it, and the frame is drawn. */
    piece() {
      follow.scrollToEnd({ force: false });
      this.drawFrames();
    },
    /** The list reports scroll events at these distances from its end. */
    scrolls: (...offsets: number[]) => offsets.forEach((offset) => follow.scrolled(offset)),
  };
}

describe('ScrollFollow', () => {
  /** Counts the scrolls to the end that drawn frames start. */
  function counted() {
    const t = setup();
    const animate = jest.spyOn(t.follow, 'animateToEnd').mockImplementation(() => undefined);
    /** Draws a frame; returns how many scrolls to the end it started. */
    const drawFrame = () => {
      const before = animate.mock.calls.length;
      t.drawFrames();
      return animate.mock.calls.length - before;
    };
    /**
     * The user's finger takes the list to `offset` from the end, from a pixel nearer the end when
     * `towardOlder`, a pixel farther otherwise; then the list comes to rest.
     */
    const userScrolls = (offset: number, towardOlder: boolean) => {
      t.follow.scrolled(towardOlder ? offset - 1 : offset + 1);
      t.follow.fingerDown();
      t.follow.scrolled(offset);
      t.follow.fingerUp();
      jest.advanceTimersByTime(REST_AFTER_MS);
    };
    return { ...t, animate, drawFrame, userScrolls };
  }

  it('scrolls to the end once the next frame is drawn', () => {
    const t = counted();
    t.follow.scrollToEnd({ force: false });
    expect(t.animate).not.toHaveBeenCalled();
    expect(t.drawFrame()).toBe(1);
  });

  it('does nothing when the list has gone by the time the frame is drawn', () => {
    const t = counted();
    t.follow.scrollToEnd({ force: true });
    t.detach();
    expect(t.drawFrame()).toBe(0);
  });

  it('stops following after the user scrolls toward older messages, until back at the end', () => {
    const t = counted();
    // Within 10 of the end the list still follows; the next step away stops it.
    t.userScrolls(6, true);
    expect(t.follow.getSnapshot().following).toBe(true);
    t.userScrolls(12, true);
    expect(t.follow.getSnapshot().following).toBe(false);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(0);

    // Toward the end, but still more than 10 away from it.
    t.userScrolls(11, false);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(0);

    t.userScrolls(10, false);
    expect(t.follow.getSnapshot().following).toBe(true);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(1);
  });

  it('keeps following while the user scrolls toward newer messages', () => {
    const t = counted();
    t.userScrolls(300, false);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(1);
  });

  it('a forced scroll follows the end again after the user scrolled away', () => {
    const t = counted();
    t.userScrolls(700, true);
    t.follow.scrollToEnd({ force: true });
    expect(t.drawFrame()).toBe(1);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(1);
  });
});

describe('ScrollFollow, from what the list reports', () => {
  it.each([
    ['a quick drag', [40, 120, 260]],
    ['a drag whose first moves are tiny', [3, 6, 9, 12, 15, 45, 90]],
  ])('%s toward older messages stops the following, and the list stays put', (_, path) => {
    const t = setup();
    t.follow.fingerDown();
    t.scrolls(...path);
    t.follow.fingerUp();
    jest.advanceTimersByTime(REST_AFTER_MS);
    expect(t.following()).toBe(false);
    t.piece();
    jest.advanceTimersByTime(400);
    expect(t.moves).toEqual([]);
  });

  it('does not pull the list back while a finger holds it near the end', () => {
    const t = setup();
    t.follow.fingerDown();
    t.scrolls(3, 6);
    t.piece();
    jest.advanceTimersByTime(400);
    expect(t.moves).toEqual([]);
    expect(t.following()).toBe(true);
  });

  it('resumes following once the list comes to rest within 10 of the end, a fling included', () => {
    const t = setup();
    t.follow.fingerDown();
    t.scrolls(100, 400);
    t.follow.fingerUp();
    // The fling coasts back toward the end after the finger has lifted.
    t.scrolls(200, 30);
    jest.advanceTimersByTime(REST_AFTER_MS - 1);
    t.scrolls(8);
    expect(t.following()).toBe(true);
    jest.advanceTimersByTime(REST_AFTER_MS);
    t.piece();
    jest.advanceTimersByTime(400);
    expect(t.moves.at(-1)).toBe(0);
  });

  it('takes native drags as it takes touches', () => {
    const t = setup();
    // A native list cancels the touch as its own drag begins.
    t.follow.fingerDown();
    t.follow.fingerUp();
    t.follow.fingerDown();
    t.scrolls(20, 80);
    t.follow.fingerUp();
    jest.advanceTimersByTime(REST_AFTER_MS);
    expect(t.following()).toBe(false);
  });

  it('a touch stops the scroll to the end, whose own moves were never the user’s', () => {
    const t = setup();
    // Where the keyboard left the list: no move of the user's.
    t.scrolls(600);
    t.piece();
    jest.advanceTimersByTime(100);
    t.scrolls(t.follow.offset);
    expect(t.following()).toBe(true);
    t.follow.fingerDown();
    const stoppedAt = t.moves.length;
    jest.advanceTimersByTime(400);
    expect(t.moves).toHaveLength(stoppedAt);
  });

  it('while following, a move that no finger made is the user’s where it may be (a scroll bar)', () => {
    const t = setup({ unsolicitedMovesAreUsers: true });
    t.scrolls(0.4, 300);
    expect(t.following()).toBe(false);
  });

  it('while not following, the list kept in place as content grows below is no user scroll', () => {
    const t = setup();
    t.follow.wheeled();
    t.scrolls(300);
    jest.advanceTimersByTime(REST_AFTER_MS);
    expect(t.following()).toBe(false);
    t.scrolls(340, 380);
    t.piece();
    jest.advanceTimersByTime(400);
    expect(t.following()).toBe(false);
    expect(t.moves).toEqual([]);
  });
});

function List({ follow }: { follow: ScrollFollow }) {
  return <FlatList data={[]} renderItem={() => null} {...useFollowingList(follow)} />;
}

/** A list scrolled back 1000 from its end, by no finger. */
function attached() {
  const follow = new ScrollFollow({ unsolicitedMovesAreUsers: false });
  const view = render(<List follow={follow} />);
  follow.scrolled(1000);
  const offsets = () => jest.mocked(scrollTo).mock.calls.map(([, , y]) => y);
  const elapse = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  return { follow, view, offsets, elapse };
}

const descending = (values: number[]) => [...values].sort((a, b) => b - a);

describe('the scroll to the end', () => {
  it('runs along its ease-out curve to the end over 300 ms and stops there', () => {
    const { follow, offsets, elapse } = attached();
    follow.animateToEnd();
    elapse(150);
    const halfway = offsets().at(-1)!;
    // Ease-out: more than half the way after half the time.
    expect(halfway).toBeLessThan(500);
    expect(halfway).toBeGreaterThan(0);
    elapse(200);
    expect(offsets().at(-1)).toBe(0);
    expect(follow.isAnimating).toBe(false);
    const count = offsets().length;
    elapse(500);
    expect(offsets()).toHaveLength(count);
    expect(descending(offsets())).toEqual(offsets());
  });

  it('leaves a running animation alone, which lands as soon as it would have', () => {
    const { follow, offsets, elapse } = attached();
    follow.animateToEnd();
    elapse(100);
    follow.animateToEnd();
    elapse(250);
    expect(offsets().at(-1)).toBe(0);
    expect(descending(offsets())).toEqual(offsets());
  });

  it('does nothing at the end, or while the user holds the list', () => {
    const { follow, offsets, elapse } = attached();
    follow.fingerDown();
    follow.animateToEnd();
    follow.fingerUp();
    elapse(REST_AFTER_MS);
    follow.scrolled(0);
    follow.animateToEnd();
    elapse(400);
    expect(offsets()).toEqual([]);
  });

  it('stops when the list detaches, and a list attached anew starts at its end, untouched', () => {
    const { follow, view, offsets, elapse } = attached();
    follow.animateToEnd();
    elapse(50);
    view.unmount();
    const count = offsets().length;
    elapse(500);
    expect(offsets()).toHaveLength(count);
    expect(follow.isAttached).toBe(false);

    follow.fingerDown();
    render(<List follow={follow} />);
    expect(follow.offset).toBe(0);
    expect(follow.heldByUser).toBe(false);
  });
});
