import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { ECHO_WORD } from '../stack';
import { Finger } from '../touch';

import { composerField, openSignedIn, saveScreenshot, sendButton } from './session';

// Each reply's meaning changes as it grows: a mark that interrupts a paragraph and then turns
// out to be text, a delimiter row that stops being one, definitions that reach back.
const DOCUMENTS = [
  '今天的话题\n#读书会\n\n**重要：**这是第二段\n1. 一\n1. 二',
  '前文\n***重点***\n\n- 甲\n- 乙\n\n说明\n| a | b |\n|---|---|x\n\n后文',
  '见[文档][d]和脚注[^1]。\n\n[d]: https://example.com/docs\n\n[^1]: 注释\n\n1. 续\n\n2. 完',
];

/** Sends a text that the stack's assistant streams back one character at a time. */
async function echo(page: Page, finger: Finger, text: string): Promise<void> {
  await composerField(page).fill(`${ECHO_WORD} ${JSON.stringify(text)}`);
  await finger.tapStill(sendButton(page));
  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
}

type Outline = string | Outline[];

/** Each row of the message list as nested [tag and role, ...content]: its structure, no styles. */
function rowOutlines(page: Page): Promise<Outline[]> {
  return page.getByTestId('message-list').evaluate((list) => {
    const outline = (node: Node): Outline[] => {
      if (node.nodeType === Node.TEXT_NODE) return node.textContent ? [node.textContent] : [];
      if (!(node instanceof Element)) return [];
      const role = node.getAttribute('role');
      const tag = role ? `${node.tagName.toLowerCase()}:${role}` : node.tagName.toLowerCase();
      return [[tag, ...[...node.childNodes].flatMap(outline)]];
    };
    return [...list.firstElementChild!.children].flatMap(outline);
  });
}

test('a reply streamed character by character ends as it shows when reopened', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the structure does not depend on the scheme');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  for (const document of DOCUMENTS) await echo(page, finger, document);
  const streamed = await rowOutlines(page);
  expect(streamed).toHaveLength(DOCUMENTS.length * 2);

  await page.reload();
  await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await finger.tapStill(page.getByRole('button', { name: /^逐字回复/ }));
  await expect(page.getByText('对话列表')).toBeHidden();
  await expect(page.getByTestId('message-list').getByText('完', { exact: true })).toBeVisible();
  expect(await rowOutlines(page)).toEqual(streamed);
  await saveScreenshot(page, testInfo, 'streamed-markdown');
});

test('ordered items count up from the first number, however they were written', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the numbers do not depend on the scheme');
  await openSignedIn(page);
  await echo(page, await Finger.on(page), '步骤：\n\n1. 打开\n1. 选择\n1. 保存\n\n7) 七\n7) 八');
  const list = page.getByTestId('message-list');
  for (const marker of ['1.', '2.', '3.', '7)', '8)']) {
    await expect(list.getByText(marker, { exact: true })).toHaveCount(1);
  }
  await saveScreenshot(page, testInfo, 'ordered-list');
});
