import type { Page, Route } from '@playwright/test';

import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

import { maskedPhone, signIn } from './session';

// The worker would answer the page's requests itself, out of the routes' reach.
test.use({ serviceWorkers: 'block' });

const HOME_SHELL = /\/_expo\/static\/js\/web\/home-shell-[0-9a-f]+\.js$/;

/** Keeps the page's requests to `url` waiting until `release` is called; counts them. */
async function hold(page: Page, url: RegExp | string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(url, async (route: Route) => {
    asked += 1;
    await released;
    await route.fallback();
  });
  return { release, asked: () => asked };
}

const homeTab = (page: Page) => page.getByRole('tab', { name: '聊天', selected: true });

test('the login screen signs in while the home screen is still on its way', async ({ page }) => {
  const shell = await hold(page, HOME_SHELL);
  await page.goto('/');
  // Asked for while the user types, and not needed for it.
  await expect.poll(shell.asked).toBe(1);
  const phone = await signIn(page);
  await expect(page.getByTestId('home-shell-arriving')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);

  shell.release();
  await expect(homeTab(page)).toBeVisible();
  await expect(page.getByText('我是维琳')).toBeVisible();
  // Signed in already: the profile tab opens no login screen of its own.
  const finger = await Finger.on(page);
  await finger.tap(await pointIn(page.getByRole('tab', { name: '我的' })));
  await expect(page.getByText(maskedPhone(phone))).toBeVisible();
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();
});

test('backing out of the first login screen shows the home screen once its code has come, after a failed fetch', async ({
  page,
}) => {
  let fetches = 0;
  await page.route(HOME_SHELL, (route) => (++fetches === 1 ? route.abort() : route.fallback()));
  await page.goto('/');
  await expect(page.getByText('欢迎使用维琳')).toBeVisible();
  const finger = await Finger.on(page);
  await finger.tap(await pointIn(page.getByRole('button', { name: '返回' })));

  await expect(homeTab(page)).toBeVisible();
  expect(fetches).toBe(2);
  await finger.tap(await pointIn(page.getByRole('tab', { name: '我的' })));
  await expect(page.getByText('尚未登录')).toBeVisible();
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();
});

test("a stored session asks for the home screen's code along with the page's first script", async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await expect(homeTab(page)).toBeVisible();

  const firstScript = await hold(page, /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/);
  const shellAsked: string[] = [];
  page.on('request', (request) => {
    if (HOME_SHELL.test(request.url())) shellAsked.push(request.url());
  });
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(firstScript.asked).toBe(1);
  await expect.poll(() => shellAsked.length).toBe(1);
  firstScript.release();
  await expect(homeTab(page)).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();
  // The page's script took the preloaded copy rather than asking again.
  expect(shellAsked).toHaveLength(1);
});
