// Reads a Chromium performance trace: how busy the page's main thread was, its longest task,
// and how much of its work was the browser's own rendering.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  /** Wall time, microseconds. */
  dur?: number;
  /** Time on the CPU, microseconds: what the thread itself spent, whatever else ran. */
  tdur?: number;
  args?: { name?: string };
}

export interface MainThreadLoad {
  /** Wall-clock milliseconds in which a task ran. */
  busyMs: number;
  /** CPU milliseconds of those tasks: unlike wall time, not stretched by other programs. */
  cpuMs: number;
  longestTaskMs: number;
  /** Wall-clock milliseconds of style, layout and paint inside the tasks. */
  renderingMs: number;
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize']);

/** The renderer main thread that ran the most work: the page's own. */
function mainThread(events: readonly TraceEvent[]): string | undefined {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const work = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && TASKS.has(e.name) && mains.has(key)) {
      work.set(key, (work.get(key) ?? 0) + (e.dur ?? 0));
    }
  }
  return [...work.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** The events of `names`, leaving out those nested in one already counted. */
function outermost(sorted: readonly TraceEvent[], names: ReadonlySet<string>): TraceEvent[] {
  const found: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of sorted) {
    if (!names.has(e.name) || e.ts < end) continue;
    found.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  return found;
}

/** The load of the page's main thread over the whole trace. */
export function mainThreadLoad(trace: Buffer): MainThreadLoad {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const thread = mainThread(events);
  const onThread = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts);
  const tasks = outermost(onThread, TASKS);
  const ms = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / 1000;
  return {
    busyMs: ms(tasks.map((e) => e.dur ?? 0)),
    cpuMs: ms(tasks.map((e) => e.tdur ?? e.dur ?? 0)),
    longestTaskMs: Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)),
    renderingMs: ms(outermost(onThread, RENDERING).map((e) => e.dur ?? 0)),
  };
}
