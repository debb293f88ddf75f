import { expect, test } from '../fixtures';

import { openSignedIn } from './session';

test('signing out asks first; confirmed, it shows the login screen and then "尚未登录"', async ({
  page,
}) => {
  await openSignedIn(page);
  await page.getByRole('tab', { name: '我的' }).tap();
  const entry = page.getByRole('button', { name: '退出登录' }).first();

  await entry.tap();
  await expect(page.getByText('确认退出登录？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).tap();
  await expect(page.getByText('确认退出登录？')).toBeHidden();
  await expect(page.getByText(/^UID:\d+$/)).toBeVisible();

  await entry.tap();
  await expect(page.getByText('退出后需要重新登录才能使用完整功能')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).last().tap();
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByText('尚未登录')).toBeVisible();
  await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible();

  // The session is gone for good: a reload starts signed out.
  await page.reload();
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
});
