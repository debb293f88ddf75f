// What the browser benches of a conversation share: the companion server in front of a fast
// local OpenAI-compatible fake model, the app signed in at a phone's viewport, the model's paced
// replies, and the counting of frames and of the reply's text updates.

import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Browser, chromium, type Page } from '@playwright/test';

import type { SignInData } from 'veltrin-contract';
import { signIn } from 'veltrin-test-support';

import { reply } from '../../app/bench/markdown-reply';
import { openAiAssistant } from '../../server/src/assistants/openai-assistant';
import { createLogger } from '../../server/src/logger';
import { buildServer } from '../../server/src/server';
import { chunk, startFakeUpstream } from '../../server/test/fake-upstream';
import { chromiumPath } from '../chromium';
import { WEB_BUILD } from '../stack';

export const KB = 1024;
export const PIECE_MS = 16;
/** Characters (code points) per piece once the pieces are small. */
export const PIECE_CHARS = 4;
const LEAD_PIECE_CHARS = 600;
const SETTLE_MS = 1000;
const WARM_UP_PIECES = 60;
export const MEASURED_PIECES = 300;
const FRAME_MS = 1000 / 60;
export const COMPOSER_PLACEHOLDER = '键入指令...';

/** Runs of each figure; the median is printed. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** The moments of a streamed reply that the bench waits for. */
export interface Window {
  started: Promise<void>;
  ended: Promise<void>;
}

/**
 * Streams `text` as a model would: when `paced`, its first part in large pieces, a pause, then
 * the rest in pieces of a few characters, one every 16 ms, of which the last `MEASURED_PIECES`
 * are the measured window; otherwise all of it in large pieces. Every character is sent.
 */
function streamReply(text: string, res: ServerResponse, paced: boolean): Window {
  let start!: () => void;
  let end!: () => void;
  const window: Window = {
    started: new Promise((resolve) => (start = resolve)),
    ended: new Promise((resolve) => (end = resolve)),
  };
  const chars = [...text];
  const tail = paced ? (WARM_UP_PIECES + MEASURED_PIECES) * PIECE_CHARS : 0;
  const lead = Math.max(0, chars.length - tail);
  void (async () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    if (!paced) start();
    let at = 0;
    while (at < lead) {
      const to = Math.min(lead, at + LEAD_PIECE_CHARS);
      res.write(chunk(chars.slice(at, to).join('')));
      at = to;
      await sleep(PIECE_MS);
    }
    if (paced) await sleep(SETTLE_MS);
    for (let piece = 0; at < chars.length; piece++, at += PIECE_CHARS) {
      if (piece === WARM_UP_PIECES) start();
      res.write(chunk(chars.slice(at, at + PIECE_CHARS).join('')));
      await sleep(PIECE_MS);
    }
    end();
    res.end('data: [DONE]\n\n');
  })();
  return window;
}

/** The question that asks the fake model for a reply of `kilobytes`, paced or in large pieces. */
export function question(kilobytes: number, paced: boolean, tag: string): string {
  return `基准 ${kilobytes} KB ${paced ? '逐字' : '整段'} ${tag} ${Date.now()}`;
}

export interface Bench {
  browser: Browser;
  baseURL: string;
  account: SignInData;
  dataDir: string;
  /** The reply to `question`, once the model has begun it. */
  replyTo(question: string): Promise<Window>;
}

/**
 * Runs `body` against the companion server (the web build at `BENCH_WEB_BUILD`, else the one
 * the tests serve, so that two builds can be compared in interleaved runs) and Chromium.
 */
export async function withBench(body: (bench: Bench) => Promise<void>): Promise<void> {
  const windows = new Map<string, Window>();
  const upstream = await startFakeUpstream((res, request) => {
    const asked = request.body.messages.at(-1)?.content ?? '';
    const [, kilobytes = '1', pace] = /基准 (\d+) KB (\S+)/.exec(asked) ?? [];
    windows.set(asked, streamReply(reply(Number(kilobytes) * KB).text, res, pace === '逐字'));
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-bench-'));
  const codes = new Map<string, string>();
  const server = await buildServer({
    dataDir,
    webDir: process.env.BENCH_WEB_BUILD ?? WEB_BUILD,
    logger: createLogger('warn'),
    smsSender: { send: async (phone, code) => void codes.set(phone, code) },
    assistant: openAiAssistant({
      baseUrl: upstream.baseUrl,
      apiKey: undefined,
      model: 'fake',
      firstPieceMs: 30_000,
    }),
    signInLimitPerMinute: 10_000,
    // One bench user sends far faster than a person may.
    limits: { messagesPerMinute: 10_000 },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const baseURL = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const account = await signIn({ url: baseURL }, (phone) => codes.get(phone)!, '13800138000');
    await body({
      browser,
      baseURL,
      account,
      dataDir,
      async replyTo(asked) {
        while (!windows.has(asked)) await sleep(5);
        return windows.get(asked)!;
      },
    });
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface App {
  page: Page;
  /** Slows the page's CPU down `rate` times (1: full speed). */
  throttle(rate: number): Promise<void>;
  /** Collects the page's garbage and tells the JS heap in use, in bytes. */
  heapUsed(): Promise<number>;
  close(): Promise<void>;
}

/** A fresh page of the app, signed in, at the given CPU slow-down. */
export async function openApp({ browser, baseURL, account }: Bench, rate: number): Promise<App> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // tsx keeps function names through a helper of its own, which the page's copy lacks.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('user_data', user);
    },
    [account.token, JSON.stringify(account.user)] as const,
  );
  const page = await context.newPage();
  await page.goto(baseURL);
  await page.getByPlaceholder(COMPOSER_PLACEHOLDER).waitFor();
  const cdp = await context.newCDPSession(page);
  const throttle = async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  await throttle(rate);
  return {
    page,
    throttle,
    async heapUsed() {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    },
    // Every start refreshes the session, which replaces the token.
    async close() {
      account.token = (await page.evaluate(() => localStorage.getItem('auth_token'))) ?? '';
      await context.close();
    },
  };
}

/** Sends `asked` from the composer and waits until the model has begun its reply. */
export async function send(bench: Bench, page: Page, asked: string): Promise<Window> {
  await page.getByLabel('消息').fill(asked);
  await page.getByRole('button', { name: '发送' }).tap();
  return bench.replyTo(asked);
}

/** Waits until the reply has ended on screen: the composer takes a message again. */
export async function replyEnded(page: Page): Promise<void> {
  await page.getByPlaceholder(COMPOSER_PLACEHOLDER).waitFor({ timeout: 120_000 });
}

export interface Frames {
  fps: number;
  dropped: number;
  /** Frames a second in which the message list's text had changed since the frame before. */
  textUpdatesPerSecond: number;
}

/** Starts counting the page's frames; the returned function stops and sums them up. */
export async function countFrames(page: Page): Promise<() => Promise<Frames>> {
  await page.evaluate(() => {
    const w = window as unknown as {
      benchFrames: { times: number[]; updates: number; stop: boolean };
    };
    const frames = { times: [] as number[], updates: 0, stop: false };
    w.benchFrames = frames;
    let changed = false;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document.querySelector('[data-testid="message-list"]')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // Stamped when the callback runs: the time a frame passes in is when it was scheduled.
    const tick = () => {
      frames.times.push(performance.now());
      if (changed) frames.updates++;
      changed = false;
      if (frames.stop) observer.disconnect();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(() => {
      changed = false;
      requestAnimationFrame(tick);
    });
  });
  return async () => {
    const { times, updates } = await page.evaluate(() => {
      const w = window as unknown as {
        benchFrames: { times: number[]; updates: number; stop: boolean };
      };
      w.benchFrames.stop = true;
      return w.benchFrames;
    });
    let dropped = 0;
    for (let i = 1; i < times.length; i++) {
      dropped += Math.max(0, Math.round((times[i]! - times[i - 1]!) / FRAME_MS) - 1);
    }
    const seconds = (times.at(-1)! - times[0]!) / 1000;
    return {
      fps: (times.length - 1) / seconds,
      dropped,
      textUpdatesPerSecond: updates / seconds,
    };
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
export const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
export const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL NOT MET');
export const out = (line: string) => process.stdout.write(`${line}\n`);
