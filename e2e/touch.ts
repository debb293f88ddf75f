import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

export interface DragOptions {
  /** Moves between the first and the last point. */
  steps?: number;
  /** Pause after each move, as a finger takes time to travel. */
  stepMs?: number;
  /** Keep the finger down this long at the end before lifting it (0: a fling). */
  holdMs?: number;
}

/**
 * One finger on the page, driven through the browser's own touch events (DevTools protocol
 * `Input.dispatchTouchEvent`), never the mouse or the wheel: what a phone user does.
 */
export class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page), page);
  }

  async down(at: Point): Promise<void> {
    await this.touch('touchStart', [at]);
  }

  async moveTo(at: Point): Promise<void> {
    await this.touch('touchMove', [at]);
  }

  async up(): Promise<void> {
    await this.touch('touchEnd', []);
  }

  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }

  /** Presses, holds without moving, and lifts. */
  async longPress(at: Point, holdMs = 800): Promise<void> {
    await this.down(at);
    await this.page.waitForTimeout(holdMs);
    await this.up();
  }

  /** Presses at `from`, travels in even steps to `to`, and lifts. */
  async drag(from: Point, to: Point, options: DragOptions = {}): Promise<void> {
    const { steps = 12, stepMs = 16, holdMs = 0 } = options;
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.moveTo({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
      await this.page.waitForTimeout(stepMs);
    }
    if (holdMs > 0) await this.page.waitForTimeout(holdMs);
    await this.up();
  }

  /**
   * Taps the middle of `target` once it has come to rest and nothing covers it, as a finger
   * would wait to see it.
   */
  async tapStill(target: Locator): Promise<void> {
    await untilAtRest(target);
    await this.tap(await pointIn(target));
  }

  async detach(): Promise<void> {
    await this.cdp.detach();
  }

  private async touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: readonly Point[],
  ): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(({ x, y }) => ({ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 })),
    });
  }
}

/**
 * Two fingers that start `fromSpan` apart across `centre`, level with each other, and move apart
 * (or together) in even steps until they are `toSpan` apart, then lift: a pinch, through the
 * browser's own touch events.
 */
export async function pinch(
  page: Page,
  centre: Point,
  fromSpan: number,
  toSpan: number,
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (span: number) =>
    [-1, 1].map((side, id) => ({
      x: centre.x + (side * span) / 2,
      y: centre.y,
      id,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    }));
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: fingers(fromSpan),
  });
  for (let i = 1; i <= steps; i++) {
    const span = fromSpan + ((toSpan - fromSpan) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(span) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits until `target` has come to rest (sheets and pages slide in) and nothing covers its middle
 * (a sheet's backdrop on its way out). It is still over two frames drawn, not merely between two
 * reads: on a busy machine both can fall between the same two frames of a slide.
 */
export async function untilAtRest(target: Locator): Promise<void> {
  let before = await target.boundingBox();
  await expect
    .poll(async () => {
      await target.evaluate(
        () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
      );
      const now = await target.boundingBox();
      const still = before !== null && now !== null && now.x === before.x && now.y === before.y;
      before = now;
      if (!still) return false;
      const centre = await pointIn(target);
      return target.evaluate((element, { x, y }) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && element.contains(hit);
      }, centre);
    })
    .toBe(true);
}

/** The centre of an element on screen, offset by the given amounts. */
export async function pointIn(locator: Locator, dx = 0, dy = 0): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
}
