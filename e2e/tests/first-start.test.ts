import { expect, test } from '../fixtures';
import { lastSmsCode } from '../stack';

import { newPhone, saveScreenshot } from './session';

test('a first start covers the home with the login screen and signs in with an SMS code', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
  await expect(page.getByRole('tab', { name: '聊天' })).toBeHidden();
  await saveScreenshot(page, testInfo, 'login');

  const phone = newPhone();
  const sendCode = page.getByRole('button', { name: '获取验证码' });
  await expect(sendCode).toBeDisabled();
  // A number pasted with its spaces keeps all eleven digits.
  await page
    .getByPlaceholder('请输入手机号')
    .fill(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await page.getByPlaceholder('请输入手机号').fill(`${phone}9`);
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await page.getByPlaceholder('请输入手机号').pressSequentially('7a');
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(phone);
  await expect(sendCode).toBeEnabled();
  await sendCode.tap();

  await expect(page.getByText('验证码已发送')).toBeVisible();
  await expect(page.getByPlaceholder('请输入验证码')).toBeFocused();
  await expect(page.getByRole('button', { name: /^(60|59)s$/ })).toBeDisabled();
  const login = page.getByRole('button', { name: '登录' });
  await expect(login).toBeDisabled();

  const code = await lastSmsCode(phone);
  await page.getByPlaceholder('请输入验证码').fill(code === '000000' ? '111111' : '000000');
  await login.tap();
  await expect(page.getByText('验证码错误，还可尝试 4 次')).toBeVisible();
  await expect(login).toBeEnabled();

  await page.getByPlaceholder('请输入验证码').fill(code);
  await login.tap();
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();
  await expect(page.getByRole('tab', { name: '聊天', selected: true })).toBeVisible();
  await expect(page.getByText('我是维琳')).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
  await saveScreenshot(page, testInfo, 'home-empty');
});
