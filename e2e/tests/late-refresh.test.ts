import { expect, test } from '../fixtures';
import { Finger, pointIn } from '../touch';

import { composerField, openSignedIn, sendButton } from './session';

const HELD_MS = 12_000;

test('a start-up refresh answered after 12 s still rotates the token that the next send uses', async ({
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'the session does not depend on the colour scheme');
  test.setTimeout(90_000);
  await openSignedIn(page);

  let heldSince = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/user/login-refresh', async (route) => {
    heldSince = Date.now();
    await released;
    await route.continue();
  });
  await page.reload();

  // The first screen comes after the start-up bound while the reply is still held.
  await expect(page.getByRole('tab', { name: '聊天', selected: true })).toBeVisible({
    timeout: 30_000,
  });
  expect(heldSince).toBeGreaterThan(0);
  await page.waitForTimeout(Math.max(0, heldSince + HELD_MS - Date.now()));
  const refreshed = page.waitForResponse('**/user/login-refresh');
  release();
  const { data } = (await (await refreshed).json()) as { data: { token: string } };

  const sent = page.waitForRequest((request) => request.url().includes('/chat/chat-stream'));
  await composerField(page).fill('你好');
  const finger = await Finger.on(page);
  await finger.tap(await pointIn(sendButton(page)));
  expect((await sent).headers()['authorization']).toBe(data.token);
  await expect(page.getByText('演示助手')).toBeVisible({ timeout: 30_000 });
});
