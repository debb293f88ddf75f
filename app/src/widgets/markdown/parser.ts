import MarkdownIt, { type Env, type StateCore, type Token } from 'markdown-it';
import cjkFriendly from 'markdown-it-cjk-friendly';
import footnote from 'markdown-it-footnote';
import taskLists from 'markdown-it-task-lists';

import {
  type BlockNotes,
  cloneToken,
  footnoteList,
  type MakeToken,
  type Note,
  type NoteEntry,
  type Numbering,
  numberFootnotes,
  renumbered,
  takeOutDefinitions,
} from './footnotes';
import { addressFinder, hoistNestedDefinitions, inlineNote, lineBreakTag } from './rules';

/** One top-level block: its tokens, and where it starts in the (normalised) text. */
export interface MarkdownBlock {
  readonly start: number;
  readonly tokens: readonly Token[];
}

/** What a task-list item carries in `meta` once its checkbox has been lifted out of the text. */
export interface TaskItemMeta {
  task: { checked: boolean };
}

const CHECKBOX_PREFIX = '<input class="task-list-item-checkbox"';

// The task-list plugin writes its checkbox as an HTML token; since every HTML token is shown as
// literal text, turn the checkbox into data on the list item instead.
function liftTaskCheckboxes(state: StateCore): void {
  const { tokens } = state;
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]!;
    const first = inline.children?.[0];
    const item = tokens[i - 2]!;
    if (item.type !== 'list_item_open' || first?.type !== 'html_inline') continue;
    if (!first.content.startsWith(CHECKBOX_PREFIX)) continue;
    item.meta = { task: { checked: first.content.includes('checked=""') } } satisfies TaskItemMeta;
    inline.children!.shift();
    const label = inline.children![0];
    if (label?.type === 'text') label.content = label.content.replace(/^ /, '');
  }
}

function createMarkdownIt() {
  const md = new MarkdownIt({ html: false, linkify: true })
    .use(cjkFriendly)
    .use(footnote)
    .use(taskLists);
  md.core.ruler.after('github-task-lists', 'lift-task-checkboxes', liftTaskCheckboxes);
  md.core.ruler.before('footnote_tail', 'hoist-nested-definitions', hoistNestedDefinitions);
  md.inline.ruler.at('footnote_inline', inlineNote);
  md.inline.ruler.before('html_inline', 'line-break-tag', lineBreakTag);
  // markdown-it reads its address finder from this field, made to be replaced.
  (md as { linkify: typeof md.linkify }).linkify = addressFinder();
  return md;
}

const md = createMarkdownIt();

// The streaming parser runs the core chain in two halves around the footnote plugin's list,
// which it builds itself from what every block found.
const inlineHalf = createMarkdownIt();
inlineHalf.core.ruler.enableOnly([
  'strip_references',
  'inline',
  'hoist-nested-definitions',
  'github-task-lists',
  'lift-task-checkboxes',
]);
const finishingHalf = createMarkdownIt();
finishingHalf.core.ruler.enableOnly(['linkify', 'replacements', 'smartquotes', 'text_join']);

// markdown-it rewrites these before it maps lines; the rewrite is done first so that block
// offsets match.
const UNUSUAL = /[\r\0]/;

function normalise(text: string): string {
  return UNUSUAL.test(text) ? text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD') : text;
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** Cuts a token stream into its top-level runs. */
function topLevelRuns(tokens: readonly Token[]): Token[][] {
  const runs: Token[][] = [];
  let depth = 0;
  let open: Token[] = [];
  for (const token of tokens) {
    open.push(token);
    depth += token.nesting;
    if (depth !== 0) continue;
    runs.push(open);
    open = [];
  }
  return runs;
}

/** Parses the whole of `text` into top-level blocks. */
export function parseMarkdown(text: string): MarkdownBlock[] {
  const normalised = normalise(text);
  const starts = lineStarts(normalised);
  const blocks: MarkdownBlock[] = [];
  for (const tokens of topLevelRuns(md.parse(normalised, {}))) {
    const line = tokens[0]!.map?.[0];
    // Blocks without a source line (the footnote list) come last; pin them to their predecessor.
    const start = line === undefined ? (blocks.at(-1)?.start ?? 0) : starts[line]!;
    blocks.push({ start, tokens });
  }
  return blocks;
}

interface Definition {
  href: string;
  title: string;
}

/** The reply's definitions: reference links (first one wins) and footnote labels (":" + label). */
interface Definitions {
  references: Map<string, Definition>;
  footnotes: Set<string>;
}

/** A block's inline content, read with the definitions it looked up. */
interface InlineBlock extends BlockNotes {
  /** Finished tokens, definitions cut out, footnotes numbered from 0. */
  readonly tokens: readonly Token[];
  readonly lookedUp: {
    readonly references: ReadonlyMap<string, Definition | undefined>;
    readonly footnotes: ReadonlyMap<string, boolean>;
  };
}

/** One top-level block as the block parser left it, and what became of it. */
interface Entry {
  /** Offset in the normalised text and line of its start. */
  readonly start: number;
  readonly line: number;
  /**
   * The line after its last, or undefined when lines after a blank may still join it: a list
   * (its map runs through the blank lines after it) and a footnote definition (it has none).
   */
  readonly end: number | undefined;
  /** Block tokens only, never handed out: each reading of the inline content takes a copy. */
  readonly raw: readonly Token[];
  readonly references: readonly (readonly [string, Definition])[];
  readonly footnotes: readonly string[];
  inline?: InlineBlock;
  /** Its block with the reply's footnote numbers, for this reading and these numbers. */
  numbered?: { inline: InlineBlock; key: string | undefined; block: MarkdownBlock | undefined };
}

function sameDefinition(a: Definition | undefined, b: Definition | undefined): boolean {
  return a === b || (a?.href === b?.href && a?.title === b?.title);
}

function sameDefinitions(a: Definitions, b: Definitions): boolean {
  if (a.references.size !== b.references.size || a.footnotes.size !== b.footnotes.size) {
    return false;
  }
  for (const [label, definition] of a.references) {
    if (!sameDefinition(definition, b.references.get(label))) return false;
  }
  for (const label of a.footnotes) if (!b.footnotes.has(label)) return false;
  return true;
}

/** Whether the definitions still give every answer the block's reading got. */
function stillHolds({ lookedUp }: InlineBlock, definitions: Definitions): boolean {
  for (const [label, seen] of lookedUp.references) {
    if (!sameDefinition(definitions.references.get(label), seen)) return false;
  }
  for (const [label, seen] of lookedUp.footnotes) {
    if (definitions.footnotes.has(label) !== seen) return false;
  }
  return true;
}

/** A block token ready for the inline parser, which fills its children in. */
function copyForReading(token: Token): Token {
  const copy = cloneToken(token);
  copy.children = token.children && [];
  return copy;
}

/**
 * Reads a block's inline content as the whole reply's parse would, given the reply's
 * definitions, and notes which of them it looked up: only those can change it later.
 */
function readInline(raw: readonly Token[], definitions: Definitions): InlineBlock {
  const references = new Map<string, Definition | undefined>();
  const footnotes = new Map<string, boolean>();
  const given = new Map<string, number>();
  const env: Env = {
    references: new Proxy({} satisfies Record<string, Definition>, {
      get(_, label) {
        if (typeof label !== 'string') return undefined;
        const definition = definitions.references.get(label);
        references.set(label, definition);
        return definition;
      },
    }),
    footnotes: {
      // The plugin keeps -1 for a defined label until it gives it a number.
      refs: new Proxy({} satisfies Record<string, number>, {
        get(_, key) {
          if (typeof key !== 'string') return undefined;
          const defined = definitions.footnotes.has(key);
          footnotes.set(key, defined);
          return given.get(key) ?? (defined ? -1 : undefined);
        },
        set(_, key, id: number) {
          if (typeof key === 'string') given.set(key, id);
          return true;
        },
      }),
      list: [] as NoteEntry[],
    },
  };
  const reading = new inlineHalf.core.State('', inlineHalf, env);
  reading.tokens = raw.map(copyForReading);
  inlineHalf.core.process(reading);
  const { rest, definitions: own } = takeOutDefinitions(reading.tokens);
  const finishing = new finishingHalf.core.State('', finishingHalf, env);
  finishing.tokens = rest;
  finishingHalf.core.process(finishing);
  return {
    tokens: finishing.tokens,
    list: (env.footnotes as { list: NoteEntry[] }).list,
    definitions: own,
    lookedUp: { references, footnotes },
  };
}

const tokenFactory = new finishingHalf.core.State('', finishingHalf, {});
const makeToken: MakeToken = (type, tag, nesting) => new tokenFactory.Token(type, tag, nesting);

/** What a footnote's content in the list is made from: its tokens and their numbering. */
interface NoteSource {
  tokens: readonly Token[];
  numbering: Numbering | undefined;
}

/**
 * The footnote list, token for token as the whole parse ends. `parts` tells it apart from an
 * earlier one: equal parts, equal list.
 */
function footnoteBlock(
  entries: readonly Entry[],
  numberings: readonly (Numbering | undefined)[],
  notes: readonly Note[],
) {
  // The last definition of a label gives its content.
  const definitions = new Map<string, NoteSource>();
  entries.forEach(({ inline }, i) => {
    for (const [label, tokens] of inline!.definitions) {
      definitions.set(label, { tokens, numbering: numberings[i] });
    }
  });
  const sources = notes.map((note): NoteSource | undefined =>
    note.inline
      ? { tokens: note.inline.entry.tokens, numbering: numberings[note.inline.owner] }
      : definitions.get(note.label!),
  );
  const parts = notes.flatMap((note, i) => [
    note.label,
    note.count,
    sources[i]?.tokens,
    sources[i]?.numbering?.key,
  ]);
  const build = () => {
    const state = new finishingHalf.core.State('', finishingHalf, {});
    state.tokens = footnoteList(notes, makeToken, (_, i) => {
      const source = sources[i];
      return source && renumbered(source.tokens, source.numbering);
    });
    finishingHalf.core.process(state);
    return state.tokens;
  };
  return { parts, build };
}

/**
 * Parses text that grows at its end, as a streamed reply does, into the very blocks a whole
 * parse gives. Only the last run of blocks is parsed again: the blocks after the last blank line
 * that no later line can reach back across. A block's inline content is read once, and again
 * only when a definition it looked up (a reference link's, a footnote's) changes; footnote
 * numbers are put in afterwards. Blocks that did not change come back as the same objects.
 */
export class StreamingMarkdown {
  private source = '';
  /** The source as markdown-it sees it: line ends and NUL characters rewritten. */
  private text = '';
  private entries: Entry[] = [];
  private definitions: Definitions = { references: new Map(), footnotes: new Set() };
  private footnotes: { parts: unknown[]; block: MarkdownBlock } | undefined;
  private blocks: readonly MarkdownBlock[] = [];

  update(source: string): readonly MarkdownBlock[] {
    if (source === this.source) return this.blocks;
    // Slices compared with === rather than startsWith, which is many times slower on long text.
    const grown =
      source.length > this.source.length && source.slice(0, this.source.length) === this.source;
    let keep = 0;
    if (grown) {
      keep = this.lastRunStart();
      this.text += normalisedTail(this.source, source);
    } else {
      this.entries = [];
      this.footnotes = undefined;
      this.text = normalise(source);
    }
    this.source = source;
    const from = this.entries[keep] ?? { start: 0, line: 0 };
    this.entries = this.entries
      .slice(0, keep)
      .concat(readBlocks(this.text.slice(from.start), from.start, from.line));
    this.readInlineContent();
    this.blocks = this.assemble();
    return this.blocks;
  }

  /** The first entry that text appended to the end may still change. */
  private lastRunStart(): number {
    let i = this.entries.length - 1;
    while (i > 0 && !hasEnded(this.entries[i - 1]!, this.entries[i]!, this.text)) i--;
    return Math.max(i, 0);
  }

  private readInlineContent(): void {
    const definitions: Definitions = { references: new Map(), footnotes: new Set() };
    for (const entry of this.entries) {
      for (const [label, definition] of entry.references) {
        if (!definitions.references.has(label)) definitions.references.set(label, definition);
      }
      for (const label of entry.footnotes) definitions.footnotes.add(label);
    }
    const changed = !sameDefinitions(definitions, this.definitions);
    this.definitions = definitions;
    for (const entry of this.entries) {
      if (!entry.inline || (changed && !stillHolds(entry.inline, definitions))) {
        entry.inline = readInline(entry.raw, definitions);
      }
    }
  }

  private assemble(): MarkdownBlock[] {
    const { numberings, notes } = numberFootnotes(this.entries.map((entry) => entry.inline!));
    const blocks: MarkdownBlock[] = [];
    this.entries.forEach((entry, i) => {
      const inline = entry.inline!;
      const key = numberings[i]?.key;
      let numbered = entry.numbered;
      if (numbered?.inline !== inline || numbered.key !== key) {
        const { tokens } = inline;
        // A block that was only definitions shows nothing.
        const block =
          tokens.length === 0
            ? undefined
            : { start: entry.start, tokens: key ? renumbered(tokens, numberings[i]) : tokens };
        numbered = entry.numbered = { inline, key, block };
      }
      if (numbered.block) blocks.push(numbered.block);
    });
    if (notes.length === 0) {
      this.footnotes = undefined;
      return blocks;
    }
    // The list is built again only when a footnote, its content or its numbers changed.
    const { parts, build } = footnoteBlock(this.entries, numberings, notes);
    let footnotes = this.footnotes;
    if (
      footnotes?.parts.length !== parts.length ||
      footnotes.parts.some((part, i) => part !== parts[i])
    ) {
      footnotes = { parts, block: { start: blocks.at(-1)?.start ?? 0, tokens: build() } };
      this.footnotes = footnotes;
    }
    blocks.push(footnotes.block);
    return blocks;
  }
}

// A number alone on the last line may still become the next item of a list above it.
const ITEM_NUMBER_SO_FAR = /^[ \t]*\d+$/;

/** Whether no text appended to `text` can change `before`, the block that `after` follows. */
function hasEnded(before: Entry, after: Entry, text: string): boolean {
  if (before.end !== undefined) return before.end < after.line;
  // A list or a footnote definition goes on with indented lines, and a list with further items,
  // after a blank line: it has ended once a blank line is followed by a line that can do
  // neither. That line's indent is set by its first character; a number may still grow a marker.
  const lineBefore = text.slice(text.lastIndexOf('\n', after.start - 2) + 1, after.start - 1);
  const lineEnd = text.indexOf('\n', after.start);
  return (
    after.start > 0 &&
    /^[ \t]*$/.test(lineBefore) &&
    (lineEnd !== -1 || !ITEM_NUMBER_SO_FAR.test(text.slice(after.start)))
  );
}

/** The normalised text that `source` adds to `before`; a CR LF split between them is one break. */
function normalisedTail(before: string, source: string): string {
  const split = before.endsWith('\r') && source[before.length] === '\n';
  return normalise(source.slice(before.length + (split ? 1 : 0)));
}

const LISTS = new Set(['bullet_list_open', 'ordered_list_open']);

/** Block-parses `text`, which starts at `offset` and `firstLine` of the whole, into entries. */
function readBlocks(text: string, offset: number, firstLine: number): Entry[] {
  const env: Env = {};
  const tokens: Token[] = [];
  md.block.parse(text, md, env, tokens);
  const starts = lineStarts(text);
  const seen = new Set<string>();
  let previousEnd = 0;
  return topLevelRuns(tokens).map((raw) => {
    const { map, type } = raw[0]!;
    // A footnote definition has no map: it starts at the earliest where it can.
    const line = map?.[0] ?? previousEnd;
    previousEnd =
      map?.[1] ?? raw.reduce((end, token) => Math.max(end, token.map?.[1] ?? 0), line + 1);
    const references: (readonly [string, Definition])[] = [];
    const footnotes: string[] = [];
    for (const token of raw) {
      const label = (token.meta as { label?: string } | null)?.label;
      if (label === undefined) continue;
      if (token.type === 'footnote_reference_open') footnotes.push(`:${label}`);
      if (token.type === 'reference_definition' && !seen.has(label)) {
        // Only a label's first definition counts, and only the first is in `env`.
        seen.add(label);
        references.push([label, env.references![label]!]);
      }
    }
    return {
      start: offset + starts[line]!,
      line: firstLine + line,
      end: map && !LISTS.has(type) ? firstLine + map[1] : undefined,
      raw,
      references,
      footnotes,
    };
  });
}
