/*
 * Checks what is left of a session once it ends, by the user's choice or by the server's. The
 * first test signs out in the middle of a reply and signs in with another phone, then looks for
 * leftovers in the chat, the composer and the drawer. The second refreshes the token from outside
 * the page, so that the page still holds the old one when it sends, and expects the login screen.
 * Both then send a message to show that the new session works.
 */
import type { Page } from '@playwright/test';

import { ApiPath } from 'veltrin-contract';
import { call } from 'veltrin-test-support';

import { expect, test } from '../fixtures';
import { ENDLESS_REPLY } from '../stack';
import { Finger } from '../touch';

import {
  composerField,
  newPhone,
  openSignedIn,
  sendAndWait,
  sendButton,
  signIn,
  startEndlessReply,
} from './session';

/**
 * Null once the key is gone from storage.
 */
const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('auth_token'));

async function openDrawer(page: Page, finger: Finger) {
  await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await expect(page.getByText('对话列表')).toBeVisible();
}

async function closeDrawer(page: Page, finger: Finger) {
  // The drawer closes on a tap beside it, so this point must lie outside its panel.
  await finger.tap({ x: 370, y: 400 });
  await expect(page.getByText('对话列表')).toBeHidden();
}

test('after one account signs out, the next finds nothing of it and chats in its own conversation', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the session does not depend on the colour scheme');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');
  const conversationOfA = page.getByRole('button', { name: new RegExp(`^${ENDLESS_REPLY}`) });

  // A leaves while a reply still streams in.
  await startEndlessReply(page, finger);
  await finger.tapStill(page.getByRole('tab', { name: '我的' }));
  await finger.tapStill(page.getByRole('button', { name: '退出登录' }));
  // The open dialog adds a second button of this name; `last()` takes the later one in the
  // document, the dialog's answer.
  await finger.tapStill(page.getByRole('button', { name: '退出登录' }).last());
  await signIn(page, newPhone());

  await finger.tapStill(page.getByRole('tab', { name: '聊天' }));
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByText(ENDLESS_REPLY)).toBeHidden();
  await expect(page.getByText(/第 1 段/)).toBeHidden();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
  await openDrawer(page, finger);
  // The spinner has to be gone first: a list still loading would lack the conversation of A in any
  // case.
  await expect(page.getByRole('progressbar')).toBeHidden();
  await expect(conversationOfA).toBeHidden();
  await closeDrawer(page, finger);

  await sendAndWait(page, '我是第二个用户');
  await expect(list.getByText('演示助手')).toBeVisible();
  await expect(list.getByText(/请求失败/)).toBeHidden();
  await openDrawer(page, finger);
  await expect(page.getByRole('button', { name: /^我是第二个用户/ })).toBeVisible();
  await expect(conversationOfA).toBeHidden();
});

test('a session the server no longer knows ends with a notice and the login screen', async ({
  page,
  baseURL,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the session does not depend on the colour scheme');
  const phone = await openSignedIn(page);
  const finger = await Finger.on(page);
  await expect(page.getByText('我是维琳')).toBeVisible();

  // Elsewhere the token is refreshed away: the one this page holds dies.
  const token = await storedToken(page);
  // Called from the test, not through the page, so localStorage keeps the old token.
  const refreshed = await call({ url: baseURL! }, ApiPath.refresh, {}, token ?? undefined);
  expect(refreshed.code).toBe(200);

  await composerField(page).fill('还在吗');
  await finger.tapStill(sendButton(page));
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible();
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
  expect(await storedToken(page)).toBeNull();
  await expect(page.getByText(/请求失败 \(401\)/)).toBeHidden();

  await signIn(page, phone);
  await sendAndWait(page, '回来了');
  await expect(page.getByTestId('message-list').getByText('演示助手')).toBeVisible();
});
