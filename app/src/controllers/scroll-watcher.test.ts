import { ScrollController } from './scroll-controller';
import { ScrollFollow } from './scroll-follow';
import { REST_AFTER_MS, ScrollWatcher } from './scroll-watcher';

const linear = (t: number) => t;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A list at its end that follows new content, as the view wires it. */
function setup() {
  const scroll = new ScrollController();
  const moves: number[] = [];
  // The list reports where the controller put it, as a real list does a frame later.
  scroll.attach({ scrollToOffset: ({ offset }) => moves.push(offset) });
  const follow = new ScrollFollow(scroll, {
    curve: linear,
    requestAnimationFrame: (callback) => callback(),
  });
  const watcher = new ScrollWatcher(scroll, follow);
  return {
    scroll,
    watcher,
    moves,
    following: () => follow.getSnapshot().following,
    /** A piece of the reply arrives: the list is asked to follow it. */
    piece: () => follow.scrollToEnd({ force: false }),
    /** The list reports scroll events at these distances from its end. */
    scrolls: (...offsets: number[]) => offsets.forEach((offset) => watcher.scrolled(offset)),
  };
}

describe('ScrollWatcher', () => {
  it.each([
    ['a quick drag', [40, 120, 260]],
    ['a drag whose first moves are tiny', [3, 6, 9, 12, 15, 45, 90]],
  ])('%s toward older messages stops the following, and the list stays put', (_, path) => {
    const t = setup();
    t.watcher.fingerDown();
    t.scrolls(...path);
    t.watcher.fingerUp();
    jest.advanceTimersByTime(REST_AFTER_MS);
    expect(t.following()).toBe(false);
    t.piece();
    jest.advanceTimersByTime(400);
    expect(t.moves).toEqual([]);
  });

  it('does not pull the list back while a finger holds it near the end', () => {
    const t = setup();
    t.watcher.fingerDown();
    t.scrolls(3, 6);
    t.piece();
    jest.advanceTimersByTime(400);
    expect(t.moves).toEqual([]);
    expect(t.following()).toBe(true);
  });

  it('resumes following once the list comes to rest within 10 of the end, a fling included', () => {
    const t = setup();
    t.watcher.fingerDown();
    t.scrolls(100, 400);
    t.watcher.fingerUp();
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
    t.watcher.fingerDown();
    t.watcher.fingerUp();
    t.watcher.fingerDown();
    t.scrolls(20, 80);
    t.watcher.fingerUp();
    jest.advanceTimersByTime(REST_AFTER_MS);
    expect(t.following()).toBe(false);
  });

  it('a touch stops the scroll to the end, whose own moves were never the user’s', () => {
    const t = setup();
    t.scroll.scrolledTo(600);
    t.piece();
    jest.advanceTimersByTime(100);
    t.scrolls(t.scroll.offset);
    expect(t.following()).toBe(true);
    t.watcher.fingerDown();
    const stoppedAt = t.moves.length;
    jest.advanceTimersByTime(400);
    expect(t.moves).toHaveLength(stoppedAt);
  });

  it('while following, a move the controller did not make is the user’s (a scroll bar)', () => {
    const t = setup();
    t.scrolls(0.4, 300);
    expect(t.following()).toBe(false);
  });

  it('while not following, the list kept in place as content grows below is no user scroll', () => {
    const t = setup();
    t.watcher.wheeled();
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
