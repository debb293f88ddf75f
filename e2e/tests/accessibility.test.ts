import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Locator, Page, TestInfo } from '@playwright/test';
import axe from 'axe-core';

import { expect, test } from '../fixtures';
import { echoMessage, lastSmsCode } from '../stack';
import { Finger, untilAtRest } from '../touch';

import { CHEQUERBOARD_PNG as PNG } from './pictures';
import { newPhone } from './session';

const ARTIFACTS = resolve(__dirname, '../artifacts');
const PHONE = { width: 390, height: 844 };
// The narrowest phone, a common one, and a tablet.
const WIDTHS = [{ width: 320, height: 640 }, PHONE, { width: 820, height: 1180 }];

const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Serious and critical findings of the WCAG 2.1 A and AA rules, one line each. */
async function axeFindings(page: Page, screen: string): Promise<string[]> {
  // In the page, once per document; evaluated by the test's own channel, which the page's
  // script policy rightly refuses as an inline script.
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.evaluate(axe.source);
  }
  const violations = await page.evaluate(async (tags) => {
    const results = await window.axe!.run(document, { runOnly: { type: 'tag', values: tags } });
    return results.violations.map(({ id, impact, nodes }) => ({
      id,
      impact,
      targets: nodes.map(({ target }) => target.join(' ')),
    }));
  }, WCAG_21_AA);
  return violations
    .filter(({ impact }) => impact === 'serious' || impact === 'critical')
    .flatMap(({ id, impact, targets }) =>
      targets.map((target) => `${screen}: ${id} (${impact}) at ${target}`),
    );
}

/** The least touch box of a control, in CSS px (WCAG 2.5.5). */
const MIN_TOUCH = 44;

/**
 * The controls a finger can reach on screen whose touch box is smaller than `MIN_TOUCH` either
 * way, one line each. Links within running text are exempt, as WCAG has them.
 */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  const width = page.viewportSize()!.width;
  const small = await page.evaluate((least) => {
    const controls = document.querySelectorAll(
      'button, [role="button"], [role="tab"], [role="switch"]',
    );
    return [...controls].flatMap((control) => {
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) return [];
      // Out of a finger's reach: under a dialog or a sheet, or hidden.
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !control.contains(hit)) return [];
      if (box.width >= least - 0.5 && box.height >= least - 0.5) return [];
      const name = control.getAttribute('aria-label') ?? control.textContent?.slice(0, 12);
      return [`${name} ${Math.round(box.width)}x${Math.round(box.height)}`];
    });
  }, MIN_TOUCH);
  return small.map((control) => `${screen} at ${width} px: ${control}`);
}

/** The screen at each width, named by screen, scheme and width; back at the phone's size after. */
async function screenshots(page: Page, testInfo: TestInfo, targets: string[], name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    await page.waitForFunction((width) => window.innerWidth === width, size.width);
    // Two frames: the layout follows the resize, then it is painted.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    targets.push(...(await smallTargets(page, name)));
    const file = `${name}-${testInfo.project.name}-${size.width}.png`;
    await page.screenshot({ path: join(ARTIFACTS, file) });
  }
  await page.setViewportSize(PHONE);
}

/** Whether every line of the element's text is shown whole, neither cut nor spilling out. */
const shownWhole = (label: Locator) =>
  label.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);

test('every screen is free of serious accessibility findings, whole at 320 px, and every touch box at least 44x44', async ({
  page,
}, testInfo) => {
  const finger = await Finger.on(page);
  const tap = (target: Locator) => finger.tapStill(target);
  const findings: string[] = [];
  const targets: string[] = [];
  const check = async (screen: string) => {
    findings.push(...(await axeFindings(page, screen)));
    targets.push(...(await smallTargets(page, screen)));
  };

  await page.goto('/');
  await expect(page.getByTestId('login-content')).toHaveCSS('opacity', '1');
  await check('login');
  // Buttons keep the browser's ring for keyboard users.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
  await expect.soft(page.getByRole('button', { name: '返回' })).toHaveCSS('outline-style', 'auto');

  // The code field keeps to its box, left of the button, and draws no ring of its own.
  await page.setViewportSize({ width: 320, height: 640 });
  const codeField = page.getByPlaceholder('请输入验证码');
  await tap(codeField);
  await expect(codeField).toBeFocused();
  await expect.soft(codeField).toHaveCSS('outline-style', 'none');
  const field = (await codeField.locator('..').boundingBox())!;
  const input = (await codeField.boundingBox())!;
  const button = (await page.getByRole('button', { name: '获取验证码' }).boundingBox())!;
  expect.soft(input.x + input.width).toBeLessThanOrEqual(field.x + field.width);
  expect.soft(field.x + field.width).toBeLessThan(button.x);
  // And its hint fits whole.
  expect
    .soft(
      await codeField.evaluate((el: HTMLInputElement) => {
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = getComputedStyle(el).font;
        return context.measureText(el.placeholder).width <= el.clientWidth;
      }),
    )
    .toBe(true);
  await page.setViewportSize(PHONE);
  await screenshots(page, testInfo, targets, 'login');

  const phone = newPhone();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await tap(page.getByRole('button', { name: '获取验证码' }));
  await codeField.fill(await lastSmsCode(phone));
  await tap(page.getByRole('button', { name: '登录' }));
  await expect(page.getByText('欢迎使用维琳')).toBeHidden();

  // A picture and a file, each sent with a message that gets a reply.
  const attach = async (
    entry: '相册' | '文件',
    file: { name: string; mimeType: string; buffer: Buffer },
    text: string,
  ) => {
    await tap(page.getByRole('button', { name: '添加附件' }));
    const choice = page.getByText(entry, { exact: true });
    await untilAtRest(choice);
    if (entry === '相册') await check('upload sheet');
    const chooser = page.waitForEvent('filechooser');
    await tap(choice);
    await (await chooser).setFiles(file);
    await expect(page.getByRole('button', { name: '移除附件' })).toBeVisible();
    targets.push(...(await smallTargets(page, `pending ${file.name}`)));
    await page.getByLabel('消息').fill(text);
    await tap(page.getByRole('button', { name: '发送' }));
    await expect(page.getByPlaceholder('AI 正在思考...')).toBeVisible();
    await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
  };
  await attach('相册', { name: 'cat.png', mimeType: 'image/png', buffer: PNG }, '看这张图');
  await attach(
    '文件',
    { name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF },
    '还有这份文件',
  );
  await check('chat with replies');

  // A reply with a task list and a picture.
  const tasks = `- [ ] 待办\n- [x] 完成\n\n![棋盘](data:image/png;base64,${PNG.toString('base64')})`;
  await page.getByLabel('消息').fill(echoMessage(tasks));
  await tap(page.getByRole('button', { name: '发送' }));
  await expect(page.getByPlaceholder('键入指令...')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('checkbox', { checked: true })).toBeVisible();
  await expect(page.getByRole('checkbox', { checked: false })).toBeVisible();
  await expect(page.getByRole('button', { name: '棋盘' }).last().locator('img')).toHaveJSProperty(
    'complete',
    true,
  );
  await check('reply with a task list and a picture');

  // The history brings the attachments back.
  await page.reload();
  await tap(page.getByRole('button', { name: '打开对话列表' }));
  await expect(page.getByText('对话列表')).toBeVisible();
  await check('drawer');
  await tap(page.getByRole('button', { name: /^看这张图/ }));
  await expect(page.getByText('对话列表')).toBeHidden();
  const card = page.getByLabel('查看图片');
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  await expect(page.getByRole('button', { name: 'report.pdf' })).toBeVisible();
  await check('history with a picture and a file');
  await card.scrollIntoViewIfNeeded();
  await screenshots(page, testInfo, targets, 'history');

  // The widths the screenshots went through may have left the list elsewhere.
  await card.scrollIntoViewIfNeeded();
  await tap(card);
  await expect(page.getByTestId('image-preview-page')).toBeVisible();
  await check('picture preview');
  await tap(page.getByRole('button', { name: '返回' }));
  await expect(page.getByTestId('image-preview-page')).toBeHidden();

  await tap(page.getByRole('tab', { name: '我的' }));
  await expect(page.getByText('欢迎回来')).toBeVisible();
  await check('profile');
  await tap(page.getByRole('button', { name: /^退出登录/ }));
  const question = page.getByTestId('modal-surface');
  await expect(question.getByText('确认退出登录？')).toBeVisible();
  await expect(question).toHaveCSS('opacity', '1');
  await check('sign-out question');
  // The scrim darkens the page in both schemes.
  await expect
    .soft(page.getByRole('button', { name: '关闭' }))
    .toHaveCSS('background-color', /^rgba\(0, 0, 0, 0\.\d+\)$/);
  await screenshots(page, testInfo, targets, 'sign-out-question');

  // On the narrowest phone the answers are shown whole.
  await page.setViewportSize({ width: 320, height: 640 });
  for (const answer of ['取消', '退出登录']) {
    const label = question.getByText(answer, { exact: true });
    await expect(label).toBeVisible();
    expect.soft(await shownWhole(label), `"${answer}" is cut`).toBe(true);
  }

  expect(findings).toEqual([]);
  expect(targets, 'touch boxes under 44x44').toEqual([]);
});
