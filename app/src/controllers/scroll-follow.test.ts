import { ScrollController } from './scroll-controller';
import { ScrollFollow } from './scroll-follow';

const linear = (t: number) => t;

/** A list at its end. */
function setup() {
  const scroll = new ScrollController();
  const detach = scroll.attach({ scrollToOffset: () => undefined });
  const animate = jest.spyOn(scroll, 'animateToEnd').mockImplementation(() => undefined);
  const frames: (() => void)[] = [];
  const follow = new ScrollFollow(scroll, {
    curve: linear,
    requestAnimationFrame: (callback) => frames.push(callback),
  });
  /** Draws a frame; returns how many scrolls to the end it started. */
  const drawFrame = () => {
    const before = animate.mock.calls.length;
    for (const callback of frames.splice(0)) callback();
    return animate.mock.calls.length - before;
  };
  /** The user scrolls to `offset` from the end (toward older messages when `towardOlder`). */
  const userScrolls = (offset: number, towardOlder: boolean) => {
    scroll.scrolledTo(offset);
    follow.userScrolled(towardOlder);
  };
  return { follow, animate, detach, drawFrame, userScrolls };
}

describe('ScrollFollow', () => {
  it('scrolls to the end once the next frame is drawn, over 300 ms along its curve', () => {
    const t = setup();
    t.follow.scrollToEnd({ force: false });
    expect(t.animate).not.toHaveBeenCalled();
    expect(t.drawFrame()).toBe(1);
    expect(t.animate).toHaveBeenCalledWith(300, linear);
  });

  it('does nothing when the list has gone by the time the frame is drawn', () => {
    const t = setup();
    t.follow.scrollToEnd({ force: true });
    t.detach();
    expect(t.drawFrame()).toBe(0);
  });

  it('stops following after the user scrolls toward older messages, until back at the end', () => {
    const t = setup();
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
    const t = setup();
    t.userScrolls(300, false);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(1);
  });

  it('a forced scroll follows the end again after the user scrolled away', () => {
    const t = setup();
    t.userScrolls(700, true);
    t.follow.scrollToEnd({ force: true });
    expect(t.drawFrame()).toBe(1);
    t.follow.scrollToEnd({ force: false });
    expect(t.drawFrame()).toBe(1);
  });
});
