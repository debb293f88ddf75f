import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, untilAtRest } from '../touch';

import { CHEQUERBOARD_PNG } from './pictures';
import { composerField, pick, sendAndWait, signIn, uploadButton } from './session';

const DRAFT = '还没写完的草稿';

/** Marks the page, so that a reload, which would lose the mark, shows. */
const markPage = (page: Page) => page.evaluate(() => Object.assign(window, { notReloaded: true }));
const stillLoaded = (page: Page) =>
  page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded === true);

// Called after the evaluation returns, since it may leave the page.
const back = (page: Page) => page.evaluate(() => void setTimeout(() => history.back()));
const forward = (page: Page) => page.evaluate(() => void setTimeout(() => history.forward()));

test('Back closes the top overlay or screen, then returns to the conversation, and only then leaves', async ({
  page,
}) => {
  // Another site before the app, where leaving the app leads.
  await page.goto('about:blank');
  await page.goto('/');
  await markPage(page);
  const finger = await Finger.on(page);

  // The login screen a signed-out start shows. It holds a history entry once the home screen's
  // code has come and its navigator's login page stands for it (the entry over the app's own).
  const login = page.getByText('欢迎使用维琳');
  await expect(login).toBeVisible();
  await expect.poll(() => page.evaluate(() => history.length)).toBe(3);
  await back(page);
  await expect(login).toBeHidden();
  await expect(page.getByRole('tab', { name: '聊天', selected: true })).toBeVisible();
  await forward(page);
  await expect(login).toBeVisible();
  await signIn(page);

  await pick(page, '相册', { name: 'cat.png', buffer: CHEQUERBOARD_PNG });
  await sendAndWait(page, '一张图');
  await composerField(page).fill(DRAFT);

  const overlays = [
    {
      name: 'drawer',
      open: () => finger.tapStill(page.getByRole('button', { name: '打开对话列表' })),
      shown: page.getByText('对话列表'),
    },
    {
      name: 'upload sheet',
      open: () => finger.tapStill(uploadButton(page)),
      shown: page.getByText('选择任意类型文件'),
    },
    {
      name: 'picture preview',
      open: async () => {
        const card = page.getByTestId('message-list').getByLabel('查看图片');
        await card.scrollIntoViewIfNeeded();
        await finger.tapStill(card);
      },
      shown: page.getByTestId('image-preview-page'),
    },
  ];
  for (const { name, open, shown } of overlays) {
    await open();
    await untilAtRest(shown);
    await back(page);
    await expect(shown, name).toBeHidden();
    // Forward after it neither reloads nor loses the draft.
    await forward(page);
    await expect(composerField(page), name).toHaveValue(DRAFT);
    if (await shown.isVisible()) await back(page);
    await expect(shown, name).toBeHidden();
  }

  // Closed otherwise, an overlay takes its history entry with it: one Back still closes the
  // next one.
  await finger.tapStill(uploadButton(page));
  await page.getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByText('选择任意类型文件')).toBeHidden();

  // The profile tab and a dialog over it: Back closes the dialog, then returns to 聊天.
  await finger.tapStill(page.getByRole('tab', { name: '我的' }));
  await finger.tapStill(page.getByText('退出登录'));
  const dialog = page.getByText('确认退出登录？');
  await expect(dialog).toBeVisible();
  await back(page);
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('tab', { name: '我的', selected: true })).toBeVisible();
  await back(page);
  await expect(page.getByRole('tab', { name: '聊天', selected: true })).toBeVisible();
  await expect(composerField(page)).toHaveValue(DRAFT);
  expect(await stillLoaded(page)).toBe(true);

  // From the conversation, Back leaves the app.
  await back(page);
  await expect(page).toHaveURL('about:blank');
});
