import type { Response } from '@playwright/test';

import { expect, test } from '../fixtures';

import { openSignedIn } from './session';

const LOGIN_SCREEN = '欢迎使用维琳';
const API = /^\/(user|chat|file|files)(\/|$)/;

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

test('the page is a Chinese web app that Chromium would install, with its icons', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the page and its manifest are the same in both');
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page).toHaveTitle('维琳');
  for (const scheme of ['light', 'dark']) {
    const meta = page.locator(
      `meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`,
    );
    await expect(meta).toHaveAttribute('content', /^#[0-9A-F]{6}$/i);
  }
  await expect(page.getByText(LOGIN_SCREEN)).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const { data, errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: '维琳',
    short_name: '维琳',
    lang: 'zh-CN',
    start_url: '/',
    display: 'standalone',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
    const png = await reply.body();
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }

  // Chromium's own verdict, once the worker runs: only this test's private window stands in the way.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);
});

test('a second visit starts from the shell the service worker kept, even offline', async ({
  page,
  context,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the worker is the same in both schemes');
  await page.goto('/');
  await expect(page.getByText(LOGIN_SCREEN)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const workerAsked: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker()) workerAsked.push(new URL(request.url()).pathname);
  });
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.reload();
  await expect(page.getByText(LOGIN_SCREEN)).toBeVisible();

  const files = responses.filter((response) => !API.test(new URL(response.url()).pathname));
  expect(files.some((response) => /\/_expo\/static\/js\/web\/index-/.test(response.url()))).toBe(
    true,
  );
  for (const response of files) expect(response.fromServiceWorker(), response.url()).toBe(true);
  // The worker asked the server for the page alone, to see whether a new build is out.
  expect(workerAsked.filter((path) => path !== '/sw.js')).toEqual(['/']);

  // API calls go past the worker, and nothing of them is kept.
  for (const path of ['/user/login-refresh', '/chat/list', '/file/upload', '/files/none/a.png']) {
    const [response] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === path),
      page.evaluate((url) => fetch(url).then(() => undefined), path),
    ]);
    expect(response.fromServiceWorker(), path).toBe(false);
  }
  const kept = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names[0]!);
    return { names, paths: (await cache.keys()).map((request) => new URL(request.url).pathname) };
  });
  expect(kept.names).toHaveLength(1);
  expect(kept.paths.filter((path) => API.test(path))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(LOGIN_SCREEN)).toBeVisible();
});

test('the worker keeps the home screen for a returning signed-in user, even offline', async ({
  page,
  context,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the worker is the same in both schemes');
  await openSignedIn(page);
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const homeShell: Response[] = [];
  page.on('response', (response) => {
    if (/\/_expo\/static\/js\/web\/home-shell-[0-9a-f]+\.js$/.test(response.url()))
      homeShell.push(response);
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: '聊天', selected: true })).toBeVisible();
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible();
  expect(homeShell.map((response) => response.fromServiceWorker())).toEqual([true]);
});
