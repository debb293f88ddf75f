import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

import { maskedPhone, openSignedIn, saveScreenshot, sendAndWait } from './session';

test('tabs keep the conversation, and "我的" shows the profile card', async ({
  page,
}, testInfo) => {
  const phone = await openSignedIn(page);
  await sendAndWait(page, '记住这条消息');
  await sendAndWait(page, '再来一条');
  const list = page.getByTestId('message-list');
  const scrollTop = () => list.evaluate((el) => el.scrollTop);
  // The user scrolls back a little, away from the end, so that nothing follows the end.
  await page.waitForTimeout(500);
  const finger = await Finger.on(page);
  const from = await pointIn(list, 0, -150);
  await finger.drag(from, { x: from.x, y: from.y + 250 }, { holdMs: 200 });
  await page.waitForTimeout(500);
  const scrolled = await scrollTop();
  expect(scrolled).toBeGreaterThan(0);
  expect(
    await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
  ).toBeGreaterThan(100);

  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible();
  await expect(page.getByText('欢迎回来')).toBeVisible();
  await expect(page.getByText(/^UID:\d+$/)).toBeVisible();
  await expect(page.getByText(maskedPhone(phone), { exact: true })).toBeVisible();
  await expect(page.getByLabel('消息')).toBeHidden();
  await expect(page.getByRole('button', { name: '打开对话列表' })).toBeHidden();
  await saveScreenshot(page, testInfo, 'profile');

  await page.getByRole('tab', { name: '猫舍' }).tap();
  await expect(page.getByText('功能开发中...')).toBeVisible();

  await page.getByRole('tab', { name: '聊天' }).tap();
  await expect(list.getByText('记住这条消息', { exact: true }).first()).toBeVisible();
  await expect(list.getByText('演示助手').first()).toBeVisible();
  expect(await scrollTop()).toBe(scrolled);
});
