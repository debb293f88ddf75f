// Cuts the decoded reply of the chat stream into lines and turns its data lines into pieces.
// Each chunk is scanned once: only the text after the last line feed is kept, as parts, so a
// line split over many chunks is joined once instead of being rescanned per chunk.

const DATA_PREFIX = 'data: ';
const DONE = '[DONE]';
export const ERROR_PREFIX = '[ERROR]';

function contentOf(payload: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const content = (value as Record<string, unknown>).content;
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
      let line = text.slice(start, end);
      if (this.pending.length > 0) {
        line = this.pending.join('') + line;
        this.pending.length = 0;
      }
      if (!this.handle(line.trim())) return false;
      start = end + 1;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) this.pending.push(start === 0 ? text : text.slice(start));
    return true;
  }

  private handle(line: string): boolean {
    if (!line.startsWith(DATA_PREFIX)) return true;
    const payload = line.slice(DATA_PREFIX.length);
    if (payload === DONE) return false;
    if (payload.startsWith(ERROR_PREFIX)) {
      this.onPiece(payload);
      return false;
    }
    const content = contentOf(payload);
    if (content !== undefined) this.onPiece(content);
    return true;
  }
}
