import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, pointIn, untilAtRest } from '../touch';

import { CHEQUERBOARD_PNG, WIDE_PNG } from './pictures';
import { askForEcho, openSignedIn, saveScreenshot } from './session';

// Each reply's meaning changes as it grows: a mark that interrupts a paragraph and then turns
// out to be text, a delimiter row that stops being one, definitions that reach back.
const DOCUMENTS = [
  '今天的话题\n#读书会\n\n**重要：**这是第二段\n1. 一\n1. 二',
  '前文\n***重点***\n\n- 甲\n- 乙\n\n说明\n| a | b |\n|---|---|x\n\n后文',
  '见[文档][d]和脚注[^1]。\n\n[d]: https://example.com/docs\n\n[^1]: 注释\n\n1. 续\n\n2. 完',
];

/** Sends a text that the stack's assistant streams back one character at a time. */
async function echo(page: Page, finger: Finger, text: string): Promise<void> {
  await askForEcho(page, finger, text);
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

/** Uploads a file as the signed-in user, as the composer does, and returns its address. */
function upload(page: Page, name: string, content: Buffer): Promise<string> {
  return page.evaluate(
    async ({ name, base64 }) => {
      const reply = await fetch('/file/upload', {
        method: 'POST',
        headers: { Authorization: localStorage.getItem('auth_token') ?? '' },
        body: new URLSearchParams({ fileContent: base64, filePath: name }),
      });
      return ((await reply.json()) as { data: { url: string } }).data.url;
    },
    { name, base64: content.toString('base64') },
  );
}

const box = async (locator: Locator) => (await locator.boundingBox())!;

test('pictures in a reply are drawn at their aspect within the bubble, open on a tap and save on a long press', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  const finger = await Finger.on(page);
  const wide = await upload(page, '示意图.png', WIDE_PNG);
  const small = await upload(page, 'board.png', CHEQUERBOARD_PNG);
  await echo(page, finger, `图：![示意图](${wide})\n\n棋盘 ![棋盘](${small}) 如上。`);

  // The message asking for the reply shows the pictures too; these are the reply's paragraphs.
  const list = page.getByTestId('message-list');
  const paragraph = (text: string) => list.getByText(text, { exact: true }).locator('xpath=..');
  const widePicture = paragraph('图：').getByRole('button', { name: '示意图' });
  const smallPicture = paragraph('如上。').getByRole('button', { name: '棋盘' });
  for (const picture of [widePicture, smallPicture]) {
    await expect(picture.locator('img')).toHaveJSProperty('complete', true);
  }

  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForFunction((expected) => window.innerWidth === expected, width);
    await widePicture.scrollIntoViewIfNeeded();
    // The picture's paragraph: the width of the reply's text inside the bubble.
    const text = await box(paragraph('图：'));
    await expect
      .poll(async () => {
        const { width: shown, height } = await box(widePicture);
        return Math.round(shown / 3) === Math.round(height);
      })
      .toBe(true);
    const picture = await box(widePicture);
    expect(picture.x).toBeGreaterThanOrEqual(text.x - 0.5);
    expect(picture.x + picture.width).toBeLessThanOrEqual(text.x + text.width + 0.5);
    // Narrower than the picture itself, it takes the whole width of the text, which is that
    // of the widest bubble.
    expect(picture.width).toBeCloseTo(text.width, 0);
    expect(picture.width).toBeLessThan(width * 0.85);
    expect(await box(smallPicture)).toMatchObject({ width: 96, height: 64 });
    await saveScreenshot(page, testInfo, `reply-pictures-${width}`);
  }

  await finger.tapStill(widePicture);
  await expect(page.getByTestId('image-preview-page')).toBeVisible();
  await finger.tapStill(page.getByRole('button', { name: '返回' }));
  await expect(page.getByTestId('image-preview-page')).toBeHidden();

  // The finger lifted after a long press must not answer the question it opened.
  await untilAtRest(smallPicture);
  await finger.longPress(await pointIn(smallPicture));
  const question = page.getByText('是否下载文件：board.png?');
  await expect(question).toBeVisible();
  await page.waitForTimeout(500);
  await expect(question).toBeVisible();
  await finger.tapStill(page.getByRole('button', { name: '取消' }));
  await expect(question).toBeHidden();
});
