import type { Locator, Page } from '@playwright/test';

import { ApiPath, type HistoryPage } from 'veltrin-contract';
import { call } from 'veltrin-test-support';

import { type FaultyProxy, startFaultyProxy } from '../faulty-proxy';
import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { askForEcho, saveScreenshot, signIn } from './session';

// One paragraph of numbered sentences, streamed back one character at a time (about 10 s): a
// repeat or a gap anywhere changes the paragraph.
const WHOLE = Array.from({ length: 150 }, (_, i) => `第${i + 1}句。`).join('');
const BROKEN = '连接中断，回复没有收全';

/** The text of the reply's bubble, or a part of it: not the question, which quotes it. */
const replyText = (list: Locator) => list.getByText(/^第1句。[^"]*$/);
const replyUpTo = (list: Locator, n: number) => expect(replyText(list)).toContainText(`第${n}句。`);

let proxy: FaultyProxy | undefined;
test.afterEach(() => proxy?.close());

/**
 * Opens the app through a proxy and sends the question whose reply is `WHOLE`; returns the proxy,
 * the list and the conversation's id.
 */
async function askThrough(
  page: Page,
  baseURL: string,
  options?: Parameters<typeof startFaultyProxy>[1],
): Promise<{ proxy: FaultyProxy; list: Locator; uniqueID: string }> {
  test.skip(test.info().project.name === 'dark', 'the connection does not depend on the scheme');
  proxy = await startFaultyProxy(baseURL, options);
  await page.goto(proxy.url);
  await signIn(page);
  const asked = page.waitForRequest((request) => request.url().includes(ApiPath.replyStream));
  await askForEcho(page, await Finger.on(page), WHOLE);
  const uniqueID = new URL((await asked).url()).searchParams.get('uniqueID')!;
  const list = page.getByTestId('message-list');
  await replyUpTo(list, 10);
  return { proxy, list, uniqueID };
}

const locked = (page: Page) => page.getByPlaceholder('AI 正在思考...');
const free = (page: Page) => page.getByPlaceholder('键入指令...');

/** The reply ends whole in one bubble, as if nothing had happened to its connection. */
async function expectWhole(page: Page, list: Locator, timeout = 30_000): Promise<void> {
  await expect(free(page)).toBeVisible({ timeout });
  await expect(list.getByText(WHOLE, { exact: true })).toHaveCount(1);
  // No second bubble holds a part of it.
  await expect(replyText(list)).toHaveCount(1);
  for (const notice of [BROKEN, '回复已中断', '重新连接中…']) {
    await expect(list.getByText(notice)).toHaveCount(0);
  }
}

test('a reply whose connection is cut is picked up again where it broke, each time', async ({
  page,
  baseURL,
}) => {
  const { proxy, list } = await askThrough(page, baseURL!);
  proxy.cut();
  await expect(locked(page)).toBeVisible();
  await replyUpTo(list, 60);
  proxy.cut();
  await expectWhole(page, list);
});

test('a reply whose connection goes silent is picked up again after the idle limit', async ({
  page,
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const { proxy, list } = await askThrough(page, baseURL!);
  proxy.stall();
  await expect(list.getByText('重新连接中…', { exact: true })).toBeVisible({ timeout: 45_000 });
  expect(Date.now() - proxy.lastByteAt()).toBeGreaterThan(30_000);
  // Resuming comes first: the notice of a broken reply waits, and so does the composer.
  await expect(locked(page)).toBeVisible();
  await expect(list.getByText(BROKEN)).toHaveCount(0);
  await saveScreenshot(page, testInfo, 'reconnecting');
  proxy.lift();
  await expectWhole(page, list);
});

/** Makes the page report itself hidden or shown, as a phone's browser does for a tab put away. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    for (const [name, value] of [
      ['hidden', hidden],
      ['visibilityState', hidden ? 'hidden' : 'visible'],
    ] as const) {
      Object.defineProperty(document, name, { configurable: true, get: () => value });
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('a reply whose connection died while the page was away', () => {
  for (const [away, leave, comeBack] of [
    ['hidden', (page: Page) => setHidden(page, true), (page: Page) => setHidden(page, false)],
    [
      'offline',
      (page: Page) => page.context().setOffline(true),
      (page: Page) => page.context().setOffline(false),
    ],
  ] as const) {
    test(`ends meanwhile and is shown whole at once when the page comes back from ${away}`, async ({
      page,
      baseURL,
    }) => {
      const { proxy, list, uniqueID } = await askThrough(page, baseURL!);
      const token = (await page.evaluate(() => localStorage.getItem('auth_token')))!;
      // The connection dies silently while away; one made after the return would get through.
      proxy.stall();
      await leave(page);
      proxy.lift();
      // The reply ends on the server meanwhile.
      await expect
        .poll(
          async () => {
            const history = await call({ url: baseURL! }, ApiPath.history, { uniqueID }, token);
            return (history.data as HistoryPage).replyingTo;
          },
          { timeout: 20_000 },
        )
        .toBeNull();
      await comeBack(page);
      // Well before the idle limit would have found the connection dead.
      await expectWhole(page, list, 20_000);
    });
  }
});

test('against a server without resuming, a cut reply ends with the notice and its text kept', async ({
  page,
  baseURL,
}) => {
  const { proxy, list } = await askThrough(page, baseURL!, { resume: false });
  proxy.cut();
  await expect(free(page)).toBeVisible();
  await expect(list.getByText(BROKEN, { exact: true })).toBeVisible();
  await expect(replyText(list)).toHaveCount(1);
  await expect(list.getByText('回复已中断', { exact: true })).toHaveCount(1);
});
