import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

test('a refused key in the middle of a login field leaves the caret where the user typed', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'typing does not depend on the colour scheme');
  await page.goto('/');
  await expect(page.getByTestId('login-content')).toHaveCSS('opacity', '1');
  const finger = await Finger.on(page);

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
    for (let i = 0; i < left; i++) await page.keyboard.press('ArrowLeft');
    // A letter is refused; the digit after it lands where both were typed.
    await page.keyboard.type('a9');
    await expect(field).toHaveValue(accepted);
    // The field is full: one more digit is refused, and Backspace still takes the 9 typed last.
    await page.keyboard.type('0');
    await page.keyboard.press('Backspace');
    await expect(field).toHaveValue(full);
  }
});
