import type { ScrollController } from './scroll-controller';
import type { ScrollFollow } from './scroll-follow';

/** No scroll for this long after the finger lifted, or the wheel turned, is coming to rest. */
export const REST_AFTER_MS = 150;

/**
 * Tells the user's own scrolling from the list's other moves, and reports each of its moves and
 * its coming to rest. A scroll is the user's while a finger is on the list and until the list
 * has come to rest after it (a fling coasts on), and after a wheel turn. The web reports no
 * drags, so its fingers are seen from touches; native lists report both, and either serves.
 * While the list follows its end nothing else moves it, so a move the controller did not make
 * is the user's too (a scroll bar, the keyboard). While it does not, growth above what is in
 * view moves it to keep that in view, which is no scroll of the user's.
 */
export class ScrollWatcher {
  private fingerOnList = false;
  private restTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly scroll: ScrollController,
    private readonly follow: ScrollFollow,
  ) {}

  /** A finger touched the list, or began to drag it: the list is the user's from now on. */
  fingerDown(): void {
    this.hold();
    this.fingerOnList = true;
    this.cancelRest();
  }

  fingerUp(): void {
    this.fingerOnList = false;
    this.restSoon();
  }

  /** A wheel turn, which the web reports instead of drags. */
  wheeled(): void {
    this.hold();
    this.restSoon();
  }

  /** Called with each scroll event: the list's distance from its end. */
  scrolled(offset: number): void {
    const delta = offset - this.scroll.offset;
    this.scroll.scrolledTo(offset);
    if (delta === 0 || this.scroll.isAnimating) return;
    const byUser =
      this.fingerOnList ||
      this.restTimer !== undefined ||
      // Sub-pixel differences are the list rounding where the controller put it.
      (this.follow.getSnapshot().following && Math.abs(delta) >= 1);
    if (!byUser) return;
    this.hold();
    // The list is inverted: its offset grows toward older messages.
    this.follow.userScrolled(delta > 0);
    if (!this.fingerOnList) this.restSoon();
  }

  dispose(): void {
    this.cancelRest();
    this.scroll.heldByUser = false;
  }

  private hold(): void {
    this.scroll.stopAnimation();
    this.scroll.heldByUser = true;
  }

  private restSoon(): void {
    this.cancelRest();
    this.restTimer = setTimeout(() => {
      this.restTimer = undefined;
      this.scroll.heldByUser = false;
      this.follow.userScrolled(false);
    }, REST_AFTER_MS);
  }

  private cancelRest(): void {
    if (this.restTimer !== undefined) clearTimeout(this.restTimer);
    this.restTimer = undefined;
  }
}
