// Footnotes number themselves across the whole reply: the footnote plugin gives each one the
// next number when it is first referred to, and lists them all after the last block. Blocks
// that are read on their own number their footnotes from 0; these functions put the reply's
// numbers in, and build the list at the end exactly as the plugin would.

import type { Token } from 'markdown-it';

/** An entry of the plugin's list: a labelled footnote, or an inline one (`^[...]`). */
export type NoteEntry = LabelledEntry | InlineEntry;
type LabelledEntry = { label: string; count: number };
type InlineEntry = { content: string; tokens: Token[] };

/** What one block, read on its own, knows of footnotes. */
export interface BlockNotes {
  /** The plugin's list as it was after the block, numbered from 0. */
  readonly list: readonly NoteEntry[];
  /** The content of the footnote definitions in the block, by label. */
  readonly definitions: ReadonlyMap<string, readonly Token[]>;
}

/** The reply's number for each of a block's own numbers, and how often each was referred to before. */
export interface Numbering {
  readonly ids: readonly number[];
  readonly earlierRefs: readonly number[];
  /** Equal for equal numberings. */
  readonly key: string;
}

/** An entry of the reply's list, and whose numbering its tokens need. */
export interface Note {
  readonly label: string | undefined;
  count: number;
  readonly inline?: { readonly entry: InlineEntry; readonly owner: number };
}

type FootnoteMeta = { id: number; subId?: number; label?: string };

/** Numbers the blocks' footnotes in reply order; blocks without any get no numbering. */
export function numberFootnotes(blocks: readonly BlockNotes[]): {
  numberings: (Numbering | undefined)[];
  notes: Note[];
} {
  const notes: Note[] = [];
  const idOf = new Map<string, number>();
  const numberings = blocks.map((block, owner) => {
    if (block.list.length === 0) return undefined;
    const ids: number[] = [];
    const earlierRefs: number[] = [];
    for (const entry of block.list) {
      if ('label' in entry) {
        let id = idOf.get(entry.label);
        if (id === undefined) {
          id = notes.push({ label: entry.label, count: 0 }) - 1;
          idOf.set(entry.label, id);
        }
        ids.push(id);
        earlierRefs.push(notes[id]!.count);
        notes[id]!.count += entry.count;
      } else {
        ids.push(notes.push({ label: undefined, count: 0, inline: { entry, owner } }) - 1);
        earlierRefs.push(0);
      }
    }
    return { ids, earlierRefs, key: `${ids.join()}/${earlierRefs.join()}` };
  });
  return { numberings, notes };
}

/** A copy of a token that can be changed without changing it; its children are shared. */
export function cloneToken(token: Token): Token {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(token) as object), token) as Token;
  copy.attrs = token.attrs && token.attrs.map(([name, value]) => [name, value]);
  return copy;
}

/** Copies of `tokens`, children too, with the reply's footnote numbers in place of the block's. */
export function renumbered(tokens: readonly Token[], numbering: Numbering | undefined): Token[] {
  return tokens.map((token) => {
    const copy = cloneToken(token);
    if (token.children) copy.children = renumbered(token.children, numbering);
    if (token.type === 'footnote_ref' && numbering) {
      const { id, subId, label } = token.meta as FootnoteMeta;
      copy.meta =
        label === undefined
          ? { id: numbering.ids[id] }
          : { id: numbering.ids[id], subId: subId! + numbering.earlierRefs[id]!, label };
    }
    return copy;
  });
}

export type MakeToken = (type: string, tag: string, nesting: -1 | 0 | 1) => Token;

/**
 * The list after the last block, token for token as the plugin builds it: each footnote's
 * content (a definition's blocks, or an inline footnote's paragraph) with its back-references.
 * `content` gives a footnote's tokens, renumbered: an inline footnote's, or those of the last
 * definition of its label.
 */
export function footnoteList(
  notes: readonly Note[],
  make: MakeToken,
  content: (note: Note, id: number) => Token[] | undefined,
): Token[] {
  const tokens = [make('footnote_block_open', '', 1)];
  notes.forEach((note, id) => {
    const open = make('footnote_open', '', 1);
    open.meta = { id, label: note.label };
    tokens.push(open);
    const body = content(note, id);
    if (note.inline) {
      const paragraphOpen = make('paragraph_open', 'p', 1);
      paragraphOpen.block = true;
      const inline = make('inline', '', 0);
      inline.children = body ?? [];
      inline.content = note.inline.entry.content;
      const paragraphClose = make('paragraph_close', 'p', -1);
      paragraphClose.block = true;
      tokens.push(paragraphOpen, inline, paragraphClose);
    } else if (body) {
      tokens.push(...body);
    }
    // The back-references go inside the content's last paragraph, when it ends with one.
    const lastParagraph = tokens.at(-1)!.type === 'paragraph_close' ? tokens.pop() : undefined;
    for (let subId = 0; subId < Math.max(note.count, 1); subId++) {
      const anchor = make('footnote_anchor', '', 0);
      anchor.meta = { id, subId, label: note.label };
      tokens.push(anchor);
    }
    if (lastParagraph) tokens.push(lastParagraph);
    tokens.push(make('footnote_close', '', -1));
  });
  tokens.push(make('footnote_block_close', '', -1));
  return tokens;
}

/**
 * Cuts footnote definitions out of a block's tokens, as the plugin does before it lists them:
 * the same flat scan, so even definitions nested in definitions come out the same.
 */
export function takeOutDefinitions(tokens: readonly Token[]): {
  rest: Token[];
  definitions: Map<string, Token[]>;
} {
  const definitions = new Map<string, Token[]>();
  let current: Token[] = [];
  let label = '';
  let inside = false;
  const rest = tokens.filter((token) => {
    if (token.type === 'footnote_reference_open') {
      inside = true;
      current = [];
      label = (token.meta as { label: string }).label;
      return false;
    }
    if (token.type === 'footnote_reference_close') {
      inside = false;
      definitions.set(label, current);
      return false;
    }
    if (inside) current.push(token);
    return !inside;
  });
  return { rest, definitions };
}
