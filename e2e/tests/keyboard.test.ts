import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import type { SeedMessage } from '../seed';

import { composerField, openSeededConversation, openSignedIn } from './session';

const HISTORY: SeedMessage[] = Array.from({ length: 20 }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'ai',
  content: `消息 ${i + 1}`,
}));
const NEWEST = HISTORY.at(-1)!.content;
const SENT = '键盘上方发出的消息';

/**
 * Shows an on-screen keyboard of `height`, as a phone's browser does: the visual viewport loses
 * that much at its bottom and the layout viewport stays as it is. Chromium here has no keyboard
 * of its own; its pinch zoom shrinks the visual viewport the same way, from the top down.
 */
async function showKeyboard(page: Page, height: number): Promise<void> {
  const layoutHeight = await page.evaluate(() => window.innerHeight);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setPageScaleFactor', {
    pageScaleFactor: layoutHeight / (layoutHeight - height),
  });
  await cdp.detach();
  await expect
    .poll(() => page.evaluate(() => window.innerHeight - window.visualViewport!.height))
    .toBeCloseTo(height, 0);
}

/** The bottom of what the keyboard leaves in view, in the page's own coordinates. */
const keyboardTop = (page: Page) =>
  page.evaluate(() => window.visualViewport!.offsetTop + window.visualViewport!.height);

/**
 * Where `target` stands in the page's own coordinates once it has stood still a moment (under
 * the zoom the browser reports boxes in those of the zoomed view).
 */
async function atRest(target: Locator): Promise<{ top: number; bottom: number }> {
  const place = () =>
    target.evaluate((element) => {
      const { top, bottom } = element.getBoundingClientRect();
      return { top, bottom };
    });
  let last = await place();
  await expect
    .poll(async () => {
      const now = await place();
      const still = now.top === last.top && now.bottom === last.bottom;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

for (const [name, viewport, keyboard] of [
  ['a portrait', { width: 390, height: 844 }, 336],
  ['a landscape tablet', { width: 1180, height: 820 }, 330],
  // Where the allowance for the composer and the keyboard would exceed what is left.
  ['a landscape phone', { width: 844, height: 390 }, 200],
] as const) {
  test(`over ${name} keyboard the composer sits on the keyboard and the newest message stays in view`, async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'dark', 'the layout does not depend on the colour scheme');
    await page.setViewportSize(viewport);
    await openSignedIn(page);
    await openSeededConversation(page, HISTORY);
    const list = page.getByTestId('message-list');
    const strip = page.getByTestId('composer-strip');
    await expect(list.getByText(NEWEST, { exact: true })).toBeVisible();
    const resting = await atRest(strip);

    await showKeyboard(page, keyboard);
    const top = await keyboardTop(page);
    const lifted = await atRest(strip);
    expect(lifted.bottom, 'the composer sits on the keyboard').toBeCloseTo(top, 0);
    // The newest message ends between the list's top and the composer, however little room is
    // left: the list is inverted, so its first row is the newest, and its last line the end.
    const newestEndsInView = async (text: string) => {
      const newest = list.locator('> div > div').first();
      await expect(newest).toContainText(text);
      const { bottom } = await atRest(newest.locator('div[dir="auto"]').last());
      expect(bottom, 'below the top of the list').toBeGreaterThan((await atRest(list)).top);
      expect(bottom, 'above the composer').toBeLessThanOrEqual(lifted.top);
    };
    await newestEndsInView(NEWEST);

    // A message sent over the keyboard lands above the composer too. The field is in view
    // already: focusing it must not pan the view away from the keyboard's top.
    await composerField(page).evaluate((field) => field.focus({ preventScroll: true }));
    await page.keyboard.type(SENT);
    await page.keyboard.press('Enter');
    await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
    expect(await keyboardTop(page)).toBeCloseTo(top, 0);
    // The assistant's reply echoes the message.
    await newestEndsInView(SENT);

    await showKeyboard(page, 0);
    expect(await atRest(strip)).toEqual(resting);
  });
}
