// The client in Chromium at a phone's viewport, with the companion server in front of a fast
// local OpenAI-compatible fake model, at full speed and with the CPU throttled 4x as a stand-in
// for a phone.
//
// Streaming: the model streams a Markdown reply of 6 KB or 60 KB. It sends the reply's first
// part in large pieces, pauses, then sends the rest in pieces of a few characters, one every
// 16 ms; the last pieces are measured, so both sizes are compared at their full length, piece
// for piece. Printed: frames per second, dropped frames, how many times a second the reply's
// text changed on screen, the main thread's busy share and its longest task in that window, and
// the ratio of main-thread time per piece at 60 KB to 6 KB. That time is the main thread's CPU
// time, which other programs on the machine stretch less than wall time; the 4x throttle
// stretches it as it stretches wall time.
//
// Opening: a conversation of 50 messages (2 KB replies) is opened from the drawer; printed are
// the time from the tap until the newest message is on screen and at rest, and the longest task.
//
// Not a test: it prints figures against the goals and fails only when a run cannot finish.

import { setTimeout as sleep } from 'node:timers/promises';

import { reply } from '../../app/bench/markdown-reply';
import { type SeedMessage, seedConversation } from '../seed';
import { Finger, pointIn } from '../touch';

import {
  type Bench,
  countFrames,
  type Frames,
  KB,
  MEASURED_PIECES,
  median,
  openApp,
  out,
  PIECE_CHARS,
  PIECE_MS,
  question,
  replyEnded,
  RUNS,
  send,
  spread,
  verdict,
  withBench,
} from './chat-bench';
import { mainThreadLoad } from './trace';

const RATES = [1, 4] as const;
const HISTORY_MESSAGES = 50;
/** An open whose newest message is not at rest in view by then counts as never. */
const OPEN_LIMIT_MS = 15_000;

const GOALS = {
  fpsAt1x: 60,
  fpsAt4x60KB: 58,
  textUpdatesAt4x60KB: 30,
  ratio: 1.5,
  openAt4xMs: 500,
};

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline'];

interface StreamFigures extends Frames {
  busy: number;
  longestTaskMs: number;
  /** Main-thread CPU time per piece. */
  perPieceMs: number;
  renderingShare: number;
}

async function streamOnce(bench: Bench, rate: number, kilobytes: number): Promise<StreamFigures> {
  const app = await openApp(bench, rate);
  const { page } = app;
  const window = await send(bench, page, question(kilobytes, true, `${rate}x`));

  await window.started;
  const frames = await countFrames(page);
  await bench.browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const started = Date.now();
  await window.ended;
  const trace = await bench.browser.stopTracing();
  const windowMs = Date.now() - started;
  const counted = await frames();
  await replyEnded(page);
  await app.close();

  const load = mainThreadLoad(trace);
  return {
    ...counted,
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
async function openOnce(bench: Bench, rate: number, title: string): Promise<OpenFigures> {
  const app = await openApp(bench, rate);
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
    // Stamped when the callback runs: the time a frame passes in is when it was scheduled.
    const tick = () => {
      const time = performance.now();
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

  await bench.browser.startTracing(page, { categories: TRACE_CATEGORIES });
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
  const trace = await bench.browser.stopTracing();
  await finger.detach();
  await app.close();
  const restMs = rest && rest.restingFor >= 1000 ? rest.restMs : Infinity;
  return { restMs, longestTaskMs: mainThreadLoad(trace).longestTaskMs };
}

const restText = (ms: number) => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : 'never');

async function streaming(bench: Bench) {
  out(
    `\nBrowser streaming: ${MEASURED_PIECES} pieces of ${PIECE_CHARS} characters, one every ${PIECE_MS} ms, at the end of the reply (${RUNS} runs each; median, range)`,
  );
  for (const rate of RATES) {
    const perPiece: Record<number, number> = {};
    for (const kilobytes of [6, 60]) {
      const figures: StreamFigures[] = [];
      for (let run = 0; run < RUNS; run++) figures.push(await streamOnce(bench, rate, kilobytes));
      const of = (key: keyof StreamFigures) => figures.map((f) => f[key]);
      const fps = median(of('fps'));
      const updates = median(of('textUpdatesPerSecond'));
      perPiece[kilobytes] = median(of('perPieceMs'));
      const phone = rate === 4 && kilobytes === 60;
      const goal = rate === 1 ? GOALS.fpsAt1x - 1 : phone ? GOALS.fpsAt4x60KB : undefined;
      out(
        `${rate}x CPU, ${String(kilobytes).padStart(2)} KB: ` +
          `${fps.toFixed(1)} fps (${spread(of('fps'), 1)})` +
          (goal === undefined ? '' : ` (goal: at least ${goal}: ${verdict(fps >= goal)})`) +
          `, text updates ${updates.toFixed(1)}/s (${spread(of('textUpdatesPerSecond'), 1)})` +
          (phone
            ? ` (goal: at least ${GOALS.textUpdatesAt4x60KB}/s at ${GOALS.fpsAt4x60KB} fps: ${verdict(updates >= GOALS.textUpdatesAt4x60KB && fps >= GOALS.fpsAt4x60KB)})`
            : '') +
          `, dropped ${median(of('dropped'))} (${spread(of('dropped'))}), ` +
          `main thread busy ${(median(of('busy')) * 100).toFixed(0)}% (${spread(of('busy').map((b) => b * 100))}%), ` +
          `longest task ${median(of('longestTaskMs')).toFixed(0)} ms (${spread(of('longestTaskMs'))}), ` +
          `${perPiece[kilobytes].toFixed(2)} ms CPU per piece, ` +
          `style/layout/paint ${(median(of('renderingShare')) * 100).toFixed(0)}% of the busy time`,
      );
    }
    const ratio = perPiece[60]! / perPiece[6]!;
    out(
      `${rate}x CPU, per-piece main-thread CPU time 60 KB / 6 KB: ${ratio.toFixed(2)}x (goal: at most ${GOALS.ratio}x): ${verdict(ratio <= GOALS.ratio)}`,
    );
  }
}

async function opening(bench: Bench) {
  const title = '第 1 条：请再讲一遍';
  await seedConversation(bench.dataDir, bench.account.user.uid, history());
  out(
    `\nOpening a conversation of ${HISTORY_MESSAGES} messages (2 KB replies) from the drawer (${RUNS} runs each; median, range)`,
  );
  for (const rate of RATES) {
    const figures: OpenFigures[] = [];
    for (let run = 0; run < RUNS; run++) figures.push(await openOnce(bench, rate, title));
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
}

withBench(async (bench) => {
  await streaming(bench);
  await opening(bench);
  out('');
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
