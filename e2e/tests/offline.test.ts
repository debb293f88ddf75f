import type { Page, TestInfo } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { composerField, openSignedIn, saveScreenshot, sendAndWait, sendButton } from './session';

const BANNER = '网络未连接，恢复后将自动刷新';

/** The banner at a phone's width and at the narrowest one. */
async function screenshots(page: Page, testInfo: TestInfo, name: string) {
  await saveScreenshot(page, testInfo, `${name}-390`);
  await page.setViewportSize({ width: 320, height: 568 });
  await saveScreenshot(page, testInfo, `${name}-320`);
  await page.setViewportSize({ width: 390, height: 844 });
}

test('offline, the app says so, keeps an unsent message, and loads again once back', async ({
  page,
  context,
}, testInfo) => {
  await openSignedIn(page);
  await sendAndWait(page, '在线时的话题');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');

  await context.setOffline(true);
  await expect(page.getByText(BANNER)).toBeVisible();
  await composerField(page).fill('离线时写的消息');
  await finger.tapStill(sendButton(page));
  await expect(page.getByText('网络未连接，消息未发送')).toBeVisible();
  await expect(composerField(page)).toHaveValue('离线时写的消息');
  await expect(list.getByText('离线时写的消息')).toBeHidden();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
  await expect(page.getByText('网络未连接，消息未发送')).toBeHidden({ timeout: 10_000 });
  await screenshots(page, testInfo, 'offline-banner');

  // A start without a network: the shell the worker kept, and no empty account in sight.
  // A second DevTools session would bring the new page up online: the finger lets go first.
  await finger.detach();
  await page.reload();
  await expect(page.getByText(BANNER)).toBeVisible();
  await expect(page.getByText('我是维琳')).toBeVisible();
  const hand = await Finger.on(page);
  await hand.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await expect(page.getByText('网络未连接', { exact: true })).toBeVisible();
  await expect(page.getByText('暂无对话')).toBeHidden();
  await saveScreenshot(page, testInfo, 'offline-drawer');

  // Back online: the open drawer and the conversation load again by themselves.
  const created = page.waitForRequest('**/chat/create');
  await context.setOffline(false);
  await expect(page.getByText(BANNER)).toBeHidden();
  await created;
  await expect(page.getByRole('button', { name: /^在线时的话题/ })).toBeVisible();
  await hand.tap({ x: 370, y: 400 });
  await expect(page.getByText('对话列表')).toBeHidden();
  await sendAndWait(page, '恢复之后');
  await expect(list.getByText('演示助手').last()).toBeVisible();
});
