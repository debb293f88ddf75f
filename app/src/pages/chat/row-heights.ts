import { guessedHeight, type ListItem } from './list-items';

export interface RowLayout {
  length: number;
  offset: number;
  index: number;
}

/**
 * Where each row of the message list lies, worked out from the height each row was last drawn
 * at, or a guess from its text for a row never drawn. The list keeps only the rows around the
 * view and stands a gap of their heights in for the rest, so the heights it remembers must be
 * exact. A browser tells a view of its size but not of its moves, and rows move whenever one
 * before them grows or comes in: remembered places go stale, heights do not.
 */
export class RowHeights {
  private readonly drawn = new Map<string, number>();
  private starts: { items: ArrayLike<ListItem>; at: number[] } | undefined;
  private observer: ResizeObserver | undefined;
  private readonly keys = new WeakMap<Element, string>();

  /** The row `key` was drawn `height` high. */
  drew(key: string, height: number): void {
    if (this.drawn.get(key) === height) return;
    this.drawn.set(key, height);
    this.starts = undefined;
  }

  /** Where row `index` of `items` lies: the list's `getItemLayout`. */
  readonly layout = (items: ArrayLike<ListItem> | null | undefined, index: number): RowLayout => {
    if (!items) return { length: 0, offset: 0, index };
    if (this.starts?.items !== items) this.starts = { items, at: this.startsOf(items) };
    const at = this.starts.at;
    return { length: at[index + 1]! - at[index]!, offset: at[index]!, index };
  };

  /** Keeps the height of `element`, row `key`, as it is drawn; returns the function that stops. */
  observe(key: string, element: Element): () => void {
    this.observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const key = this.keys.get(entry.target);
        const height = entry.borderBoxSize[0]?.blockSize;
        if (key !== undefined && height !== undefined) this.drew(key, height);
      }
    });
    this.keys.set(element, key);
    this.observer.observe(element);
    return () => this.observer?.unobserve(element);
  }

  private startsOf(items: ArrayLike<ListItem>): number[] {
    const at = [0];
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      at.push(at[i]! + (this.drawn.get(item.key) ?? guessedHeight(item)));
    }
    return at;
  }
}
