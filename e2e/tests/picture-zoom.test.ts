import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, pinch, type Point, untilAtRest } from '../touch';

import { TALL_PNG } from './pictures';
import { openSignedIn, pick, sendAndWait } from './session';

/** The picture's box once its zoom has settled. */
async function settled(picture: Locator) {
  await untilAtRest(picture);
  return (await picture.boundingBox())!;
}

/** Where `at` lies on the picture, as shares of its width and height. */
async function shareOf(picture: Locator, at: Point) {
  const box = await settled(picture);
  return { x: (at.x - box.x) / box.width, y: (at.y - box.y) / box.height, width: box.width };
}

async function openPreview(page: Page, finger: Finger): Promise<Locator> {
  await openSignedIn(page);
  await pick(page, '相册', { name: 'board.png', buffer: TALL_PNG });
  await sendAndWait(page, '放大看看');
  const card = page.getByTestId('message-list').getByLabel('查看图片');
  await card.scrollIntoViewIfNeeded();
  await finger.tapStill(card);
  const picture = page.getByTestId('image-preview-picture');
  await expect(picture.locator('img')).toHaveJSProperty('complete', true);
  return picture;
}

test('a pinch keeps the point under the fingers, and a double tap zooms in a step and back', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'gestures do not depend on the colour scheme');
  const finger = await Finger.on(page);
  const picture = await openPreview(page, finger);
  const shown = await settled(picture);
  // The picture sits well below the page's top, under the bar and its own margin above it.
  expect(shown.y).toBeGreaterThan(100);

  // Off the picture's centre, where a drift would show.
  const centre = { x: shown.x + shown.width * 0.3, y: shown.y + shown.height * 0.25 };
  const before = await shareOf(picture, centre);
  // Far enough that the picture is taller than the screen, and free to move up and down.
  await pinch(page, centre, 60, 200);
  const after = await shareOf(picture, centre);
  expect(after.width / before.width).toBeGreaterThan(2);
  expect(Math.abs(after.x - before.x) * after.width, 'drift across').toBeLessThan(12);
  expect(Math.abs(after.y - before.y) * after.width, 'drift down').toBeLessThan(12);

  // Back to the whole picture, then a double tap.
  await pinch(page, centre, 200, 40);
  await expect.poll(async () => (await settled(picture)).width).toBeCloseTo(shown.width, 0);
  const tapAt = { x: shown.x + shown.width / 2, y: shown.y + shown.height / 2 };
  await finger.tap(tapAt);
  await page.waitForTimeout(80);
  await finger.tap(tapAt);
  await expect
    .poll(async () => (await settled(picture)).width / shown.width)
    .toBeGreaterThanOrEqual(2);
  expect((await settled(picture)).width / shown.width).toBeLessThanOrEqual(3);
  await finger.tap(tapAt);
  await page.waitForTimeout(80);
  await finger.tap(tapAt);
  await expect.poll(async () => (await settled(picture)).width).toBeCloseTo(shown.width, 0);
});
