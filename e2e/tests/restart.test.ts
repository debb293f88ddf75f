import { expect, test } from '../fixtures';

import { maskedPhone, openSignedIn } from './session';

test('a reload with a stored session stays signed in', async ({ page }) => {
  const phone = await openSignedIn(page);
  await page.reload();
  await expect(page.getByRole('tab', { name: '聊天', selected: true })).toBeVisible();
  await expect(page.getByText('我是维琳')).toBeVisible();
  // The login screen would have been pushed right after the first frame.
  await page.waitForTimeout(1000);
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByText(maskedPhone(phone), { exact: true })).toBeVisible();
});
