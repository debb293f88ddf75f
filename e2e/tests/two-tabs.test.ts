import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

import { composerField, maskedPhone, newPhone, openSignedIn, sendButton, signIn } from './session';

async function tap(page: Page, target: Locator): Promise<void> {
  const finger = await Finger.on(page);
  await finger.tap(await pointIn(target));
  await finger.detach();
}

test('two tabs share one session: a refresh, a sign-out and a sign-in in one reach the other', async ({
  context,
  page: first,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the session does not depend on the colour scheme');
  await openSignedIn(first);

  // The second tab's start-up refresh rotates the token the first one holds.
  const second = await context.newPage();
  const refreshed = second.waitForResponse('**/user/login-refresh');
  await second.goto('/');
  const { data } = (await (await refreshed).json()) as { data: { token: string } };
  await expect(second.getByRole('tab', { name: '聊天', selected: true })).toBeVisible();

  const sent = first.waitForRequest((request) => request.url().includes('/chat/chat-stream'));
  await composerField(first).fill('你好');
  await tap(first, sendButton(first));
  expect((await sent).headers()['authorization']).toBe(data.token);
  await expect(first.getByText('演示助手')).toBeVisible({ timeout: 30_000 });

  await tap(second, second.getByRole('tab', { name: '我的' }));
  await tap(second, second.getByRole('button', { name: '退出登录' }));
  await expect(second.getByText('确认退出登录？')).toBeVisible();
  await tap(second, second.getByRole('button', { name: '退出登录' }).last());
  await expect(second.getByText('欢迎使用维琳')).toBeVisible();
  // The first tab is signed out too, and offers the login screen.
  await expect(first.getByText('欢迎使用维琳')).toBeVisible();
  await tap(first, first.getByRole('button', { name: '返回' }));
  await tap(first, first.getByRole('tab', { name: '我的' }));
  await expect(first.getByText('尚未登录')).toBeVisible();

  const phone = await signIn(second, newPhone());
  await expect(first.getByText(maskedPhone(phone), { exact: true })).toBeVisible();
  await expect(first.getByText('尚未登录')).toBeHidden();
});
