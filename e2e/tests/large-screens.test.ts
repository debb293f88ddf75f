import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';

import { CHEQUERBOARD_PNG } from './pictures';
import {
  composerField,
  openSignedIn,
  pick,
  saveScreenshot,
  sendAndWait,
  sendButton,
  uploadButton,
} from './session';

// Android 16 ignores the portrait lock on tablets and foldables, so the app must work turned on
// its side: a foldable's or small tablet's landscape window, and a tablet's.
const LANDSCAPE = [
  { width: 844, height: 390 },
  { width: 1180, height: 820 },
];

async function boxOf(target: Locator) {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${target.toString()} is not drawn`);
  return box;
}

/** The whole target lies inside the window. */
async function expectOnScreen(page: Page, target: Locator) {
  const { width, height } = page.viewportSize()!;
  const box = await boxOf(target);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(width);
  expect(box.y + box.height).toBeLessThanOrEqual(height);
}

for (const size of LANDSCAPE) {
  test(`chat and its pictures work in a ${size.width} x ${size.height} landscape window`, async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'dark', 'layout only: one colour scheme is enough');
    await page.setViewportSize(size);
    await openSignedIn(page);
    await pick(page, '相册', { name: 'cat.png', buffer: CHEQUERBOARD_PNG });
    await expect(page.getByText('文件上传成功')).toBeVisible();
    await sendAndWait(page, '横过来看这张图');

    for (const control of [composerField(page), sendButton(page), uploadButton(page)]) {
      await expectOnScreen(page, control);
    }
    for (const tab of ['聊天', '我的']) {
      await expectOnScreen(page, page.getByRole('tab', { name: tab }));
    }
    // Nothing runs off the side to be scrolled to.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(overflow).toBeLessThanOrEqual(size.width);

    // The end of the reply, where the list follows to, stays above the composer, not under it.
    const list = page.getByTestId('message-list');
    const replyEnd = await boxOf(list.getByText('cat.png', { exact: true }).last());
    expect(replyEnd.y + replyEnd.height).toBeLessThanOrEqual((await boxOf(composerField(page))).y);
    await saveScreenshot(page, testInfo, `landscape-${size.width}x${size.height}`);

    const card = list.getByLabel('查看图片');
    await card.scrollIntoViewIfNeeded();
    await expectOnScreen(page, card);
    await card.tap();
    await expect(page.getByTestId('image-preview-page')).toBeVisible();
    await expectOnScreen(page, page.getByRole('button', { name: '下载' }));
    await expectOnScreen(page, page.getByRole('button', { name: '返回' }));
    await saveScreenshot(page, testInfo, `landscape-preview-${size.width}x${size.height}`);
  });
}
