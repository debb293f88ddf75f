import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { composerField, openSignedIn, saveScreenshot, sendButton } from './session';

// What browsers say when a request fails; none of it may reach the user.
const ENGINE_WORDS = /Failed to fetch|network error|NetworkError|Load failed|TypeError/i;

/** Everything the page shows as text, and the texts it holds in attributes a reader announces. */
function shownText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const labels = [...document.querySelectorAll('[aria-label],[placeholder]')].map(
      (el) => `${el.getAttribute('aria-label') ?? ''} ${el.getAttribute('placeholder') ?? ''}`,
    );
    return [document.body.innerText, ...labels].join('\n');
  });
}

test('connections dropped before any byte are told in Chinese', async ({ page }, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the texts do not depend on the scheme');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  await page.route('**/chat/chat-stream**', (route) => route.abort());
  await page.route('**/file/upload', (route) => route.abort());

  // A reply: the conversation shows the failure as the assistant's message.
  await composerField(page).fill('你好');
  await finger.tapStill(sendButton(page));
  const list = page.getByTestId('message-list');
  await expect(list.getByText('网络连接失败', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();

  // An upload: the composer's dialog says what went wrong.
  await finger.tapStill(page.getByRole('button', { name: '添加附件' }));
  const chooser = page.waitForEvent('filechooser');
  await finger.tapStill(page.getByText('文件', { exact: true }));
  await (
    await chooser
  ).setFiles({
    name: '笔记.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('内容'),
  });
  await expect(page.getByRole('alertdialog', { name: '上传失败' })).toBeVisible();
  await expect(page.getByText('上传失败: 网络连接失败', { exact: true })).toBeVisible();

  expect(await shownText(page)).not.toMatch(ENGINE_WORDS);
  await saveScreenshot(page, testInfo, 'upload-failed');
  await finger.tapStill(page.getByRole('button', { name: '确定' }));
  await expect(page.getByRole('alertdialog', { name: '上传失败' })).toBeHidden();
});
