// The client in Chromium at a phone's viewport, with the companion server in front of a fast
// local OpenAI-compatible fake model, at full speed and with the CPU throttled 4x as a stand-in
// for a phone.
//
// Streaming: the model streams a Markdown reply of 6 KB or 60 KB. It sends the reply's first
// part in large pieces, pauses, then sends the rest in pieces of a few characters, one every
// 16 ms; the last pieces are measured, so both sizes are compared at their full length, piece
// for piece. Printed: frames per second, dropped frames, the main thread's busy share and its
// longest task in that window, and the ratio of main-thread time per piece at 60 KB to 6 KB.
// That time is the main thread's CPU time, which other programs on the machine stretch less
// than wall time; under the 4x throttle it stays what the work costs at full speed.
//
// Opening: a conversation of 50 messages (2 KB replies) is opened from the drawer; printed are
// the time from the tap until the newest message is on screen and at rest, and the longest task.
//
// Not a test: it prints figures against the goals and fails only when a run cannot finish.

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
import { type SeedMessage, seedConversation } from '../seed';
import { WEB_BUILD } from '../stack';
import { Finger, pointIn } from '../touch';

import { mainThreadLoad } from './trace';

const KB = 1024;
const PIECE_MS = 16;
/** Characters (code points) per piece once the pieces are small. */
const PIECE_CHARS = 4;
const LEAD_PIECE_CHARS = 600;
const SETTLE_MS = 1000;
const WARM_UP_PIECES = 60;
const MEASURED_PIECES = 300;
const FRAME_MS = 1000 / 60;
const RATES = [1, 4] as const;
const OPEN_RUNS = 5;
const HISTORY_MESSAGES = 50;
/** An open whose newest message is not at rest in view by then counts as never. */
const OPEN_LIMIT_MS = 15_000;

const GOALS = {
  fpsAt1x: 60,
  fpsAt4x60KB: 45,
  ratio: 1.5,
  openAt4xMs: 500,
};

/** The moments of a streamed reply that the bench waits for. */
interface Window {
  started: Promise<void>;
  ended: Promise<void>;
}

function pacedReply(text: string, res: ServerResponse): Window {
  let start!: () => void;
  let end!: () => void;
  const window: Window = {
    started: new Promise((resolve) => (start = resolve)),
    ended: new Promise((resolve) => (end = resolve)),
  };
  const chars = [...text];
  const tail = (WARM_UP_PIECES + MEASURED_PIECES) * PIECE_CHARS;
  const lead = chars.length - tail;
  void (async () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    let at = 0;
    for (; at < lead; at += LEAD_PIECE_CHARS) {
      res.write(chunk(chars.slice(at, Math.min(lead, at + LEAD_PIECE_CHARS)).join('')));
      await sleep(PIECE_MS);
    }
    await sleep(SETTLE_MS);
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

interface Frames {
  fps: number;
  dropped: number;
}

/** Starts counting the page's frames; the returned function stops and sums them up. */
async function countFrames(page: Page): Promise<() => Promise<Frames>> {
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchStop?: boolean };
    w.benchFrames = [];
    w.benchStop = false;
    const tick = (time: number) => {
      w.benchFrames.push(time);
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return async () => {
    const times = await page.evaluate(() => {
      const w = window as unknown as { benchFrames: number[]; benchStop?: boolean };
      w.benchStop = true;
      return w.benchFrames;
    });
    let dropped = 0;
    for (let i = 1; i < times.length; i++) {
      dropped += Math.max(0, Math.round((times[i]! - times[i - 1]!) / FRAME_MS) - 1);
    }
    const span = times.at(-1)! - times[0]!;
    return { fps: ((times.length - 1) * 1000) / span, dropped };
  };
}

/** A fresh page of the app, signed in, at the given CPU slow-down. */
async function openApp(browser: Browser, baseURL: string, account: SignInData, rate: number) {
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
  await page.getByPlaceholder('键入指令...').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    page,
    // Every start refreshes the session, which replaces the token.
    async close() {
      account.token = (await page.evaluate(() => localStorage.getItem('auth_token'))) ?? '';
      await context.close();
    },
  };
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline'];

interface StreamFigures extends Frames {
  busy: number;
  longestTaskMs: number;
  /** Main-thread CPU time per piece. */
  perPieceMs: number;
  renderingShare: number;
}

async function streamOnce(
  browser: Browser,
  baseURL: string,
  account: SignInData,
  rate: number,
  windows: Map<string, Window>,
  kilobytes: number,
): Promise<StreamFigures> {
  const app = await openApp(browser, baseURL, account, rate);
  const { page } = app;
  const question = `基准 ${kilobytes} KB ${rate}x ${Date.now()}`;
  await page.getByLabel('消息').fill(question);
  await page.getByRole('button', { name: '发送' }).tap();
  while (!windows.has(question)) await sleep(5);
  const window = windows.get(question)!;

  await window.started;
  const frames = await countFrames(page);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const started = Date.now();
  await window.ended;
  const trace = await browser.stopTracing();
  const windowMs = Date.now() - started;
  const { fps, dropped } = await frames();
  await page.getByPlaceholder('键入指令...').waitFor({ timeout: 120_000 });
  await app.close();

  const load = mainThreadLoad(trace);
  return {
    fps,
    dropped,
    busy: Math.min(1, load.busyMs / windowMs),
    longestTaskMs: load.longestTaskMs,
    perPieceMs: load.cpuMs / MEASURED_PIECES,
    renderingShare: load.busyMs > 0 ? load.renderingMs / load.busyMs : 0,
  };
}

interface OpenFigures {
  restMs: number;
  longestTaskMs: number;
}

const NEWEST_MARK = '最新的一条消息';

function history(): SeedMessage[] {
  const answer = reply(2 * KB).text;
  return Array.from({ length: HISTORY_MESSAGES }, (_, i): SeedMessage => {
    const last = i === HISTORY_MESSAGES - 1;
    if (i % 2 === 0) return { role: 'user', content: `第 ${i + 1} 条：请再讲一遍` };
    return { role: 'ai', content: last ? `${answer}\n\n${NEWEST_MARK}` : answer };
  });
}

/**
 * Taps the conversation in the drawer and waits until the newest message has been on screen,
 * unmoved, for a second; the time is taken from the tap to the first frame of that rest.
 * Infinite when that never happens.
 */
async function openOnce(
  browser: Browser,
  baseURL: string,
  account: SignInData,
  rate: number,
  title: string,
): Promise<OpenFigures> {
  const app = await openApp(browser, baseURL, account, rate);
  const { page } = app;
  const finger = await Finger.on(page);
  await finger.tap(await pointIn(page.getByRole('button', { name: '打开对话列表' })));
  const row = page.getByRole('button', { name: new RegExp(`^${title}`) });
  await row.waitFor();
  // The drawer slides in; tap once it stands still.
  for (let last = ''; ; await sleep(50)) {
    const box = JSON.stringify(await row.boundingBox());
    if (box === last) break;
    last = box;
  }
  const at = await pointIn(row);

  await page.evaluate((mark) => {
    const w = window as unknown as { benchRest: { tap: number; frames: [number, string][] } };
    w.benchRest = { tap: 0, frames: [] };
    addEventListener('touchend', () => (w.benchRest.tap = performance.now()), {
      capture: true,
      once: true,
    });
    let newest: Element | undefined;
    let bubble: Element | undefined;
    const tick = (time: number) => {
      if (!newest?.isConnected) {
        const found = document.evaluate(
          `//*[text()[contains(., '${mark}')]]`,
          document.body,
          null,
          XPathResult.FIRST_ORDERED_NODE_TYPE,
        ).singleNodeValue;
        newest = found instanceof Element ? found : undefined;
        // The text rises into place as it fades in; its bubble stands where it is.
        let box = newest ?? null;
        while (box && getComputedStyle(box).borderTopWidth === '0px') box = box.parentElement;
        bubble = box ?? undefined;
      }
      const list = document.querySelector('[data-testid="message-list"]');
      let state = 'absent';
      if (newest && bubble && list) {
        const end = newest.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        const inView = end.height > 0 && end.top >= view.top && end.bottom <= view.bottom;
        state = inView ? bubble.getBoundingClientRect().bottom.toFixed(1) : 'out of view';
      }
      w.benchRest.frames.push([time, state]);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, NEWEST_MARK);

  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await finger.tap(at);
  const readRest = () =>
    page.evaluate(() => {
      const w = window as unknown as { benchRest: { tap: number; frames: [number, string][] } };
      const { tap, frames } = w.benchRest;
      const last = frames.at(-1);
      if (!last || last[1] === 'absent' || last[1] === 'out of view') return undefined;
      let first = frames.length - 1;
      while (first > 0 && frames[first - 1]![1] === last[1]) first--;
      const restingFor = last[0] - frames[first]![0];
      return { restMs: frames[first]![0] - tap, restingFor };
    });
  const deadline = Date.now() + OPEN_LIMIT_MS;
  let rest: { restMs: number; restingFor: number } | undefined;
  do {
    await sleep(100);
    rest = await readRest();
  } while (!(rest && rest.restingFor >= 1000) && Date.now() < deadline);
  const trace = await browser.stopTracing();
  await finger.detach();
  await app.close();
  const restMs = rest && rest.restingFor >= 1000 ? rest.restMs : Infinity;
  return { restMs, longestTaskMs: mainThreadLoad(trace).longestTaskMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
const restText = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : 'never');
const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL NOT MET');

async function main() {
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const windows = new Map<string, Window>();
  const upstream = await startFakeUpstream((res, request) => {
    const question = request.body.messages.at(-1)?.content ?? '';
    const kilobytes = Number(/基准 (\d+) KB/.exec(question)?.[1] ?? 1);
    windows.set(question, pacedReply(reply(kilobytes * KB).text, res));
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-bench-'));
  const codes = new Map<string, string>();
  const server = await buildServer({
    dataDir,
    webDir: WEB_BUILD,
    logger: createLogger('warn'),
    smsSender: {
      send: async (phone, code) => void codes.set(phone, code),
    },
    assistant: openAiAssistant({
      baseUrl: upstream.baseUrl,
      apiKey: undefined,
      model: 'fake',
      firstPieceMs: 30_000,
    }),
    signInLimitPerMinute: 10_000,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const baseURL = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const account = await signIn({ url: baseURL }, (phone) => codes.get(phone)!, '13800138000');
    const out = (line: string) => process.stdout.write(`${line}\n`);

    out(
      `\nBrowser streaming: ${MEASURED_PIECES} pieces of ${PIECE_CHARS} characters, one every ${PIECE_MS} ms, at the end of the reply (${runs} runs each; median, range)`,
    );
    for (const rate of RATES) {
      const perPiece: Record<number, number> = {};
      for (const kilobytes of [6, 60]) {
        const figures: StreamFigures[] = [];
        for (let run = 0; run < runs; run++) {
          figures.push(await streamOnce(browser, baseURL, account, rate, windows, kilobytes));
        }
        const of = (key: keyof StreamFigures) => figures.map((f) => f[key]);
        const fps = median(of('fps'));
        perPiece[kilobytes] = median(of('perPieceMs'));
        const goal =
          rate === 1 ? GOALS.fpsAt1x - 1 : kilobytes === 60 ? GOALS.fpsAt4x60KB : undefined;
        out(
          `${rate}x CPU, ${String(kilobytes).padStart(2)} KB: ` +
            `${fps.toFixed(1)} fps (${spread(of('fps'), 1)}), ` +
            `dropped ${median(of('dropped'))} (${spread(of('dropped'))}), ` +
            `main thread busy ${(median(of('busy')) * 100).toFixed(0)}% (${spread(of('busy').map((b) => b * 100))}%), ` +
            `longest task ${median(of('longestTaskMs')).toFixed(0)} ms (${spread(of('longestTaskMs'))}), ` +
            `${perPiece[kilobytes].toFixed(2)} ms CPU per piece, ` +
            `style/layout/paint ${(median(of('renderingShare')) * 100).toFixed(0)}% of the busy time` +
            (goal === undefined ? '' : `; ${verdict(fps >= goal)}`),
        );
      }
      const ratio = perPiece[60]! / perPiece[6]!;
      out(
        `${rate}x CPU, per-piece main-thread CPU time 60 KB / 6 KB: ${ratio.toFixed(2)}x (goal: at most ${GOALS.ratio}x): ${verdict(ratio <= GOALS.ratio)}`,
      );
    }

    const title = '第 1 条：请再讲一遍';
    await seedConversation(dataDir, account.user.uid, history());
    out(
      `\nOpening a conversation of ${HISTORY_MESSAGES} messages (2 KB replies) from the drawer (${OPEN_RUNS} runs each; median, range)`,
    );
    for (const rate of RATES) {
      const figures: OpenFigures[] = [];
      for (let run = 0; run < OPEN_RUNS; run++) {
        figures.push(await openOnce(browser, baseURL, account, rate, title));
      }
      const rest = figures.map((f) => f.restMs);
      const tasks = figures.map((f) => f.longestTaskMs);
      out(
        `${rate}x CPU: newest message at rest after ${restText(median(rest))} (${spread(rest)}), ` +
          `longest task ${median(tasks).toFixed(0)} ms (${spread(tasks)})` +
          (rate === 4
            ? `; goal under ${GOALS.openAt4xMs} ms: ${verdict(median(rest) < GOALS.openAt4xMs)}`
            : ''),
      );
    }
    out('');
  } finally {
    await browser.close();
    await server.close();
    await upstream.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
