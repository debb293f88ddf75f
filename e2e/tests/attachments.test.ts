import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, pointIn, untilAtRest } from '../touch';

import { CHEQUERBOARD_PNG as PNG } from './pictures';
import {
  composerField,
  openSignedIn,
  pick,
  saveScreenshot,
  sendAndWait,
  uploadButton,
} from './session';

// Every byte value, so that a text decoding or re-encoding anywhere on the way would show.
const PDF = Buffer.concat([
  Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'),
  Buffer.from(Array.from({ length: 256 }, (_, byte) => byte)),
  Buffer.from('\n%%EOF\n'),
]);

/** Holds uploads back until the returned function is called, so the busy state can be seen. */
async function holdUploads(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route('**/file/upload', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openConversation(page: Page, title: string) {
  await page.getByRole('button', { name: '打开对话列表' }).tap();
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
  await expect(page.getByText('对话列表')).toBeHidden();
}

test('attachments upload, travel with a message, come back with the history, open and save', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  const list = page.getByTestId('message-list');

  // A picture: the composer is busy while it uploads, then previews it and says so.
  const release = await holdUploads(page);
  await pick(page, '相册', { name: 'cat.png', buffer: PNG });
  await expect(uploadButton(page)).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByPlaceholder('正在上传文件...')).toBeVisible();
  release();
  await expect(page.getByText('文件上传成功')).toBeVisible();
  await expect(uploadButton(page)).not.toHaveAttribute('aria-busy', 'true');
  await expect(page.getByRole('button', { name: '移除附件' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'attachment-pending');

  const sent = page.waitForRequest(/\/chat\/chat-stream\?/);
  await sendAndWait(page, '看这张图');
  expect(new URL((await sent).url()).searchParams.get('fileURL')).toMatch(/\/cat\.png$/);
  await expect(page.getByRole('button', { name: '移除附件' })).toBeHidden();

  // A document: a chip with its name.
  await pick(page, '文件', { name: 'report.pdf', buffer: PDF });
  await expect(page.getByText('文件上传成功')).toBeVisible();
  await expect(page.getByText('report.pdf', { exact: true })).toBeVisible();
  await sendAndWait(page, '还有这份文件');

  // The history brings both back after a reload.
  await page.reload();
  await openConversation(page, '看这张图');
  const card = list.getByLabel('查看图片');
  await expect(card).toBeVisible();
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  const chip = list.getByRole('button', { name: 'report.pdf' });
  await expect(chip).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await saveScreenshot(page, testInfo, 'attachment-history');

  // Full screen and back.
  await card.tap();
  await expect(page.getByTestId('image-preview-page')).toBeVisible();
  await expect(page.getByRole('button', { name: '下载' })).toBeVisible();
  await saveScreenshot(page, testInfo, 'attachment-preview');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('image-preview-page')).toBeHidden();
  await expect(card).toBeVisible();

  // The document saves with the very bytes that were uploaded.
  await chip.tap();
  await expect(page.getByText('是否下载文件：report.pdf?')).toBeVisible();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载', exact: true }).tap();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('report.pdf');
  expect(readFileSync(await saved.path()).equals(PDF)).toBe(true);
  await expect(page.getByText('文件已保存')).toBeVisible();
});

test('the remove control drops a pending attachment and the next message goes without it', async ({
  page,
}, testInfo) => {
  await openSignedIn(page);
  // The sheet of sources, closed again by a tap outside it.
  await uploadButton(page).tap();
  await expect(page.getByText('选择任意类型文件')).toBeVisible();
  await saveScreenshot(page, testInfo, 'attachment-sheet');
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByText('选择任意类型文件')).toBeHidden();
  // And by a finger dragging it down.
  await uploadButton(page).tap();
  const title = page.getByText('相册', { exact: true });
  await expect(title).toBeVisible();
  // Once the sheet has come to rest: a drag that starts while it still slides in leaves it open.
  await untilAtRest(title);
  const box = (await title.boundingBox())!;
  // From the drag handle just above the first entry, so that no entry takes the touch.
  const handle = { x: 195, y: box.y - 24 };
  const finger = await Finger.on(page);
  await finger.drag(handle, { x: handle.x, y: handle.y + 300 });
  await expect(page.getByText('选择任意类型文件')).toBeHidden();

  await pick(page, '相册', { name: 'cat.png', buffer: PNG });
  await expect(page.getByText('文件上传成功')).toBeVisible();
  await page.getByRole('button', { name: '移除附件' }).tap();
  await expect(page.getByRole('button', { name: '移除附件' })).toBeHidden();

  const sent = page.waitForRequest(/\/chat\/chat-stream\?/);
  await sendAndWait(page, '没有附件');
  expect(new URL((await sent).url()).searchParams.has('fileURL')).toBe(false);
  await expect(composerField(page)).toHaveValue('');
  await expect(page.getByTestId('message-list').getByLabel('查看图片')).toBeHidden();
});

test('a sent picture shows in its bubble at once, and a long press on it asks to save it until answered', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'touch behaviour: one colour scheme is enough');
  await openSignedIn(page);
  await pick(page, '相册', { name: 'cat.png', buffer: PNG });
  await expect(page.getByText('文件上传成功')).toBeVisible();
  await sendAndWait(page, '这张呢');
  const card = page.getByTestId('message-list').getByLabel('查看图片');
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  // The reply has pushed the card above the list's top.
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeInViewport({ ratio: 1 });

  const finger = await Finger.on(page);
  await finger.longPress(await pointIn(card));
  const question = page.getByText('是否下载文件：image.jpg?');
  await expect(question).toBeVisible();
  // Whatever the browser does after the finger has lifted happens within this time.
  await page.waitForTimeout(600);
  await expect(question).toBeVisible();
  await saveScreenshot(page, testInfo, 'attachment-long-press');
  // A later tap outside it does close it.
  await finger.tap({ x: 195, y: 100 });
  await expect(question).toBeHidden();
});
