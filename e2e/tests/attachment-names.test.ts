import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { CHEQUERBOARD_PNG as PNG } from './pictures';
import { composerField, openSignedIn, sendButton } from './session';

async function upload(page: Page, finger: Finger, entry: '相册' | '文件', name: string) {
  await finger.tapStill(page.getByRole('button', { name: '添加附件' }));
  const chooser = page.waitForEvent('filechooser');
  await finger.tapStill(page.getByText(entry, { exact: true }));
  const file = name.endsWith('.png')
    ? { name, mimeType: 'image/png', buffer: PNG }
    : { name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') };
  await (await chooser).setFiles(file);
  await expect(page.getByText('文件上传成功')).toBeVisible();
}

async function send(page: Page, finger: Finger, text: string) {
  await composerField(page).fill(text);
  await finger.tapStill(sendButton(page));
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
}

test('Chinese file names show and save as written, not as address escapes', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the names do not depend on the scheme');
  await openSignedIn(page);
  const finger = await Finger.on(page);
  const list = page.getByTestId('message-list');

  // A document: the composer's chip.
  await upload(page, finger, '文件', '季度报告.pdf');
  await expect(page.getByText('季度报告.pdf', { exact: true })).toBeVisible();

  // A picture, which the conversation shows once it is read back: saved from the preview under
  // its own name.
  await upload(page, finger, '相册', '西湖.png');
  await send(page, finger, '西湖的照片');
  await page.reload();
  await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
  await finger.tapStill(page.getByRole('button', { name: /^西湖的照片/ }));
  // The conversation opens at the end of the reply; the picture is above it.
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await finger.drag({ x, y: box.y + 100 }, { x, y: box.y + box.height - 50 }, { holdMs: 200 });
  await finger.tapStill(list.getByLabel('查看图片'));
  await expect(page.getByTestId('image-preview-page')).toBeVisible();
  const download = page.waitForEvent('download');
  await finger.tapStill(page.getByRole('button', { name: '下载' }));
  expect((await download).suggestedFilename()).toBe('西湖.png');
});
