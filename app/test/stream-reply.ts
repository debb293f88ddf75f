import type { Handler } from 'veltrin-test-support';

export type Chunk = string | Uint8Array;

export interface StreamReplyOptions {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  /** After the chunks: end the reply, break the connection, or keep it open and silent. */
  ending?: 'end' | 'destroy' | 'hang';
  /** Pause between writes, so each chunk reaches the client as its own read. */
  gapMs?: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A scripted event-stream reply for the record server: each chunk is one socket write. `closed`
 * resolves once the client has dropped or finished the connection, and `written` tells how many
 * chunks went out before that.
 */
export function streamReply(
  chunks: readonly Chunk[],
  {
    status = 200,
    contentType = 'text/event-stream',
    headers = {},
    ending = 'end',
    gapMs = 5,
  }: StreamReplyOptions = {},
) {
  let written = 0;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const handler: Handler = async (_, res) => {
    res.on('close', markClosed);
    res.socket?.setNoDelay(true);
    res.writeHead(status, { 'Content-Type': contentType, ...headers });
    res.flushHeaders();
    for (const chunk of chunks) {
      await pause(gapMs);
      if (res.destroyed) return;
      res.write(chunk);
      written++;
    }
    await pause(gapMs);
    if (ending === 'end') res.end();
    else if (ending === 'destroy') res.destroy();
  };
  return {
    handler,
    closed,
    get written() {
      return written;
    },
  };
}

/** Splits text into byte chunks at the given byte offsets (so inside a character if wanted). */
export function splitBytes(text: string, ...offsets: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
}
