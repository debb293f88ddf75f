// Rules of our own beside markdown-it's and its plugins': where a plugin gets a case wrong, and
// what models write that the syntax leaves out.

import { LinkifyIt, REBuilder } from 'linkify-it';
import type { StateCore, StateInline, Token } from 'markdown-it';

import type { NoteEntry } from './footnotes';

/**
 * An inline footnote (`^[...]`). The footnote plugin takes the note's number before it reads the
 * note's content but claims it only after, so a footnote first referred to inside the note gets
 * the same number and the note points at itself. This one claims the number first.
 */
export function inlineNote(state: StateInline, silent: boolean): boolean {
  const start = state.pos;
  const max = state.posMax;
  if (start + 2 >= max || state.src.charCodeAt(start) !== 0x5e) return false;
  if (state.src.charCodeAt(start + 1) !== 0x5b) return false;
  const end = state.md.helpers.parseLinkLabel(state, start + 1);
  if (end < 0) return false;
  if (!silent) {
    const footnotes = (state.env.footnotes ??= {}) as { list?: NoteEntry[] };
    const entry = { content: state.src.slice(start + 2, end), tokens: [] as Token[] };
    const id = (footnotes.list ??= []).push(entry) - 1;
    state.md.inline.parse(entry.content, state.md, state.env, entry.tokens);
    state.push('footnote_ref', '', 0).meta = { id };
  }
  state.pos = end + 1;
  state.posMax = max;
  return true;
}

/**
 * Moves a footnote definition written inside another one to just after it. The plugin cuts
 * definitions out with a flat scan, which loses the outer one's content when they nest.
 */
export function hoistNestedDefinitions(state: StateCore): void {
  const { tokens } = state;
  if (!tokens.some((token) => token.type === 'footnote_reference_open')) return;
  const out: Token[] = [];
  const open: { tokens: Token[]; after: Token[] }[] = [];
  for (const token of tokens) {
    if (token.type === 'footnote_reference_open') {
      open.push({ tokens: [token], after: [] });
      continue;
    }
    const current = open.at(-1);
    if (!current) {
      out.push(token);
      continue;
    }
    current.tokens.push(token);
    if (token.type !== 'footnote_reference_close') continue;
    open.pop();
    (open.at(-1)?.after ?? out).push(...current.tokens, ...current.after);
  }
  state.tokens = out;
}

const LINE_BREAK_TAG = /<br\s*\/?>/iy;

/**
 * `<br>`, `<br/>` and `<br />`, which models put in table cells to break a line: a hard break.
 * Any other HTML stays text. A line end right after the tag is part of the same break.
 */
export function lineBreakTag(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x3c) return false;
  LINE_BREAK_TAG.lastIndex = state.pos;
  const match = LINE_BREAK_TAG.exec(state.src);
  if (!match) return false;
  if (!silent) state.push('hardbreak', 'br', 0);
  let pos = state.pos + match[0].length;
  if (state.src.charCodeAt(pos) === 0x0a) {
    pos++;
    while (state.md.utils.isSpace(state.src.charCodeAt(pos))) pos++;
  }
  state.pos = pos;
  return true;
}

// Han characters (with their radicals and the supplementary planes' ideographs), CJK and
// full-width punctuation, the full-width space, and the marks Chinese text sets full width.
// Written for a regular expression without the u flag, as linkify's are.
const CHINESE_TEXT =
  '[\\u2e80-\\u2fdf\\u3000-\\u303f\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff' +
  '\\uff01-\\uff60\\uffe0-\\uffe6\\u2014\\u2018\\u2019\\u201c\\u201d\\u2026]' +
  '|[\\ud840-\\ud888][\\udc00-\\udfff]';

/**
 * Chinese runs straight on from an address, without a space: to linkify every letter belongs
 * to the address. Here Chinese text ends an address (and may begin one) as a space would.
 */
class ChineseTextEndsAddresses extends REBuilder {
  constructor() {
    super();
    this.src_Z = `${this.src_Z}|${CHINESE_TEXT}`;
    this.src_ZPCc = [this.src_Z, this.src_P, this.src_Cc].join('|');
    this.src_ZCc = [this.src_Z, this.src_Cc].join('|');
  }
}

export function addressFinder(): LinkifyIt {
  return new LinkifyIt({ rebuilder: new ChineseTextEndsAddresses() });
}
