// Streaming render cost: a Markdown reply (Chinese and English paragraphs, lists, code, a table)
// grows in small chunks inside a bot ChatBubble rendered by react-test-renderer, at 6 KB and
// 60 KB; at 60 KB the same chunks also go through a naive view that parses the whole text and
// draws every block on each chunk. A chunk's cost is the update and commit of the whole tree.
// Both replies are whole sections of the same shape, and the chunks timed are those of the last
// section, so like is compared with like near the full size. Definitions reach across blocks, so
// the 60 KB reply streams twice more: with a footnote, and with a reference link, each referred
// to in every section and defined near the top. It streams once more with a picture in every
// section's first paragraph. The run fails only if a streamed bubble and the naive view disagree
// at the end.

import { Fragment, type ReactElement, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  act,
  create,
  type ReactTestRenderer,
  type ReactTestRendererJSON,
} from 'react-test-renderer';

import { AppTheme } from '../src/theme/app-theme';
import { BubbleType, ChatBubble } from '../src/widgets/chat-bubble';
import { parseMarkdown } from '../src/widgets/markdown/parser';
import { renderMarkdownBlock } from '../src/widgets/markdown/render';
import { markdownStyles } from '../src/widgets/markdown/styles';

import { FOOTNOTE, PICTURE, REFERENCE, type Reply, reply } from './markdown-reply';

const KB = 1024;
const ROUNDS = 3;
const MIN_CHUNK = 2;
const MAX_CHUNK = 24;
const SCALE_GOAL = 2;
const SPEEDUP_GOAL = 10;
const DEFINITION_GOAL = 2;
// A picture must not make a piece cost more than the noise between runs.
const PICTURE_GOAL = 1.2;

const palette = AppTheme.lightTheme.palette.bubble.bot;

/** Where each chunk ends, sizes from a fixed seed so every run streams the same pieces. */
function chunkEnds(text: string): number[] {
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const ends: number[] = [];
  for (let end = 0; end < text.length;) {
    end = Math.min(text.length, end + MIN_CHUNK + Math.floor(random() * (MAX_CHUNK - MIN_CHUNK)));
    ends.push(end);
  }
  return ends;
}

function NaiveMarkdown({ source }: { source: string }) {
  const styles = markdownStyles(palette);
  return (
    <View style={styles.root}>
      {parseMarkdown(source).map((block, i) => (
        <Fragment key={i}>{renderMarkdownBlock(block, styles)}</Fragment>
      ))}
    </View>
  );
}

type Draw = (text: string) => ReactElement;
const bubble: Draw = (text) => (
  <ChatBubble content={text} type={BubbleType.bot} onOpenPicture={() => undefined} />
);
const naive: Draw = (text) => <NaiveMarkdown source={text} />;

interface Run {
  /** Milliseconds per timed chunk. */
  costs: number[];
  renderer: ReactTestRenderer;
}

/** The reply's text so far, which only the view that shows it follows. */
function textStore(initial: string) {
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set(next: string) {
      text = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

function Streamed({ store, draw }: { store: ReturnType<typeof textStore>; draw: Draw }) {
  return draw(useSyncExternalStore(store.subscribe, store.get));
}

/**
 * Mounts `draw` with the text up to `from` inside the app's theme and streams the rest chunk by
 * chunk; the chunks of the last section are timed. Only the reply redraws, as in the app: a
 * theme provider that redrew too would hand every block new styles.
 */
function stream(draw: Draw, { text, lastSection }: Reply, from: number): Run {
  const shown = textStore(text.slice(0, from));
  let renderer: ReactTestRenderer | undefined;
  act(() => {
    renderer = create(
      <PaperProvider theme={AppTheme.lightTheme}>
        <Streamed store={shown} draw={draw} />
      </PaperProvider>,
    );
  });
  const costs: number[] = [];
  for (const end of chunkEnds(text).filter((end) => end > from)) {
    // The test environment's performance.now is Date.now; hrtime has the resolution needed.
    const started = process.hrtime.bigint();
    act(() => shown.set(text.slice(0, end)));
    if (end > lastSection) costs.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { costs, renderer: renderer! };
}

function unmount(run: Run): void {
  act(() => run.renderer.unmount());
}

/** Costs pooled over several runs, which evens out a busy machine; the last run's view is kept. */
function rounds(count: number, run: () => Run): Run {
  const costs: number[] = [];
  let last: Run | undefined;
  for (let i = 0; i < count; i++) {
    if (last) unmount(last);
    last = run();
    costs.push(...last.costs);
  }
  return { costs, renderer: last!.renderer };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function line(name: string, text: string, costs: number[]): string {
  const size = `${(Buffer.byteLength(text) / KB).toFixed(1)} KB`;
  const median = quantile(costs, 0.5).toFixed(3);
  const p95 = quantile(costs, 0.95).toFixed(3);
  return `${name.padEnd(32)} ${size.padStart(8)}  median ${median.padStart(8)} ms  p95 ${p95.padStart(8)} ms  (${costs.length} chunks)\n`;
}

/**
 * The blocks a Markdown view draws, whichever views group them: the children of the outermost
 * views that lay blocks out with their gap.
 */
function drawnBlocks(node: ReactTestRendererJSON): (ReactTestRendererJSON | string)[] {
  if ((StyleSheet.flatten(node.props.style) as { gap?: number } | undefined)?.gap === 8) {
    return node.children ?? [];
  }
  return (node.children ?? []).flatMap((child) =>
    typeof child === 'string' ? [] : drawnBlocks(child),
  );
}

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

it('streams Markdown into a bubble', () => {
  const small = reply(6 * KB);
  const large = reply(60 * KB);
  const withFootnote = reply(60 * KB, FOOTNOTE);
  const withReference = reply(60 * KB, REFERENCE);
  const withPicture = reply(60 * KB, PICTURE);

  unmount(stream(bubble, small, 0)); // warm-up

  const incrementalSmall = rounds(ROUNDS, () => stream(bubble, small, 0));
  const incrementalLarge = rounds(ROUNDS, () => stream(bubble, large, 0));
  const footnoteLarge = rounds(ROUNDS, () => stream(bubble, withFootnote, 0));
  const referenceLarge = rounds(ROUNDS, () => stream(bubble, withReference, 0));
  const pictureLarge = rounds(ROUNDS, () => stream(bubble, withPicture, 0));
  // Whole streams at 60 KB would take minutes this way; the timed section is what counts.
  const naiveLarge = stream(naive, large, large.lastSection);

  // What is drawn, without the handlers: each view makes its pictures' press handlers anew.
  const markdown = (run: Run): unknown =>
    JSON.parse(JSON.stringify(drawnBlocks(run.renderer.toJSON() as ReactTestRendererJSON)));
  expect(markdown(incrementalLarge)).toEqual(markdown(naiveLarge));
  for (const [run, { text }] of [
    [footnoteLarge, withFootnote],
    [referenceLarge, withReference],
    [pictureLarge, withPicture],
  ] as const) {
    const whole = stream(naive, { text, lastSection: text.length }, text.length);
    expect(markdown(run)).toEqual(markdown(whole));
    unmount(whole);
  }
  [
    incrementalSmall,
    incrementalLarge,
    footnoteLarge,
    referenceLarge,
    pictureLarge,
    naiveLarge,
  ].forEach(unmount);

  const median = (run: Run) => quantile(run.costs, 0.5);
  const scale = median(incrementalLarge) / median(incrementalSmall);
  const speedup = median(naiveLarge) / median(incrementalLarge);
  const footnoteCost = median(footnoteLarge) / median(incrementalLarge);
  const referenceCost = median(referenceLarge) / median(incrementalLarge);
  const pictureCost = median(pictureLarge) / median(incrementalLarge);
  const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL NOT MET');
  const definitionLine = (name: string, cost: number) =>
    `${name} / without, median: ${cost.toFixed(2)}x (goal: at most ${DEFINITION_GOAL}x): ${verdict(cost <= DEFINITION_GOAL)}\n`;
  process.stdout.write(
    `\nStreaming render: cost per chunk of ${MIN_CHUNK}-${MAX_CHUNK} characters while the last section streams in\n` +
      line(`incremental bubble (${ROUNDS} runs)`, small.text, incrementalSmall.costs) +
      line(`incremental bubble (${ROUNDS} runs)`, large.text, incrementalLarge.costs) +
      line(`with a footnote (${ROUNDS} runs)`, withFootnote.text, footnoteLarge.costs) +
      line(`with a reference link (${ROUNDS} runs)`, withReference.text, referenceLarge.costs) +
      line(`with a picture (${ROUNDS} runs)`, withPicture.text, pictureLarge.costs) +
      line('naive full parse + render', large.text, naiveLarge.costs) +
      `60 KB / 6 KB, median: ${scale.toFixed(2)}x (goal: at most ${SCALE_GOAL}x): ${verdict(scale <= SCALE_GOAL)}\n` +
      `naive / incremental at 60 KB, median: ${speedup.toFixed(1)}x (goal: at least ${SPEEDUP_GOAL}x): ${verdict(speedup >= SPEEDUP_GOAL)}\n` +
      definitionLine('with a footnote', footnoteCost) +
      definitionLine('with a reference link', referenceCost) +
      `with a picture / without, median: ${pictureCost.toFixed(2)}x (goal: at most ${PICTURE_GOAL}x): ${verdict(pictureCost <= PICTURE_GOAL)}\n` +
      '\n',
  );
});
