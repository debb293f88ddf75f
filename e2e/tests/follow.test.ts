import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import type { SeedMessage } from '../seed';
import { ENDLESS_REPLY } from '../stack';
import { Finger, type Point } from '../touch';

import { composerField, openSeededConversation, openSignedIn, sendButton } from './session';

const HISTORY: SeedMessage[] = Array.from({ length: 30 }, (_, i) =>
  i % 2 === 0
    ? { role: 'user', content: `问题 ${i + 1}：这条消息让对话长到可以滚动` }
    : { role: 'ai', content: `回答 ${i + 1}：好的。\n\n- 第一点\n- 第二点\n- 第三点` },
);

/** How far the list is scrolled back from its end, the newest text (inverted lists start there). */
const fromEnd = (list: Locator) =>
  list.evaluate((el) =>
    getComputedStyle(el).transform.includes('-1')
      ? el.scrollTop
      : el.scrollHeight - el.clientHeight - el.scrollTop,
  );

/** The number of the endless reply's latest paragraph: it grows while the reply streams. */
const latestParagraph = (list: Locator) =>
  list.evaluate((el) =>
    Math.max(0, ...[...(el.textContent ?? '').matchAll(/第 (\d+) 段/g)].map((m) => Number(m[1]))),
  );

/** A message bubble's text that is fully in view, and where it stands on screen. */
const messageInView = (list: Locator) =>
  list.evaluate((el) => {
    const view = el.getBoundingClientRect();
    for (const node of el.querySelectorAll('div[dir="auto"]')) {
      const text = node.textContent ?? '';
      const box = node.getBoundingClientRect();
      if (/^(问题|回答) \d+/.test(text) && box.top > view.top && box.bottom < view.bottom - 200) {
        return { text, top: box.top };
      }
    }
    throw new Error('no message in view');
  });

const topOf = (list: Locator, text: string) =>
  list.evaluate(
    (el, wanted) =>
      [...el.querySelectorAll('div[dir="auto"]')]
        .find((node) => node.textContent === wanted)
        ?.getBoundingClientRect().top,
    text,
  );

/**
 * Drags with `drag` and waits until the list has come to rest and what is in view stands still;
 * its offset may still change, as growth above it is made up for. Returns a message in view and
 * where it stands.
 */
async function dragToRest(
  list: Locator,
  drag: () => Promise<void>,
): Promise<{ text: string; top: number }> {
  // The browser's own word that the scroll, and any coasting after it, is over: on a busy
  // machine a coasting list may stand still between two looks.
  await list.evaluate((el) => {
    const w = window as unknown as { scrollEnded: Promise<void> };
    w.scrollEnded = new Promise((ended) =>
      el.addEventListener('scrollend', () => ended(), { once: true }),
    );
  });
  await drag();
  await list.evaluate(() => (window as unknown as { scrollEnded: Promise<void> }).scrollEnded);
  let seen = await messageInView(list);
  await expect
    .poll(async () => {
      const top = await topOf(list, seen.text);
      const still = top === seen.top;
      seen = top === undefined ? await messageInView(list) : { text: seen.text, top };
      return still;
    })
    .toBe(true);
  return seen;
}

/** Following keeps the newest text this close to the end, however fast the reply grows. */
const NEAR_END = 60;

type Drag = (finger: Finger, from: Point) => Promise<void>;

/** A finger pulls the list down, toward older text, in one quick stroke. */
const quickDrag: Drag = (finger, from) =>
  finger.drag(from, { x: from.x, y: from.y + 350 }, { steps: 8, stepMs: 16 });

/** A quick stroke so short that the reply's own text stays in view. */
const shortDrag: Drag = (finger, from) =>
  finger.drag(from, { x: from.x, y: from.y + 160 }, { steps: 8, stepMs: 16 });

/** A finger creeps 3 px at a time before it gets going. */
const slowStart: Drag = async (finger, from) => {
  await finger.down(from);
  let y = from.y;
  for (let i = 0; i < 6; i++) {
    y += 3;
    await finger.moveTo({ x: from.x, y });
    await new Promise((done) => setTimeout(done, 50));
  }
  for (let i = 0; i < 10; i++) {
    y += 30;
    await finger.moveTo({ x: from.x, y });
    await new Promise((done) => setTimeout(done, 16));
  }
  await finger.up();
};

async function startEndlessReply(page: Page, list: Locator) {
  await openSignedIn(page);
  await openSeededConversation(page, HISTORY);
  await expect(list.getByText(HISTORY.at(-1)!.content.split('\n')[0]!)).toBeVisible();
  await composerField(page).fill(ENDLESS_REPLY);
  await sendButton(page).tap();
  await expect.poll(() => latestParagraph(list)).toBeGreaterThanOrEqual(3);
  expect(await fromEnd(list), 'the list follows the reply').toBeLessThan(NEAR_END);
}

for (const [name, drag] of [
  ['a quick drag', quickDrag],
  ['a drag that starts slowly', slowStart],
  ['a short drag', shortDrag],
] as const) {
  test(`${name} toward older text stops the list following the reply; back at the end it follows again`, async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'dark', 'scrolling does not depend on the colour scheme');
    const list = page.getByTestId('message-list');
    await startEndlessReply(page, list);
    const finger = await Finger.on(page);
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;

    const seen = await dragToRest(list, () => drag(finger, { x, y: box.y + 150 }));
    expect(await fromEnd(list), 'the drag took the list away from the end').toBeGreaterThan(100);

    // The reply goes on, and what the user is reading stays where the finger left it.
    const paragraph = await latestParagraph(list);
    await page.waitForTimeout(1500);
    expect(await latestParagraph(list), 'the reply kept coming').toBeGreaterThan(paragraph + 2);
    expect(Math.abs((await topOf(list, seen.text))! - seen.top)).toBeLessThanOrEqual(1);

    // Back to the end, and the list follows the reply again.
    await expect
      .poll(
        async () => {
          await finger.drag({ x, y: box.y + 500 }, { x, y: box.y + 50 }, { steps: 8, stepMs: 16 });
          await page.waitForTimeout(300);
          return fromEnd(list);
        },
        { intervals: [0], timeout: 30_000 },
      )
      .toBe(0);
    const resumed = await latestParagraph(list);
    await expect.poll(() => latestParagraph(list)).toBeGreaterThan(resumed + 2);
    expect(await fromEnd(list), 'the list follows the reply again').toBeLessThan(NEAR_END);
    await finger.detach();
  });
}

test('a message sent while the user reads older ones brings the list back to its end', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'scrolling does not depend on the colour scheme');
  const list = page.getByTestId('message-list');
  await openSignedIn(page);
  await openSeededConversation(page, HISTORY);
  await expect(list.getByText(HISTORY.at(-1)!.content.split('\n')[0]!)).toBeVisible();
  const finger = await Finger.on(page);
  const box = (await list.boundingBox())!;
  await dragToRest(list, () => quickDrag(finger, { x: box.x + box.width / 2, y: box.y + 150 }));
  expect(await fromEnd(list), 'the drag took the list away from the end').toBeGreaterThan(100);

  await composerField(page).fill('回到最新的消息');
  await sendButton(page).tap();
  await expect.poll(() => fromEnd(list)).toBe(0);
  await expect(list.getByText('回到最新的消息', { exact: true }).last()).toBeInViewport();
  await finger.detach();
});
