import type { Locator } from '@playwright/test';

import { reply } from '../../app/bench/markdown-reply';
import { expect, test } from '../fixtures';
import type { SeedMessage } from '../seed';
import { Finger } from '../touch';

import { openSeededConversation, openSignedIn, saveScreenshot } from './session';

const LONG = reply(2048).text;
const NEWEST = '这是最新的一条消息';

/** 50 messages, questions and answers in turn, the answers as `answer` makes them. */
function conversation(answer: (i: number) => string): SeedMessage[] {
  return Array.from({ length: 50 }, (_, i): SeedMessage => {
    if (i === 49) return { role: 'ai', content: `${answer(i)}\n\n${NEWEST}` };
    return i % 2 === 0
      ? { role: 'user', content: `问题 ${i + 1}` }
      : { role: 'ai', content: answer(i) };
  });
}

const MIXES: [string, (i: number) => string][] = [
  ['short', (i) => `回答 ${i + 1}`],
  ['long', () => LONG],
  ['mixed', (i) => (i % 3 === 0 ? LONG : i % 3 === 1 ? `回答 ${i + 1}` : LONG.slice(0, 600))],
];

/** Where `target` stands on screen, once it has stood still for a moment. */
async function atRest(target: Locator) {
  let last = await target.boundingBox();
  await expect
    .poll(async () => {
      const box = await target.boundingBox();
      const still = box !== null && JSON.stringify(box) === JSON.stringify(last);
      last = box;
      return still;
    })
    .toBe(true);
  return last!;
}

const skipDark = (testInfo: { project: { name: string } }) =>
  test.skip(testInfo.project.name === 'dark', 'scrolling does not depend on the colour scheme');

for (const [mix, answer] of MIXES) {
  test(`a conversation of ${mix} messages opens at its newest message`, async ({
    page,
  }, testInfo) => {
    skipDark(testInfo);
    await openSignedIn(page);
    await openSeededConversation(page, conversation(answer));
    const newest = page.getByTestId('message-list').getByText(NEWEST);
    const box = await atRest(newest);
    const composer = (await page.getByTestId('composer-strip').boundingBox())!;
    const list = (await page.getByTestId('message-list').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(list.y);
    expect(box.y + box.height).toBeLessThanOrEqual(composer.y);
    if (mix === 'long') await saveScreenshot(page, testInfo, 'long-conversation');
  });
}

/** The text of a message bubble fully in view, and its place on screen. */
const messageInView = (list: Locator) =>
  list.evaluate((el) => {
    const view = el.getBoundingClientRect();
    const nodes = [...el.querySelectorAll('div[dir="auto"]')].filter((node) =>
      /^消息 \d+$/.test(node.textContent ?? ''),
    );
    const inView = nodes.find((node) => {
      const box = node.getBoundingClientRect();
      return box.top > view.top + 50 && box.bottom < view.bottom - 200;
    });
    if (!inView) throw new Error('no message in view');
    return { text: inView.textContent, top: inView.getBoundingClientRect().top };
  });

/** A flick of the finger toward older messages; the list coasts on after it. */
async function flick(finger: Finger, list: Locator) {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await finger.drag({ x, y: box.y + 100 }, { x, y: box.y + 550 }, { steps: 5, stepMs: 16 });
}

/** A message in view once the list has stood still, and its place. */
async function restingMessage(list: Locator) {
  let seen = await messageInView(list);
  await expect
    .poll(async () => {
      const now = await messageInView(list);
      const still = now.text === seen.text && now.top === seen.top;
      seen = now;
      return still;
    })
    .toBe(true);
  return seen;
}

test('scrolling to the top of a long conversation loads its older pages, with nothing in view moving', async ({
  page,
}, testInfo) => {
  skipDark(testInfo);
  const pages: number[] = [];
  // An older page comes once the test lets it, so that it arrives while the list stands still.
  const held = new Map<number, () => void>();
  await page.route('**/chat/history', async (route) => {
    const index = Number(new URLSearchParams(route.request().postData() ?? '').get('pageIndex'));
    pages.push(index);
    if (index > 1) await new Promise<void>((release) => held.set(index, release));
    await route.continue();
  });
  await openSignedIn(page);
  await openSeededConversation(
    page,
    Array.from({ length: 120 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'ai',
      content: `消息 ${i + 1}`,
    })),
  );
  const list = page.getByTestId('message-list');
  await expect(list.getByText('消息 120', { exact: true })).toBeVisible();
  const finger = await Finger.on(page);

  const loading = list.getByLabel('正在加载更早的消息');
  for (const pageIndex of [2, 3]) {
    for (let i = 0; i < 20 && !pages.includes(pageIndex); i++) await flick(finger, list);
    expect(pages, 'the list asked for the older page').toContain(pageIndex);
    // The page is on its way; what the user reads must not move when it lands.
    const seen = await restingMessage(list);
    await expect(loading).toBeAttached();
    await expect.poll(() => held.has(pageIndex)).toBe(true);
    held.get(pageIndex)!();
    await expect(loading).not.toBeAttached({ timeout: 10_000 });
    await page.waitForTimeout(100);
    const top = await list.evaluate(
      (el, text) =>
        [...el.querySelectorAll('div[dir="auto"]')]
          .find((node) => node.textContent === text)
          ?.getBoundingClientRect().top,
      seen.text,
    );
    expect(Math.abs(top! - seen.top), `${seen.text} stayed in place`).toBeLessThanOrEqual(1);
  }

  const oldest = list.getByText('消息 1', { exact: true });
  for (let i = 0; i < 20 && !(await oldest.isVisible()); i++) await flick(finger, list);
  await expect(oldest).toBeVisible();
  // The third page was short: there is nothing older to ask for.
  await flick(finger, list);
  await restingMessage(list);
  expect(pages).toEqual([1, 2, 3]);
  await finger.detach();
});
