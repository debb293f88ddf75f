import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { newPhone, openSignedIn, sendAndWait } from './session';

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
