import { expect, test } from '../fixtures';

import { composerField, openSignedIn, saveScreenshot, sendButton } from './session';

interface Sample {
  dots: boolean;
  /** Characters of the conversation's text on screen. */
  length: number;
  thinking: boolean;
}

declare global {
  interface Window {
    __samples?: Sample[];
  }
}

test('a reply streams in as Markdown while the composer is locked', async ({ page }, testInfo) => {
  await openSignedIn(page);

  // Every change of the page is sampled, so that short-lived states are seen too.
  await page.evaluate(() => {
    const samples: Sample[] = [];
    window.__samples = samples;
    const sample = () => {
      const list = document.querySelector('[data-testid="message-list"]');
      const field = document.querySelector('[aria-label="消息"]');
      samples.push({
        dots: document.querySelector('[data-testid="pulse-ring"]') !== null,
        length: list?.textContent?.length ?? 0,
        thinking: field?.getAttribute('placeholder') === 'AI 正在思考...',
      });
    };
    new MutationObserver(sample).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });

  await composerField(page).fill('你好');
  await sendButton(page).tap();

  await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();
  await expect(composerField(page)).toHaveAttribute('readonly', /.*/);
  await expect(sendButton(page)).toBeDisabled();
  await expect(page.getByText('演示助手')).toBeVisible();
  // The spinner turns by itself: nothing has the page restyle it on every frame of the reply.
  await expect(sendButton(page).getByRole('progressbar')).toBeVisible();
  const during = await page.evaluate(() => ({
    replying: document.querySelector('[aria-label="消息"]')?.getAttribute('placeholder'),
    endless: document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity)
      .length,
  }));
  expect(during).toEqual({ replying: 'AI 正在思考...', endless: 0 });
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
  await expect(composerField(page)).not.toHaveAttribute('readonly', /.*/);
  await expect(composerField(page)).toHaveValue('');

  const samples = await page.evaluate(() => window.__samples ?? []);
  const firstDots = samples.findIndex((s) => s.dots);
  expect(firstDots, 'the typing dots showed').toBeGreaterThanOrEqual(0);
  const streaming = samples.slice(firstDots).filter((s) => s.thinking && !s.dots);
  // Markdown reshapes the text as it closes its marks, so the length only mostly grows.
  const lengths = [...new Set(streaming.map((s) => s.length))];
  expect(lengths.length, 'the reply grew in several steps').toBeGreaterThan(5);
  expect(Math.max(...lengths)).toBeGreaterThan(lengths[0]! + 100);
  expect(samples.at(-1)?.dots).toBe(false);

  // The finished message is Markdown, not its source.
  const list = page.getByTestId('message-list');
  await expect(list).not.toContainText('**');
  await expect(list).not.toContainText('| --- |');
  const bold = list.getByText('演示助手', { exact: true });
  expect(Number(await bold.evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThan(500);
  await expect(list.getByText('字数', { exact: true })).toBeVisible();
  await expect(list.getByText('const question = "你好";', { exact: false })).toBeVisible();
  await saveScreenshot(page, testInfo, 'home-reply');
});
