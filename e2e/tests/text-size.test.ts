import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { lastSmsCode } from '../stack';
import { Finger, untilAtRest } from '../touch';

import { newPhone, openSignedIn, saveScreenshot, sendAndWait } from './session';

/** The login screen's measures, with the browser's default font size at `fontPx`. */
async function loginMeasures(page: Page, fontPx: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontPx } });
  await page.goto('/');
  await expect(page.getByTestId('login-content')).toHaveCSS('opacity', '1');
  const finger = await Finger.on(page);
  await page.getByPlaceholder('请输入手机号').fill(newPhone());
  await finger.tapStill(page.getByRole('button', { name: '获取验证码' }));
  const notice = page.getByText('验证码已发送');
  await expect(notice).toBeVisible();
  const px = (value: string) => Number.parseFloat(value);
  return {
    title: px(await page.getByText('欢迎使用维琳').evaluate((el) => getComputedStyle(el).fontSize)),
    notice: px(await notice.evaluate((el) => getComputedStyle(el).fontSize)),
    field: (await page.getByPlaceholder('请输入手机号').locator('..').boundingBox())!.height,
    button: (await page.getByRole('button', { name: '登录' }).boundingBox())!.height,
  };
}

test("text and the room around it follow the browser's font size setting", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'sizes do not depend on the colour scheme');
  const normal = await loginMeasures(page, 16);
  expect(normal).toEqual({ title: 28, notice: 14, field: 54, button: 54 });
  // Larger text in the browser's settings: the app's text, Paper's notice and the boxes around
  // them all grow by the same factor.
  const larger = await loginMeasures(page, 24);
  for (const [measure, size] of Object.entries(normal)) {
    expect.soft(larger[measure as keyof typeof normal], measure).toBeCloseTo(size * 1.5, 0);
  }
});

test("a conversation's text follows the browser's font size setting too", async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'sizes do not depend on the colour scheme');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
  await openSignedIn(page);
  await sendAndWait(page, '字号测试');
  const sent = page.getByTestId('message-list').getByText('字号测试', { exact: true }).first();
  // 15 px at the default 16 px, as the message text is drawn.
  await expect(sent).toHaveCSS('font-size', '22.5px');
});

/** Whether the whole box of `target` is inside the window's width. */
async function withinWidth(page: Page, target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!;
  return box.x >= 0 && box.x + box.width <= page.viewportSize()!.width + 0.5;
}

// Page zoom makes the layout viewport that much narrower: 200% on a 390 px phone is 195 px.
for (const [zoom, viewport] of [
  ['200%', { width: 195, height: 422 }],
  ['150%', { width: 260, height: 562 }],
] as const) {
  test(`at ${zoom} page zoom every field takes its text and every control is within reach`, async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'dark', 'sizes do not depend on the colour scheme');
    await page.setViewportSize(viewport);
    await page.goto('/');
    await expect(page.getByTestId('login-content')).toHaveCSS('opacity', '1');
    const finger = await Finger.on(page);
    const phone = page.getByPlaceholder('请输入手机号');
    const code = page.getByPlaceholder('请输入验证码');
    const sendCode = page.getByRole('button', { name: '获取验证码' });
    for (const control of [phone, code, sendCode, page.getByRole('button', { name: '登录' })]) {
      expect.soft(await withinWidth(page, control)).toBe(true);
    }
    const number = newPhone();
    await finger.tapStill(phone);
    await page.keyboard.type(number);
    await finger.tapStill(sendCode);
    await expect(page.getByText('验证码已发送')).toBeVisible();
    // The code field keeps room for its digits once its automatic focus is gone.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await finger.tapStill(code);
    await expect(code).toBeFocused();
    await page.keyboard.type(await lastSmsCode(number));
    for (const field of [phone, code]) {
      const shown = await field.evaluate((input: HTMLInputElement) => ({
        width: input.clientWidth,
        whole: input.scrollWidth <= input.clientWidth,
      }));
      expect.soft(shown.width, 'a field has room to type in').toBeGreaterThan(60);
      expect.soft(shown.whole, 'its text is shown whole').toBe(true);
    }
    // Below the fold, once the notice no longer covers it.
    const login = page.getByRole('button', { name: '登录' });
    await login.scrollIntoViewIfNeeded();
    await expect(page.getByText('验证码已发送')).toBeHidden();
    await finger.tapStill(login);
    await expect(page.getByText('欢迎使用维琳')).toBeHidden();

    // The conversation's controls, the tabs and the drawer's.
    const composer = page.getByLabel('消息');
    // Beside its two controls, at least a finger's width.
    expect.soft(await composer.evaluate((input) => input.clientWidth)).toBeGreaterThanOrEqual(44);
    for (const name of ['添加附件', '发送', '打开对话列表']) {
      expect.soft(await withinWidth(page, page.getByRole('button', { name })), name).toBe(true);
    }
    for (const name of ['猫舍', '聊天', '我的']) {
      expect.soft(await withinWidth(page, page.getByRole('tab', { name })), name).toBe(true);
    }
    await finger.tapStill(page.getByRole('button', { name: '打开对话列表' }));
    // The header's, ahead of a conversation of that name.
    const newConversation = page.getByRole('button', { name: '新对话', exact: true }).first();
    await untilAtRest(newConversation);
    expect.soft(await withinWidth(page, newConversation)).toBe(true);
    await saveScreenshot(page, testInfo, `zoom-${zoom.replace('%', '')}-drawer`);
  });
}
