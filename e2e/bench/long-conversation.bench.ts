// A long conversation in Chromium at a phone's viewport: the model streams 20 replies of 60 KB
// into one conversation, in large pieces and at full speed; then, after a forced garbage
// collection, printed are the JS heap in use and the page's elements. Then, with the CPU
// throttled 4x, the 21st reply streams as in the streaming bench, and its frames per second,
// text updates a second and longest task are printed.
//
// Not a test: it prints figures against the goals and fails only when a run cannot finish.

import { setTimeout as sleep } from 'node:timers/promises';

import {
  type Bench,
  countFrames,
  type Frames,
  median,
  openApp,
  out,
  question,
  replyEnded,
  RUNS,
  send,
  spread,
  verdict,
  withBench,
} from './chat-bench';
import { mainThreadLoad } from './trace';

const REPLIES = 20;
const REPLY_KB = 60;
const MB = 1024 * 1024;

const GOALS = { heapMB: 30, elements: 10_000, fps: 58 };

interface Figures extends Frames {
  heapMB: number;
  elements: number;
  longestTaskMs: number;
}

async function runOnce(bench: Bench): Promise<Figures> {
  const app = await openApp(bench, 1);
  const { page } = app;
  for (let i = 1; i <= REPLIES; i++) {
    await (
      await send(bench, page, question(REPLY_KB, false, `第 ${i} 条`))
    ).ended;
    await replyEnded(page);
  }
  // The last reply's row settles: its reveal ends, the list measures it.
  await sleep(1000);
  const heapMB = (await app.heapUsed()) / MB;
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);

  await app.throttle(4);
  const window = await send(bench, page, question(REPLY_KB, true, `第 ${REPLIES + 1} 条`));
  await window.started;
  const frames = await countFrames(page);
  await bench.browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await window.ended;
  const trace = await bench.browser.stopTracing();
  const counted = await frames();
  await replyEnded(page);
  await app.close();
  return { ...counted, heapMB, elements, longestTaskMs: mainThreadLoad(trace).longestTaskMs };
}

withBench(async (bench) => {
  out(
    `\nA conversation of ${REPLIES} replies of ${REPLY_KB} KB, then the ${REPLIES + 1}st streaming at 4x CPU (${RUNS} runs; median, range)`,
  );
  const figures: Figures[] = [];
  for (let run = 0; run < RUNS; run++) figures.push(await runOnce(bench));
  const of = (key: keyof Figures) => figures.map((f) => f[key]);
  const heap = median(of('heapMB'));
  const elements = median(of('elements'));
  const fps = median(of('fps'));
  out(
    `after ${REPLIES} replies: JS heap ${heap.toFixed(1)} MB (${spread(of('heapMB'), 1)}) ` +
      `(goal: at most ${GOALS.heapMB} MB: ${verdict(heap <= GOALS.heapMB)}), ` +
      `${elements} elements (${spread(of('elements'))}) ` +
      `(goal: at most ${GOALS.elements}: ${verdict(elements <= GOALS.elements)})`,
  );
  out(
    `the ${REPLIES + 1}st reply at 4x CPU: ${fps.toFixed(1)} fps (${spread(of('fps'), 1)}) ` +
      `(goal: at least ${GOALS.fps}: ${verdict(fps >= GOALS.fps)}), ` +
      `text updates ${median(of('textUpdatesPerSecond')).toFixed(1)}/s (${spread(of('textUpdatesPerSecond'), 1)}), ` +
      `dropped ${median(of('dropped'))} (${spread(of('dropped'))}), ` +
      `longest task ${median(of('longestTaskMs')).toFixed(0)} ms (${spread(of('longestTaskMs'))})`,
  );
  out('');
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
