import { expect, test } from '../fixtures';
import { ENDLESS_REPLY } from '../stack';
import { Finger } from '../touch';

import { openSignedIn, saveScreenshot, startEndlessReply } from './session';

test('a reply left while it was arriving is marked as interrupted when it is opened again', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');
  await startEndlessReply(page, finger);
  await expect(list.getByText(/第 2 段/)).toBeVisible();

  // The user starts another conversation while the reply still streams in.
  await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await finger.tapStill(page.getByRole('button', { name: '新对话' }));
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();

  await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await finger.tapStill(page.getByRole('button', { name: new RegExp(`^${ENDLESS_REPLY}`) }));
  await expect(page.getByText('对话列表')).toBeHidden();
  await expect(list.getByText(/第 2 段/)).toBeVisible();
  await expect(list.getByText('回复已中断', { exact: true })).toBeVisible();
  // It says so once, under the reply, and the composer is free.
  await expect(list.getByText('回复已中断', { exact: true })).toHaveCount(1);
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();

  await saveScreenshot(page, testInfo, 'interrupted-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await saveScreenshot(page, testInfo, 'interrupted-320');
});
