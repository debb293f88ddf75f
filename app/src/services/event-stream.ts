// Cuts the decoded reply of the chat stream into lines and turns its data lines into pieces.
// Each chunk is scanned once: only the text after the last line feed is kept, as parts, so a
// line split over many chunks is joined once instead of being rescanned per chunk. Lines are
// read in place by index, so a line costs no string but the piece it delivers.

import { type ReplyPiece, ReplyStreamLine, type Unchecked } from 'veltrin-contract';

const DATA_PREFIX = ReplyStreamLine.dataPrefix;
const DONE = ReplyStreamLine.end;
export const ERROR_PREFIX = ReplyStreamLine.errorPrefix;

// The server's usual payload, {"content":"..."} with nothing to unescape, is read without
// JSON.parse; anything else goes through it and gives the same result.
const PLAIN_OPEN = '{"content":"';
const PLAIN_CLOSE = '"}';
const NOT_PLAIN = /["\\\p{Cc}]/u;
const UNICODE_SPACE = /\s/;

/** Unicode white space and the byte-order mark; trim's set lacks NEL (U+0085). */
function isSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return code === 0x85 || UNICODE_SPACE.test(String.fromCharCode(code));
}

function parsedContent(payload: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { content } = value as Unchecked<ReplyPiece>;
  return typeof content === 'string' ? content : undefined;
}

export class EventStreamLines {
  private readonly pending: string[] = [];

  constructor(private readonly onPiece: (piece: string) => void) {}

  /** Feeds decoded text; false once the stream has ended ("[DONE]" or a server error). */
  push(text: string): boolean {
    let start = 0;
    let end = text.indexOf('\n');
    while (end !== -1) {
      if (this.pending.length > 0) {
        this.pending.push(text.slice(0, end));
        const line = this.pending.join('');
        this.pending.length = 0;
        if (!this.handle(line, 0, line.length)) return false;
      } else if (!this.handle(text, start, end)) return false;
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
    return true;
  }

  /** Handles the line text[start, end) with its surrounding white space ignored. */
  private handle(text: string, start: number, end: number): boolean {
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
    if (end - start < DATA_PREFIX.length || !text.startsWith(DATA_PREFIX, start)) return true;
    const from = start + DATA_PREFIX.length;
    if (end - from === DONE.length && text.startsWith(DONE, from)) return false;
    if (text.startsWith(ERROR_PREFIX, from)) {
      this.onPiece(text.slice(from, end));
      return false;
    }
    const content = this.contentOf(text, from, end);
    if (content !== undefined) this.onPiece(content);
    return true;
  }

  private contentOf(text: string, from: number, end: number): string | undefined {
    if (
      end - from >= PLAIN_OPEN.length + PLAIN_CLOSE.length &&
      text.startsWith(PLAIN_OPEN, from) &&
      text.startsWith(PLAIN_CLOSE, end - PLAIN_CLOSE.length)
    ) {
      const plain = text.slice(from + PLAIN_OPEN.length, end - PLAIN_CLOSE.length);
      if (!NOT_PLAIN.test(plain)) return plain;
    }
    return parsedContent(text.slice(from, end));
  }
}
