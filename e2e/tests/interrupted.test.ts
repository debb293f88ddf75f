import type { Locator, Page } from '@playwright/test';

import { ApiPath } from 'veltrin-contract';

import { expect, test } from '../fixtures';
import { echoMessage, ENDLESS_REPLY } from '../stack';
import { Finger } from '../touch';

import { openSignedIn, saveScreenshot, startEndlessReply } from './session';

const PARAGRAPH = (n: number) => `第 ${n} 段：故事还在继续，一句接着一句。`;

/** The endless reply's paragraphs shown: each once, in order, whole but for the growing last. */
async function expectParagraphsInOrder(list: Locator): Promise<number> {
  const shown = await list.getByText(/^第 \d+ 段：/).allTextContents();
  const last = shown.length;
  expect(shown.slice(0, -1)).toEqual(Array.from({ length: last - 1 }, (_, i) => PARAGRAPH(i + 1)));
  expect(PARAGRAPH(last).startsWith(shown[last - 1]!)).toBe(true);
  return last;
}

/** The reply opened streams on in its bubble, unmarked, from where it was stored. */
async function expectStreamingOn(page: Page, list: Locator): Promise<void> {
  const reached = await expectParagraphsInOrder(list);
  await expect(list.getByText(PARAGRAPH(reached + 2), { exact: true })).toBeVisible();
  await expectParagraphsInOrder(list);
  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();
  await expect(list.getByText('回复已中断', { exact: true })).toHaveCount(0);
}

/** Taps a control of the drawer: a conversation's row, or the new conversation's button. */
async function inDrawer(page: Page, finger: Finger, control: Locator): Promise<void> {
  await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await finger.tapStill(control);
  await expect(page.getByText('对话列表')).toBeHidden();
}

const openFromDrawer = (page: Page, finger: Finger, title: RegExp) =>
  inDrawer(page, finger, page.getByRole('button', { name: title }));

async function startNewConversation(page: Page, finger: Finger): Promise<void> {
  // Not the row of the empty conversation left from before, which has that title.
  await inDrawer(page, finger, page.getByLabel('新对话', { exact: true }));
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
}

/**
 * Sends a message into a conversation as another device of the user would, and reads its whole
 * reply; true once the server took it (it refuses while the reply before still has a listener).
 */
function sendElsewhere(page: Page, uniqueID: string, text: string): Promise<boolean> {
  return page.evaluate(
    async ({ path, uniqueID, text }) => {
      const query = new URLSearchParams({ uniqueID, text });
      const reply = await fetch(`${path}?${query}`, {
        headers: { Authorization: localStorage.getItem('auth_token') ?? '' },
      });
      const body = await reply.text();
      return reply.status === 200 && !body.includes('[ERROR]');
    },
    { path: ApiPath.replyStream, uniqueID, text },
  );
}

test('a reply left while it was arriving streams on when it is opened again, and is marked once it was stopped', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');
  const title = new RegExp(`^${ENDLESS_REPLY}`);
  await startEndlessReply(page, finger);
  await expect(list.getByText(/第 2 段/)).toBeVisible();

  // The user starts another conversation while the reply still streams in, then comes back.
  await startNewConversation(page, finger);
  const resumed = page.waitForRequest((request) => request.url().includes(ApiPath.resumeReply));
  await openFromDrawer(page, finger, title);
  const uniqueID = new URL((await resumed).url()).searchParams.get('uniqueID')!;
  // The reply has gone on meanwhile, and goes on in the same bubble.
  await expectStreamingOn(page, list);

  // Left again, the reply runs on with no one following it, until a message sent into its
  // conversation elsewhere stops it where it was.
  await startNewConversation(page, finger);
  await expect.poll(() => sendElsewhere(page, uniqueID, echoMessage('好的'))).toBe(true);
  await openFromDrawer(page, finger, title);
  await expect(list.getByText('好的', { exact: true })).toBeVisible();
  await expect(list.getByText(/第 2 段/)).toBeVisible();
  // It says so once, under the reply, and the composer is free.
  await expect(list.getByText('回复已中断', { exact: true })).toHaveCount(1);
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();

  await saveScreenshot(page, testInfo, 'interrupted-390');
  await page.setViewportSize({ width: 320, height: 568 });
  await saveScreenshot(page, testInfo, 'interrupted-320');
});

test('a reload while a reply arrives streams the rest into the same bubble', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the resume does not depend on the scheme');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');
  await startEndlessReply(page, finger);
  await expect(list.getByText(/第 2 段/)).toBeVisible();

  await page.reload();
  await expect(page.getByText('我是维琳')).toBeVisible();
  await openFromDrawer(page, finger, new RegExp(`^${ENDLESS_REPLY}`));
  await expectStreamingOn(page, list);
});
