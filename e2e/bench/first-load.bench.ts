// The web client's first load on a phone's mobile connection. The companion server serves the
// production build (npm run export:web); Chromium starts each run with a cold cache, throttled
// with CDP to 4 Mbit/s and 100 ms round trip, loads the login screen, and then visits again.
//
// Bytes are counted where they leave the server, headers included, by kind; that takes in the
// service worker's own fetches too. Times are the page's own: the first contentful paint, and
// the first frame after the login screen is in the page. (CDP throttles the page, not the
// service worker: on a repeat visit the worker's one request, for the page itself, goes
// unthrottled.)
//
// The run fails when a cold load transfers more than 450 kB, or more than 350 kB of JavaScript,
// or when a repeat visit transfers JavaScript or fonts again.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BrowserContext, chromium, type Page } from '@playwright/test';

import { demoAssistant } from '../../server/src/assistants/demo-assistant';
import { createLogger } from '../../server/src/logger';
import { buildServer } from '../../server/src/server';
import { chromiumPath } from '../chromium';
import { WEB_BUILD } from '../stack';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const KB = 1000;
const LIMITS = { total: 450 * KB, js: 350 * KB };
const LOGIN_SCREEN = '欢迎使用维琳';
const NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: 4_000_000 / 8,
  uploadThroughput: 4_000_000 / 8,
  connectionType: 'cellular4g',
} as const;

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

/** The companion server with the production build, tallying the bytes of every response. */
async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-bench-'));
  const app = await buildServer({
    dataDir,
    webDir: WEB_BUILD,
    logger: createLogger('warn'),
    smsSender: { send: async () => undefined },
    assistant: demoAssistant(),
  });
  let tally = emptyBytes();
  // Kinds whose files went out whole (not a 304 that only confirms the browser's copy).
  let sentWhole = new Set<Kind>();
  // Browsers send one request at a time on a connection: what the socket wrote between a
  // request's arrival and its response's end is that response, headers and all.
  const writtenAtStart = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request) => {
    writtenAtStart.set(request.raw.socket, request.raw.socket.bytesWritten);
  });
  app.addHook('onResponse', async (request, reply) => {
    const socket = request.raw.socket;
    const sent = socket.bytesWritten - (writtenAtStart.get(socket) ?? socket.bytesWritten);
    const kind = kindOf(String(reply.getHeader('content-type') ?? ''));
    tally[kind] += sent;
    if (reply.statusCode !== 304) sentWhole.add(kind);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    /** What went out since the last call. */
    take(): Sent {
      const taken = { bytes: tally, whole: sentWhole };
      tally = emptyBytes();
      sentWhole = new Set();
      return taken;
    },
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const emptyBytes = (): Bytes => ({ html: 0, js: 0, css: 0, fonts: 0, images: 0, other: 0 });
const total = (bytes: Bytes) => KINDS.reduce((sum, kind) => sum + bytes[kind], 0);

interface Sent {
  bytes: Bytes;
  whole: Set<Kind>;
}

interface Visit extends Sent {
  firstPaintMs: number;
  loginScreenMs: number;
}

declare global {
  interface Window {
    loginScreenShownAt?: number;
  }
}

/** Loads the page, waits for the login screen and for the network to fall quiet. */
async function visit(page: Page, url: string, server: { take(): Sent }): Promise<Visit> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.loginScreenShownAt !== undefined, undefined, {
    timeout: 60_000,
  });
  await page.waitForLoadState('networkidle');
  // The first visit installs the service worker, which fetches the shell it keeps.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  const times = await page.evaluate(() => ({
    firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    loginScreenMs: window.loginScreenShownAt!,
  }));
  return { ...server.take(), ...times };
}

async function watchForLoginScreen(context: BrowserContext): Promise<void> {
  await context.addInitScript((text) => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(text)) return;
      observer.disconnect();
      requestAnimationFrame(() => (window.loginScreenShownAt = performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }, LOGIN_SCREEN);
}

async function run(url: string, server: { take(): Sent }) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await watchForLoginScreen(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    server.take();
    const cold = await visit(page, url, server);
    const repeat = await visit(page, url, server);
    return { cold, repeat };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number) => (bytes / KB).toFixed(1).padStart(7);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function row(label: string, { bytes, firstPaintMs, loginScreenMs }: Visit): string {
  const sizes = KINDS.map((kind) => kb(bytes[kind])).join('');
  return `${label.padEnd(14)}${sizes}${kb(total(bytes))}${seconds(firstPaintMs)}${seconds(loginScreenMs)}`;
}

async function main() {
  const server = await startServer();
  const runs: { cold: Visit; repeat: Visit }[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await run(server.url, server));
  } finally {
    await server.stop();
  }

  console.log('\nWeb first load at 4 Mbit/s and 100 ms round trip (kB as sent by the server)');
  const header = [...KINDS, 'total'].map((name) => name.padStart(7)).join('');
  console.log(`${''.padEnd(14)}${header}  1st paint    login`);
  runs.forEach(({ cold, repeat }, i) => {
    console.log(row(`run ${i + 1} cold`, cold));
    console.log(row(`run ${i + 1} repeat`, repeat));
  });
  for (const which of ['cold', 'repeat'] as const) {
    const visits = runs.map((r) => r[which]);
    const spread = (values: number[]) =>
      `median ${seconds(median(values)).trim()} (${seconds(Math.min(...values)).trim()} to ` +
      `${seconds(Math.max(...values)).trim()})`;
    console.log(
      `${which.padEnd(7)} login screen ${spread(visits.map((v) => v.loginScreenMs))}, ` +
        `first paint ${spread(visits.map((v) => v.firstPaintMs))}`,
    );
  }
  console.log('Goal: the login screen within 2.5 s on a cold load.');

  const failures: string[] = [];
  for (const { cold, repeat } of runs) {
    if (total(cold.bytes) > LIMITS.total) failures.push(`cold load ${kb(total(cold.bytes))} kB`);
    if (cold.bytes.js > LIMITS.js) failures.push(`cold JavaScript ${kb(cold.bytes.js)} kB`);
    if (repeat.bytes.js + repeat.bytes.fonts > 0)
      failures.push('a repeat visit fetched JS or fonts');
  }
  if (failures.length > 0) {
    console.error(
      `\nOver budget (450 kB in all, 350 kB of JS, none again): ${failures.join('; ')}`,
    );
    process.exit(1);
  }
}

void main();
