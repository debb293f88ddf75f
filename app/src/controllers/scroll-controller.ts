/** The part of a scrolling list that the controller drives (a FlatList has it). */
export interface ScrollTarget {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export type Curve = (t: number) => number;

/**
 * The message list's scroll position, owned by the home screen and attached to the list by the
 * view, which reports here where the list is. The list is inverted: its offset is the distance
 * from its end, the newest message, so the end stays at 0 however the content grows.
 */
export class ScrollController {
  private target: ScrollTarget | undefined;
  private currentOffset = 0;
  private frame: number | undefined;
  /**
   * From the user's first touch (or wheel turn) until the list has come to rest after it, the
   * list is theirs: the controller does not move it.
   */
  heldByUser = false;

  /** Returns the detach function. */
  attach(target: ScrollTarget): () => void {
    this.target = target;
    // The view mounts a new list each time it leaves its connecting or welcome state: one that
    // starts at its end, untouched.
    this.currentOffset = 0;
    this.heldByUser = false;
    return () => {
      if (this.target !== target) return;
      this.stopAnimation();
      this.target = undefined;
    };
  }

  get isAttached(): boolean {
    return this.target !== undefined;
  }

  /** How far the list is from its end, in logical pixels. */
  get offset(): number {
    return this.currentOffset;
  }

  get isAnimating(): boolean {
    return this.frame !== undefined;
  }

  /** Where the list reports it is. */
  scrolledTo(offset: number): void {
    this.currentOffset = offset;
  }

  /**
   * Animates to the end, unless the user holds the list. One that is running goes on: the end
   * it heads for is where it was.
   */
  animateToEnd(durationMs: number, curve: Curve): void {
    if (this.heldByUser || this.frame !== undefined || this.currentOffset === 0) return;
    const from = this.currentOffset;
    const start = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / durationMs);
      this.scrollToOffset(from * (1 - curve(t)));
      this.frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  stopAnimation(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private scrollToOffset(offset: number): void {
    this.currentOffset = offset;
    this.target?.scrollToOffset({ offset, animated: false });
  }
}
