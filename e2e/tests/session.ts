import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Locator, Page, TestInfo } from '@playwright/test';

import { newPhone } from 'veltrin-test-support';

import { expect } from '../fixtures';
import { type SeedMessage, seedConversation } from '../seed';
import { echoMessage, ENDLESS_REPLY, lastSmsCode, stackDataDir } from '../stack';
import type { Finger } from '../touch';

const ARTIFACTS = resolve(__dirname, '../artifacts');

export { newPhone };

export function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** Signs in on the login screen that is showing, with the code the server sent. */
export async function signIn(page: Page, phone = newPhone()): Promise<string> {
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await expect(page.getByText('验证码已发送')).toBeVisible();
  await page.getByPlaceholder('请输入验证码').fill(await lastSmsCode(phone));
  await page.getByRole('button', { name: '登录' }).tap();
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();
  return phone;
}

/** Opens the app, which starts signed out, and signs in a new user. */
export async function openSignedIn(page: Page): Promise<string> {
  await page.goto('/');
  return signIn(page);
}

export const composerField = (page: Page): Locator => page.getByLabel('消息');
export const sendButton = (page: Page): Locator => page.getByRole('button', { name: '发送' });

export const uploadButton = (page: Page): Locator => page.getByRole('button', { name: '添加附件' });

/** Picks a file through the sheet's entry, answering the browser's file chooser. */
export async function pick(
  page: Page,
  entry: '相册' | '文件',
  file: { name: string; buffer: Buffer },
): Promise<void> {
  await uploadButton(page).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).tap();
  const mimeType = file.name.endsWith('.png') ? 'image/png' : 'application/pdf';
  await (await chooser).setFiles({ ...file, mimeType });
}

/** Sends a message and waits until its reply has finished streaming. */
export async function sendAndWait(page: Page, text: string): Promise<void> {
  await composerField(page).fill(text);
  await sendButton(page).tap();
  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
}

/** Sends the message that the stack's assistant answers with `text`, one character at a time. */
export async function askForEcho(page: Page, finger: Finger, text: string): Promise<void> {
  await composerField(page).fill(echoMessage(text));
  await finger.tapStill(sendButton(page));
}

/** Sends the message whose reply streams on without end, and waits for its first paragraph. */
export async function startEndlessReply(page: Page, finger: Finger): Promise<void> {
  await composerField(page).fill(ENDLESS_REPLY);
  await finger.tapStill(sendButton(page));
  await expect(page.getByTestId('message-list').getByText(/第 1 段/)).toBeVisible();
}

/** A screenshot for people to look at, named by screen and colour scheme. */
export async function saveScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The sign-in notice would cover the tab bar; let it and the entry animations settle.
  await expect(page.getByText('验证码已发送')).toBeHidden({ timeout: 10_000 });
  await page.waitForTimeout(900);
  await page.screenshot({ path: join(ARTIFACTS, `${name}-${testInfo.project.name}.png`) });
}

/**
 * Writes a conversation for the signed-in user into the server's storage, then opens it from
 * the drawer as the user would. Its title is its first message.
 */
export async function openSeededConversation(
  page: Page,
  messages: readonly SeedMessage[],
): Promise<void> {
  const uid = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('user_data') ?? '{}') as { uid?: number }).uid,
  );
  if (uid === undefined) throw new Error('nobody is signed in');
  await seedConversation(stackDataDir(), uid, messages);
  await page.getByRole('button', { name: '打开对话列表' }).tap();
  const title = messages[0]!.content.slice(0, 10).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
  await expect(page.getByText('对话列表')).toBeHidden();
}
