// The web client's first load on a phone: Chromium with its CPU slowed 4x and a 4 Mbit/s, 100 ms
// round-trip connection (CDP), a cold cache and the service worker blocked, against the companion
// server serving the production build (npm run export:web). The worker is blocked because its
// own download of the shell is neither throttled nor seen by the page, and it would fill the
// cache for the next visit.
//
// Each run makes three visits:
// - signed out, cold: the bytes received before the phone field takes input, the time it does
//   (the first frame that shows it has been drawn and the main thread is back to its tasks) and
//   the longest task after that while the rest of the app arrives;
// - the same page again: what the browser's cache saves;
// - signed in, cold (a stored session, as a returning user): the time until the conversation is
//   shown, its composer ready.
// Bytes per kind are counted where they leave the server, headers included; bytes before the
// page is usable are what Chromium had received by that moment, headers included.
//
// The run fails when the login screen needs more than its 150 kB or a repeat visit fetches
// JavaScript or fonts again; times are machine-dependent and only compared with their goals.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';

import type { SignInData } from 'veltrin-contract';
import { signIn } from 'veltrin-test-support';

import { demoAssistant } from '../../server/src/assistants/demo-assistant';
import { createLogger } from '../../server/src/logger';
import { buildServer } from '../../server/src/server';
import { chromiumPath } from '../chromium';
import { WEB_BUILD } from '../stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const KB = 1000;
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: 4_000_000 / 8,
  uploadThroughput: 4_000_000 / 8,
  connectionType: 'cellular4g',
} as const;
const GOALS = { loginBytes: 150 * KB, loginMs: 1000, conversationMs: 1500 };

/** What the page shows once it is usable, in each visit. */
const PHONE_FIELD = { selector: 'input[placeholder="请输入手机号"]' };
const CONVERSATION = { selector: '[placeholder="键入指令..."]', text: '我是维琳' };
type Usable = { selector: string; text?: string };

const KINDS = ['html', 'js', 'css', 'fonts', 'images', 'other'] as const;
type Kind = (typeof KINDS)[number];
type Bytes = Record<Kind, number>;

function kindOf(contentType: string): Kind {
  if (contentType.startsWith('text/html')) return 'html';
  if (contentType.includes('javascript')) return 'js';
  if (contentType.startsWith('text/css')) return 'css';
  if (contentType.startsWith('font/') || /woff|ttf|otf/.test(contentType)) return 'fonts';
  if (contentType.startsWith('image/')) return 'images';
  return 'other';
}

const emptyBytes = (): Bytes => ({ html: 0, js: 0, css: 0, fonts: 0, images: 0, other: 0 });
const total = (bytes: Bytes) => KINDS.reduce((sum, kind) => sum + bytes[kind], 0);

interface Sent {
  bytes: Bytes;
}

/** The companion server with the production build, tallying the bytes of every response. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-bench-'));
  const codes = new Map<string, string>();
  const app = await buildServer({
    dataDir,
    webDir: WEB_BUILD,
    logger: createLogger('warn'),
    smsSender: { send: async (phone, code) => void codes.set(phone, code) },
    assistant: demoAssistant(),
    signInLimitPerMinute: 10_000,
  });
  let bytes = emptyBytes();
  // Browsers send one request at a time on a connection: what the socket wrote between a
  // request's arrival and its response's end is that response, headers and all.
  const writtenAtStart = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request) => {
    writtenAtStart.set(request.raw.socket, request.raw.socket.bytesWritten);
  });
  app.addHook('onResponse', async (request, reply) => {
    const socket = request.raw.socket;
    const written = socket.bytesWritten - (writtenAtStart.get(socket) ?? socket.bytesWritten);
    const kind = kindOf(String(reply.getHeader('content-type') ?? ''));
    bytes[kind] += written;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    url,
    /** What went out since the last call. */
    take(): Sent {
      const taken = { bytes };
      bytes = emptyBytes();
      return taken;
    },
    signIn: () => signIn({ url }, (phone) => codes.get(phone)!),
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

declare global {
  interface Window {
    benchUsableAt?: number;
    benchLongestTaskAfter?: number;
    /** Takes in the long tasks the observer has not yet been told of. */
    benchTakeTasks?: () => void;
  }
}

/**
 * Notes in the page when `usable` is first in a drawn frame with the main thread free again (a
 * task queued from that frame runs), and the longest task that starts after it.
 */
function watchUntilUsable({ selector, text }: Usable) {
  const shown = () => {
    const element = document.querySelector(selector);
    if (!element || element.getBoundingClientRect().height === 0) return false;
    return text === undefined || (document.body.textContent ?? '').includes(text);
  };
  const frame = () => {
    if (!shown()) return void requestAnimationFrame(frame);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (window.benchUsableAt = performance.now());
    channel.port2.postMessage(undefined);
  };
  requestAnimationFrame(frame);
  window.benchLongestTaskAfter = 0;
  const note = (tasks: PerformanceEntryList) => {
    for (const task of tasks) {
      const at = window.benchUsableAt;
      if (at === undefined || task.startTime < at) continue;
      window.benchLongestTaskAfter = Math.max(window.benchLongestTaskAfter ?? 0, task.duration);
    }
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: 'longtask', buffered: true });
  window.benchTakeTasks = () => note(observer.takeRecords());
}

interface Download {
  sentAt: number;
  /** When each piece of the body arrived (epoch ms) and its size once decoded. */
  pieces: { at: number; size: number }[];
  /** The response's bytes on the wire, headers included, once it has all arrived. */
  wireBytes?: number;
  finishedAt?: number;
}

/**
 * What Chromium received, request by request. It reports a body's wire size only once the body
 * is whole, so a response still arriving at a moment counts the share of its body that had
 * arrived by then.
 */
async function watchRequests(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const downloads = new Map<string, Download>();
  // CDP stamps events with a monotonic clock; a request's wall time ties it to the epoch.
  let epochOffsetMs = 0;
  const epochMs = (timestamp: number) => timestamp * 1000 + epochOffsetMs;
  cdp.on('Network.requestWillBeSent', ({ requestId, timestamp, wallTime }) => {
    epochOffsetMs = wallTime * 1000 - timestamp * 1000;
    if (!downloads.has(requestId))
      downloads.set(requestId, { sentAt: wallTime * 1000, pieces: [] });
  });
  cdp.on('Network.dataReceived', ({ requestId, timestamp, dataLength }) =>
    downloads.get(requestId)?.pieces.push({ at: epochMs(timestamp), size: dataLength }),
  );
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const download = downloads.get(requestId);
    if (download === undefined) return;
    download.wireBytes = encodedDataLength;
    download.finishedAt = epochMs(timestamp);
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const receivedBy = (download: Download, moment: number): number => {
    const { wireBytes = 0, finishedAt = Infinity, pieces } = download;
    if (finishedAt <= moment) return wireBytes;
    const whole = pieces.reduce((sum, piece) => sum + piece.size, 0);
    const arrived = pieces.reduce((sum, piece) => (piece.at <= moment ? sum + piece.size : sum), 0);
    return whole === 0 ? 0 : (wireBytes * arrived) / whole;
  };
  /** Bytes received by `moment` for the requests sent since `from` (epoch ms). */
  return (from: number, moment: number) =>
    [...downloads.values()]
      .filter((download) => download.sentAt >= from)
      .reduce((sum, download) => sum + receivedBy(download, moment), 0);
}

interface Visit extends Sent {
  firstPaintMs: number;
  usableMs: number;
  longestTaskAfterMs: number;
  /** Bytes received before the page was usable. */
  bytesBeforeUsable: number;
}

/** Loads the page until it is usable and the network falls quiet. */
async function visit(
  page: Page,
  server: Server,
  bytesReceivedBy: (from: number, to: number) => number,
): Promise<Visit> {
  server.take();
  const started = Date.now();
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.benchUsableAt !== undefined, undefined, {
    timeout: 60_000,
  });
  // The rest of the app has come and run once its home screen is in the page (under the login
  // screen when signed out): leaving sooner would cut its download and its long tasks short.
  await page.locator('[role="tab"]').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  // React may still be building what the last script brought.
  await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle, { timeout: 5000 })));
  const marks = await page.evaluate(() => ({
    firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    usableMs: window.benchUsableAt!,
    usableAtEpochMs: performance.timeOrigin + window.benchUsableAt!,
    longestTaskAfterMs: (window.benchTakeTasks?.(), window.benchLongestTaskAfter ?? 0),
  }));
  const { usableAtEpochMs, ...times } = marks;
  return {
    ...server.take(),
    ...times,
    bytesBeforeUsable: bytesReceivedBy(started, usableAtEpochMs),
  };
}

async function newPhoneContext(browser: Browser, baseURL: string, usable: Usable) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // tsx keeps function names through a helper of its own, which the page's copy lacks.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(watchUntilUsable, usable);
  const page = await context.newPage();
  return { context, page, bytesReceivedBy: await watchRequests(context, page) };
}

async function signedOutVisits(browser: Browser, server: Server) {
  const { context, page, bytesReceivedBy } = await newPhoneContext(
    browser,
    server.url,
    PHONE_FIELD,
  );
  try {
    const cold = await visit(page, server, bytesReceivedBy);
    const repeat = await visit(page, server, bytesReceivedBy);
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

async function signedInVisit(browser: Browser, server: Server, account: SignInData) {
  const { context, page, bytesReceivedBy } = await newPhoneContext(
    browser,
    server.url,
    CONVERSATION,
  );
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('auth_token', token);
      localStorage.setItem('user_data', user);
    },
    [account.token, JSON.stringify(account.user)] as const,
  );
  try {
    return await visit(page, server, bytesReceivedBy);
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => (bytes / KB).toFixed(1).padStart(7);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL NOT MET');

function row(label: string, visit: Visit): string {
  const sizes = KINDS.map((kind) => kb(visit.bytes[kind])).join('');
  return (
    `${label.padEnd(16)}${sizes}${kb(total(visit.bytes))}${kb(visit.bytesBeforeUsable)}` +
    `${seconds(visit.firstPaintMs)}${seconds(visit.usableMs)}${seconds(visit.longestTaskAfterMs)}`
  );
}

/** The median of a figure over the runs, its range, and its goal beside it. */
function summary(label: string, values: number[], goal: number, unit: 'kB' | 's'): string {
  const shown = (value: number) =>
    unit === 'kB' ? `${(value / KB).toFixed(1)} kB` : `${(value / 1000).toFixed(2)} s`;
  const middle = median(values);
  return (
    `${label}: ${shown(middle)} (${shown(Math.min(...values))} to ${shown(Math.max(...values))}); ` +
    `goal at most ${shown(goal)}: ${verdict(middle <= goal)}`
  );
}

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  const runs: { cold: Visit; repeat: Visit; signedIn: Visit }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const signedOut = await signedOutVisits(browser, server);
      // Every start refreshes the session, which replaces the token: a new account each run.
      const signedIn = await signedInVisit(browser, server, await server.signIn());
      runs.push({ ...signedOut, signedIn });
    }
  } finally {
    await browser.close();
    await server.stop();
  }

  console.log(
    `\nWeb first load at ${CPU_SLOWDOWN}x CPU, 4 Mbit/s and 100 ms round trip, service worker ` +
      `blocked (kB as sent by the server; "before" = received before the page was usable)`,
  );
  const header = [...KINDS, 'total', 'before'].map((name) => name.padStart(7)).join('');
  console.log(`${''.padEnd(16)}${header}  1st paint   usable  longest task after`);
  runs.forEach(({ cold, repeat, signedIn }, i) => {
    console.log(row(`run ${i + 1} cold`, cold));
    console.log(row(`run ${i + 1} repeat`, repeat));
    console.log(row(`run ${i + 1} signed in`, signedIn));
  });
  const cold = runs.map((r) => r.cold);
  console.log(`Median of ${RUNS} runs:`);
  console.log(
    summary(
      '  sent before the login screen is usable',
      cold.map((v) => v.bytesBeforeUsable),
      GOALS.loginBytes,
      'kB',
    ),
  );
  console.log(
    summary(
      '  login screen usable (phone field takes input)',
      cold.map((v) => v.usableMs),
      GOALS.loginMs,
      's',
    ),
  );
  console.log(
    summary(
      "  a returning signed-in user's conversation shown",
      runs.map((r) => r.signedIn.usableMs),
      GOALS.conversationMs,
      's',
    ),
  );

  const failures: string[] = [];
  for (const { cold, repeat } of runs) {
    if (cold.bytesBeforeUsable > GOALS.loginBytes)
      failures.push(`the login screen took ${kb(cold.bytesBeforeUsable).trim()} kB`);
    if (repeat.bytes.js + repeat.bytes.fonts > 0)
      failures.push('a repeat visit fetched JS or fonts');
  }
  if (failures.length > 0) {
    console.error(`\nOver budget: ${failures.join('; ')}`);
    process.exit(1);
  }
}

void main();
