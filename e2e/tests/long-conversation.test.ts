import type { Locator, Page } from '@playwright/test';

import { reply } from '../../app/bench/markdown-reply';
import { expect, test } from '../fixtures';
import type { SeedMessage } from '../seed';
import { Finger, type Point } from '../touch';

import { openSeededConversation, openSignedIn } from './session';

const ANSWER = reply(2048).text.slice(0, 700);
/** Two pages of history, about twenty screens. */
const HISTORY: SeedMessage[] = Array.from({ length: 52 }, (_, i) =>
  i % 2 === 0
    ? { role: 'user', content: `问题 ${i + 1}` }
    : { role: 'ai', content: `回答 ${i + 1}\n\n${ANSWER}` },
);
const OLDEST = HISTORY[0]!.content;

interface Watch {
  frames: number;
  /** Frames in a row, at most, in which part of the view showed a row's stand-in. */
  longestBlank: number;
  blankRun: number;
  stop: boolean;
}

/**
 * Watches every frame for a blank in view: a stand-in the list keeps in place of rows it let go
 * (an element of its content with nothing in it).
 */
async function watchForBlanks(list: Locator): Promise<() => Promise<Watch>> {
  await list.evaluate((el) => {
    const watch: Watch = { frames: 0, longestBlank: 0, blankRun: 0, stop: false };
    (window as unknown as { blankWatch: Watch }).blankWatch = watch;
    const content = el.firstElementChild!;
    const tick = () => {
      const view = el.getBoundingClientRect();
      const blank = [...content.children].some((child) => {
        if (child.childElementCount > 0) return false;
        const box = child.getBoundingClientRect();
        return Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top) > 1;
      });
      watch.frames++;
      watch.blankRun = blank ? watch.blankRun + 1 : 0;
      watch.longestBlank = Math.max(watch.longestBlank, watch.blankRun);
      if (!watch.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () =>
    list.evaluate(() => {
      const watch = (window as unknown as { blankWatch: Watch }).blankWatch;
      watch.stop = true;
      return watch;
    });
}

/** Something drawn whose top is in view; where it stands on screen. */
const drawnInView = (list: Locator) =>
  list.evaluate((el) => {
    const view = el.getBoundingClientRect();
    const nodes = [...el.querySelectorAll('div')];
    const index = nodes.findIndex((node) => {
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.top > view.top && box.top < view.bottom;
    });
    if (index < 0) throw new Error('nothing drawn in view');
    (window as unknown as { followed: Element }).followed = nodes[index]!;
    return nodes[index]!.getBoundingClientRect().top;
  });

/** Where what `drawnInView` found stands now. */
const followedTop = (list: Locator) =>
  list.evaluate(() => {
    const node = (window as unknown as { followed: Element }).followed;
    return node.isConnected ? node.getBoundingClientRect().top : undefined;
  });

/**
 * Pulls the list down in even steps and holds before lifting, so that it does not coast: the
 * content under the finger must travel with it, step for step, whatever the list draws or lets go
 * meanwhile.
 */
async function trackedDrag(page: Page, finger: Finger, list: Locator, from: Point) {
  const step = 40;
  await finger.down(from);
  // Past the distance a touch travels before it counts as a scroll.
  let y = from.y;
  for (let i = 0; i < 3; i++) {
    y += step;
    await finger.moveTo({ x: from.x, y });
    await page.waitForTimeout(50);
  }
  const start = await drawnInView(list);
  for (let i = 1; i <= 8; i++) {
    y += step;
    await finger.moveTo({ x: from.x, y });
    // A busy page may draw the move a little later, but then exactly under the finger.
    await expect
      .poll(
        async () => {
          const now = await followedTop(list);
          expect(now, 'what is under the finger stays drawn').toBeDefined();
          return Math.abs(now! - start - i * step);
        },
        { message: 'what is under the finger moves with it' },
      )
      .toBeLessThanOrEqual(1);
  }
  await page.waitForTimeout(100);
  await finger.up();
}

/** A flick toward older messages; the list coasts on after it. */
async function flick(finger: Finger, list: Locator) {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await finger.drag({ x, y: box.y + 100 }, { x, y: box.y + 700 }, { steps: 5, stepMs: 16 });
}

test('scrolling back through a long conversation with a finger never shows a blank or jumps, and keeps only the rows near the view', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'scrolling does not depend on the colour scheme');
  test.setTimeout(120_000);
  const pages = new Set<string | null>();
  page.on('request', (request) => {
    if (request.url().endsWith('/chat/history'))
      pages.add(new URLSearchParams(request.postData() ?? '').get('pageIndex'));
  });
  await openSignedIn(page);
  await openSeededConversation(page, HISTORY);
  const list = page.getByTestId('message-list');
  await expect(list.getByText(HISTORY.at(-1)!.content.split('\n')[0]!)).toBeVisible();
  const finger = await Finger.on(page);
  const box = (await list.boundingBox())!;
  const stopWatching = await watchForBlanks(list);

  const oldest = list.getByText(OLDEST, { exact: true });
  let rowsDrawn = 0;
  const oldestInView = () =>
    list.evaluate((el, text) => {
      const view = el.getBoundingClientRect();
      const node = [...el.querySelectorAll('div[dir="auto"]')].find((n) => n.textContent === text);
      const box = node?.getBoundingClientRect();
      return box !== undefined && box.top >= view.top && box.bottom <= view.bottom;
    }, OLDEST);
  for (let i = 0; i < 60 && !(await oldestInView()); i++) {
    if (i % 4 === 0) await trackedDrag(page, finger, list, { x: box.x + 60, y: box.y + 150 });
    else await flick(finger, list);
    rowsDrawn = Math.max(
      rowsDrawn,
      await list.evaluate(
        (el) => [...el.firstElementChild!.children].filter((c) => c.childElementCount > 0).length,
      ),
    );
  }
  await expect(oldest, 'the oldest message is drawn at the top').toBeInViewport();
  expect([...pages], 'the older page loaded at the top').toEqual(['1', '2']);
  const watch = await stopWatching();
  expect(watch.frames).toBeGreaterThan(100);
  expect(watch.longestBlank, 'frames in a row with a blank in view').toBeLessThanOrEqual(1);
  expect(rowsDrawn, 'rows far from the view are let go').toBeLessThan(HISTORY.length / 2);
  await finger.detach();
});
