import { expect, test } from '../fixtures';

test('the root screen appears in the device scheme', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page).toHaveTitle('维琳');
  const root = page.getByTestId('main-app');
  await expect(root).toBeVisible();
  const dark = testInfo.project.name === 'dark';
  await expect(root).toHaveCSS('background-color', dark ? 'rgb(10, 10, 10)' : 'rgb(244, 244, 245)');
});
