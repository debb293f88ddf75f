/*
 * Drives the login screen's phone and code fields with real key events, whole-text insertions and
 * touch taps, and checks the value, caret and focus they end with. Each test starts from
 * openLogin, which loads the page, waits out the fade-in and hands back a finger for that page.
 * One test answers the sign-in request itself, to see how the screen treats a success reply that
 * carries no session.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

import { newPhone } from './session';

/** The login screen of a first start, once it has faded in, and a finger on it. */
async function openLogin(page: Page): Promise<Finger> {
  await page.goto('/');
  await expect(page.getByTestId('login-content')).toHaveCSS('opacity', '1');
  return Finger.on(page);
}

test('a refused key in the middle of a login field leaves the caret where the user typed', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'typing does not depend on the colour scheme');
  const finger = await openLogin(page);

  for (const { field, typed, left, accepted, full } of [
    {
      field: page.getByPlaceholder('请输入手机号'),
      typed: '1381234567',
      left: 7,
      accepted: '13891234567',
      full: '1381234567',
    },
    {
      field: page.getByPlaceholder('请输入验证码'),
      typed: '12345',
      left: 3,
      accepted: '129345',
      full: '12345',
    },
  ]) {
    await finger.tap(await pointIn(field));
    await expect(field).toBeFocused();
    await page.keyboard.type(typed);
    // Seven steps left from the end of 1381234567 put the caret after 138, so the 9 gives
    // 13891234567; three steps in 12345 put it after 12, giving 129345.
    for (let i = 0; i < left; i++) await page.keyboard.press('ArrowLeft');
    // A letter is refused; the digit after it lands where both were typed.
    await page.keyboard.type('a9');
    await expect(field).toHaveValue(accepted);
    // The field is full: one more digit is refused, and Backspace still takes the 9 typed last.
    await page.keyboard.type('0');
    // Backspace removes what stands before the caret. Had the refused 0 thrown the caret to the
    // end, the last digit would go instead of the 9 and the value would not match.
    await page.keyboard.press('Backspace');
    await expect(field).toHaveValue(full);
  }
});

test('a pasted number loses its country code, and full-width digits are digits', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'typing does not depend on the colour scheme');
  const finger = await openLogin(page);
  const phone = page.getByPlaceholder('请输入手机号');
  const code = page.getByPlaceholder('请输入验证码');

  await finger.tap(await pointIn(phone));
  // One edit that puts the whole text in, as a paste does.
  await page.keyboard.insertText('+86 138 0013 8000');
  await expect(phone).toHaveValue('13800138000');
  // The caret is counted in the cleaned number: its end is 11, though 17 characters were inserted.
  expect(await phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(11);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();

  // Pasted before digits already there, the caret ends after the pasted ones.
  await phone.selectText();
  await page.keyboard.type('0013');
  await page.keyboard.press('Home');
  // Eight characters go in but only 138 is kept, so the caret belongs at 3, before the 0013
  // already there.
  await page.keyboard.insertText('+86 138 ');
  await expect(phone).toHaveValue('1380013');
  expect(await phone.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(3);

  // A paste over the whole number replaces it the same way.
  await phone.selectText();
  // The country code is also dropped when written as 0086, and hyphens go the way spaces do.
  await page.keyboard.insertText('0086-139-0000-1111');
  await expect(phone).toHaveValue('13900001111');

  await finger.tap(await pointIn(code));
  await page.keyboard.insertText('１２３４５６');
  await expect(code).toHaveValue('123456');
  await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
});

test('a sign-in answered "success" without a session keeps the login screen with its failure', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the reply does not depend on the colour scheme');
  // The reply has a success code and message but no data, so there is no token to sign in with.
  await page.route('**/user/login-phone', (route) =>
    route.fulfill({ json: { code: 200, msg: '登录成功', message: '登录成功' } }),
  );
  const finger = await openLogin(page);
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('请输入验证码').fill('123456');
  await finger.tap(await pointIn(page.getByRole('button', { name: '登录' })));
  await expect(page.getByText('登录失败，请稍后重试')).toBeVisible();
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
  // A reload shows that the refused sign-in left nothing behind that would open the app as signed
  // in.
  await page.reload();
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
});

test('the code field ends focused however many times 获取验证码 is tapped', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'focus does not depend on the colour scheme');
  for (const taps of [1, 2, 3]) {
    const finger = await openLogin(page);
    await page.getByPlaceholder('请输入手机号').fill(newPhone());
    // The point is taken once, so later taps land on the same spot whatever the first one changes
    // on the screen.
    const sendCode = await pointIn(page.getByRole('button', { name: '获取验证码' }));
    for (let i = 0; i < taps; i++) {
      await finger.tap(sendCode);
      await page.waitForTimeout(130);
    }
    await expect(page.getByText('验证码已发送')).toBeVisible();
    // Focus is checked after a pause, so that a late change of focus caused by the last tap would
    // show.
    await page.waitForTimeout(300);
    await expect(page.getByPlaceholder('请输入验证码'), `${taps} taps`).toBeFocused();
    // The next round's openLogin attaches a new finger, so this one is let go first.
    await finger.detach();
  }
});
