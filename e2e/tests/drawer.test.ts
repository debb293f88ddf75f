import type { Locator, Page } from '@playwright/test';

import { ApiPath } from 'veltrin-contract';

import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

import { openSignedIn, saveScreenshot, sendAndWait } from './session';

const openDrawer = async (page: Page) => {
  await page.getByRole('button', { name: '打开对话列表' }).tap();
  await expect(page.getByText('对话列表')).toBeVisible();
};

const panel = (page: Page) => page.getByTestId('session-list-drawer');

/** Waits until the open panel has slid fully in against the left edge, and gives its box. */
async function openPanelBox(page: Page) {
  await expect.poll(async () => (await panel(page).boundingBox())?.x).toBe(0);
  return (await panel(page).boundingBox())!;
}

/** A box once its slide has come to rest. */
async function settledBox(target: Locator) {
  let box = await target.boundingBox();
  await expect
    .poll(async () => {
      const previous = box;
      box = await target.boundingBox();
      return previous !== null && box !== null && previous.x === box.x;
    })
    .toBe(true);
  return box!;
}

/** A conversation's row: the pressable with its title, and its pin button beside it. */
const row = (page: Page, title: string): Locator =>
  page
    .locator('div')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${title}`) }) })
    .filter({ has: page.getByRole('button', { name: /^(置顶|取消置顶)$/ }) })
    .last();

/** A finger drags a row from its right end leftwards, once the drawer has settled. */
async function swipeLeft(finger: Finger, target: Locator) {
  const { x, y, width, height } = await settledBox(target);
  const from = { x: x + width - 20, y: y + height / 2 };
  await finger.drag(from, { x: from.x - width * 0.8, y: from.y }, { steps: 16 });
}

test('the drawer lists, pins, starts, switches to and deletes conversations', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  await sendAndWait(page, '第一个话题');
  const finger = await Finger.on(page);

  await openDrawer(page);
  await expect(page.getByText('最近', { exact: true })).toBeVisible();
  await expect(row(page, '第一个话题')).toBeVisible();
  await saveScreenshot(page, testInfo, 'drawer');

  // Pinning moves the conversation under "置顶".
  await row(page, '第一个话题').getByRole('button', { name: '置顶', exact: true }).tap();
  await expect(row(page, '第一个话题').getByRole('button', { name: '取消置顶' })).toBeVisible();
  const pinnedHeader = await page.getByText('置顶', { exact: true }).boundingBox();
  const pinnedRow = await row(page, '第一个话题').boundingBox();
  expect(pinnedHeader!.y).toBeLessThan(pinnedRow!.y);

  // A new conversation starts empty.
  await page.getByRole('button', { name: '新对话' }).tap();
  await expect(page.getByText('对话列表')).toBeHidden();
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByText('第一个话题')).toBeHidden();

  // Switching back loads its history.
  await openDrawer(page);
  await row(page, '第一个话题')
    .getByRole('button', { name: /^第一个话题/ })
    .tap();
  await expect(page.getByText('对话列表')).toBeHidden();
  const list = page.getByTestId('message-list');
  await expect(list.getByText('第一个话题', { exact: true }).first()).toBeVisible();
  await expect(list.getByText('演示助手')).toBeVisible();

  // A finger swiping a row asks first, the drawer staying open; then the row leaves the list.
  await openDrawer(page);
  await swipeLeft(finger, row(page, '第一个话题'));
  await expect(page.getByText('删除对话？')).toBeVisible();
  await openPanelBox(page);
  await finger.tap(await pointIn(page.getByRole('button', { name: '删除', exact: true })));
  await expect(page.getByText('删除对话？')).toBeHidden();
  await expect(row(page, '第一个话题')).toBeHidden();
  await expect(panel(page)).toBeVisible();
  // It was the one on screen: a new, empty conversation takes its place, and takes a send.
  await finger.tap({ x: 370, y: 400 });
  await expect(page.getByText('对话列表')).toBeHidden();
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByText('第一个话题')).toBeHidden();
  await sendAndWait(page, '删除之后');
  await expect(list.getByText('演示助手')).toBeVisible();
  await expect(list.getByText(/请求失败/)).toBeHidden();
});

test('the whole drawer panel is on screen at every window width', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'layout only: one colour scheme is enough');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  for (const [width, height] of [
    [320, 640],
    [820, 1180],
    [1280, 800],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    await finger.tap(await pointIn(page.getByRole('button', { name: '打开对话列表' })));
    const box = await openPanelBox(page);
    expect(box).toMatchObject({ y: 0, height });
    expect(box.width).toBeCloseTo(Math.min(width * 0.8, 360), 0);
    if (width === 820 || width === 1280) {
      await saveScreenshot(page, testInfo, `drawer-${width}`);
    }
    // A tap beside the panel closes it.
    await finger.tap({ x: width - 10, y: height / 2 });
    await expect(panel(page)).toBeHidden();
  }
});

test("a finger's swipe from the left edge opens the drawer on any tab, and no sideways swipe leaves the app", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'gestures do not depend on the colour scheme');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  // The browser's own swipe back comes of a sideways overscroll of the page.
  for (const element of ['html', 'body']) {
    await expect(page.locator(element)).toHaveCSS('overscroll-behavior-x', 'contain');
  }
  const { height } = page.viewportSize()!;
  for (const tab of ['聊天', '我的']) {
    await finger.tapStill(page.getByRole('tab', { name: tab }));
    await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
    await finger.drag({ x: 4, y: height / 2 }, { x: 300, y: height / 2 }, { steps: 16 });
    await expect(page.getByText('对话列表'), tab).toBeVisible();
    expect((await openPanelBox(page)).x).toBe(0);
    await page.getByRole('button', { name: '关闭对话列表' }).tap({ position: { x: 380, y: 400 } });
    await expect(page.getByText('对话列表')).toBeHidden();
  }
});

test("pulling the drawer's list down reloads it", async ({ page }, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'gestures do not depend on the colour scheme');
  await openSignedIn(page);
  await sendAndWait(page, '第一个话题');
  const finger = await Finger.on(page);
  await openDrawer(page);
  const entry = row(page, '第一个话题');
  await expect(entry).toBeVisible();
  const { x, y } = await settledBox(entry);
  const loads: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === ApiPath.conversationList) loads.push(request.url());
  });
  // A short drag is a touch, not a pull.
  await finger.drag({ x: x + 40, y: y + 10 }, { x: x + 40, y: y + 40 }, { holdMs: 100 });
  await page.waitForTimeout(500);
  expect(loads).toHaveLength(0);
  await finger.drag({ x: x + 40, y: y + 10 }, { x: x + 40, y: y + 280 }, { holdMs: 100 });
  await expect.poll(() => loads.length).toBe(1);
  await expect(entry).toBeVisible();
});
