import type { Curve, ScrollController } from './scroll-controller';
import { Store } from './store';

export const SCROLL_TO_END_MS = 300;
/** Coming to rest this close to the end resumes following new content. */
export const AT_END_TOLERANCE = 10;

export interface ScrollFollowDeps {
  /** The curve of the scroll to the end. */
  curve: Curve;
  /** Runs the callback once, when the next frame is drawn. */
  requestAnimationFrame(callback: () => void): void;
}

export interface FollowState {
  /** Whether new content keeps the list at its end; otherwise the list keeps what is in view. */
  readonly following: boolean;
}

/**
 * Keeps the message list at its end as content arrives, until the user scrolls toward older
 * messages; coming to rest at the end, or a forced scroll (a send, a loaded history), follows
 * the end again.
 */
export class ScrollFollow extends Store<FollowState> {
  /** A reply asks on every piece; one scroll a frame answers them all. */
  private frameRequested = false;

  constructor(
    private readonly scroll: ScrollController,
    private readonly deps: ScrollFollowDeps,
  ) {
    super({ following: true });
  }

  /** The user scrolled (toward older messages when `towardOlder`), or came to rest. */
  userScrolled(towardOlder: boolean): void {
    if (this.scroll.offset <= AT_END_TOLERANCE) this.setFollowing(true);
    else if (towardOlder) this.setFollowing(false);
  }

  /** Scrolls to the end once the content is drawn; unforced, only while following. */
  scrollToEnd({ force }: { force: boolean }): void {
    if (force) this.setFollowing(true);
    if (!this.state.following || this.frameRequested) return;
    this.frameRequested = true;
    this.deps.requestAnimationFrame(() => {
      this.frameRequested = false;
      if (this.scroll.isAttached) this.scroll.animateToEnd(SCROLL_TO_END_MS, this.deps.curve);
    });
  }

  private setFollowing(following: boolean): void {
    if (following !== this.state.following) this.setState({ following });
  }
}
