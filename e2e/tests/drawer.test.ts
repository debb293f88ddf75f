import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { openSignedIn, saveScreenshot, sendAndWait } from './session';

const openDrawer = async (page: Page) => {
  await page.getByRole('button', { name: '打开对话列表' }).click();
  await expect(page.getByText('对话列表')).toBeVisible();
};

/** A conversation's row: the pressable with its title, and its pin button beside it. */
const row = (page: Page, title: string): Locator =>
  page
    .locator('div')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${title}`) }) })
    .filter({ has: page.getByRole('button', { name: /^(置顶|取消置顶)$/ }) })
    .last();

/** Drags a row from its right end leftwards, as a finger would, once the drawer has settled. */
async function swipeLeft(page: Page, target: Locator) {
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      box = await target.boundingBox();
      return previous !== null && box !== null && previous.x === box.x;
    })
    .toBe(true);
  const { x, y, width, height } = box!;
  await page.mouse.move(x + width - 20, y + height / 2);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) {
    await page.mouse.move(x + width - 20 - step * width * 0.04, y + height / 2);
  }
  await page.mouse.up();
}

test('the drawer lists, pins, starts, switches to and deletes conversations', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  await sendAndWait(page, '第一个话题');

  await openDrawer(page);
  await expect(page.getByText('最近', { exact: true })).toBeVisible();
  await expect(row(page, '第一个话题')).toBeVisible();
  await saveScreenshot(page, testInfo, 'drawer');

  // Pinning moves the conversation under "置顶".
  await row(page, '第一个话题').getByRole('button', { name: '置顶', exact: true }).click();
  await expect(row(page, '第一个话题').getByRole('button', { name: '取消置顶' })).toBeVisible();
  const pinnedHeader = await page.getByText('置顶', { exact: true }).boundingBox();
  const pinnedRow = await row(page, '第一个话题').boundingBox();
  expect(pinnedHeader!.y).toBeLessThan(pinnedRow!.y);

  // A new conversation starts empty.
  await page.getByRole('button', { name: '新对话' }).click();
  await expect(page.getByText('对话列表')).toBeHidden();
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByText('第一个话题')).toBeHidden();

  // Switching back loads its history.
  await openDrawer(page);
  await row(page, '第一个话题')
    .getByRole('button', { name: /^第一个话题/ })
    .click();
  await expect(page.getByText('对话列表')).toBeHidden();
  const list = page.getByTestId('message-list');
  await expect(list.getByText('第一个话题', { exact: true }).first()).toBeVisible();
  await expect(list.getByText('演示助手')).toBeVisible();

  // Deleting asks first, then the row leaves the list.
  await openDrawer(page);
  await swipeLeft(page, row(page, '第一个话题'));
  await expect(page.getByText('删除对话？')).toBeVisible();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('删除对话？')).toBeHidden();
  await expect(row(page, '第一个话题')).toBeHidden();
  // The conversation on screen stays as it was.
  await page.mouse.click(370, 400);
  await expect(page.getByText('对话列表')).toBeHidden();
  await expect(list.getByText('演示助手')).toBeVisible();
});
