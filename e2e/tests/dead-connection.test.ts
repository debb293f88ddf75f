/*
 * Loads the app through a proxy that goes silent in the middle of an endless reply, then times the
 * two stages that follow: the reconnecting notice and the giving up. Both times count from the
 * proxy's last byte, so the page has to be opened at the proxy's own address.
 */
import { type FaultyProxy, startFaultyProxy } from '../faulty-proxy';
import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { composerField, sendButton, signIn, startEndlessReply } from './session';

let proxy: FaultyProxy;
test.beforeEach(async ({ baseURL }) => {
  proxy = await startFaultyProxy(baseURL!);
});
test.afterEach(() => proxy.close());

test('a reply whose connection stays silent is tried again for 30 s, then ends like a broken one', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the connection does not depend on the scheme');
  // The three long waits below may alone take 45 + 45 + 30 s.
  test.setTimeout(150_000);
  await page.goto(proxy.url);
  await signIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');

  await startEndlessReply(page, finger);
  // Not even the server's keep-alives get through from here on, nor any resume.
  proxy.stall();
  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();

  await expect(list.getByText('重新连接中…', { exact: true })).toBeVisible({ timeout: 45_000 });
  const deadAfter = Date.now() - proxy.lastByteAt();
  expect(deadAfter).toBeGreaterThan(30_000);
  expect(deadAfter).toBeLessThan(40_000);
  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();

  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 45_000 });
  const givenUpAfter = Date.now() - proxy.lastByteAt();
  // Both figures count from the same last byte, so their difference is the time spent retrying: 33
  // s and then 64 s give 31 s, within the bounds.
  expect(givenUpAfter - deadAfter).toBeGreaterThan(25_000);
  expect(givenUpAfter - deadAfter).toBeLessThan(40_000);
  await expect(list.getByText('连接中断，回复没有收全', { exact: true })).toBeVisible();
  await expect(list.getByText(/第 1 段/)).toBeVisible();
  await expect(list.getByText('回复已中断', { exact: true })).toBeVisible();
  await expect(list.getByText('重新连接中…', { exact: true })).toHaveCount(0);

  // Giving up must leave the conversation usable: once bytes pass again, an ordinary message gets
  // its answer.
  proxy.lift();
  await composerField(page).fill('你好');
  await finger.tapStill(sendButton(page));
  await expect(list.getByText('演示助手')).toBeVisible({ timeout: 30_000 });
});
