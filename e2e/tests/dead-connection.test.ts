import { expect, test } from '../fixtures';
import { startStallingProxy, type StallingProxy } from '../stalling-proxy';
import { Finger } from '../touch';

import { composerField, sendButton, signIn, startEndlessReply } from './session';

let proxy: StallingProxy;
test.beforeEach(async ({ baseURL }) => {
  proxy = await startStallingProxy(baseURL!);
});
test.afterEach(() => proxy.close());

test('a reply whose connection goes silent ends like a broken one, and the user can send again within 40 s', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the connection does not depend on the scheme');
  test.setTimeout(120_000);
  await page.goto(proxy.url);
  await signIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');

  await startEndlessReply(page, finger);
  // Not even the server's keep-alives get through from here on.
  proxy.stall();
  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();

  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 45_000 });
  const silentFor = Date.now() - proxy.lastByteAt();
  expect(silentFor).toBeGreaterThan(30_000);
  expect(silentFor).toBeLessThan(40_000);
  await expect(list.getByText('连接中断，回复没有收全', { exact: true })).toBeVisible();
  await expect(list.getByText(/第 1 段/)).toBeVisible();
  await expect(list.getByText('回复已中断', { exact: true })).toBeVisible();

  proxy.lift();
  await composerField(page).fill('你好');
  await finger.tapStill(sendButton(page));
  await expect(list.getByText('演示助手')).toBeVisible({ timeout: 30_000 });
});
