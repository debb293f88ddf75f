import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiPath } from 'veltrin-contract';

/**
 * A test proxy in front of the stack that fails as mobile networks do: it can go silent (while
 * stalled it keeps every open reply's connection but passes on none of its bytes; requests made
 * afterwards go through once it is lifted) or cut every connection open at once.
 */
export interface FaultyProxy {
  url: string;
  /** From now on, nothing more reaches the browser: no byte of any reply, old or new. */
  stall(): void;
  /** The replies of the stall stay silent; requests made from now on go through again. */
  lift(): void;
  /** Breaks every connection open now, mid-transfer, as a network that goes away does. */
  cut(): void;
  /** The next reply streams (a resume is one too) break after these many bytes, one each. */
  cutStreamsAfter(bytes: readonly number[]): void;
  /** When the last byte of a reply reached the browser. */
  lastByteAt(): number;
  close(): Promise<void>;
}

export interface FaultyProxyOptions {
  /** False plays a server that knows only the documented stream: a resume is an unknown path. */
  resume?: boolean;
}

export async function startFaultyProxy(
  target: string,
  { resume = true }: FaultyProxyOptions = {},
): Promise<FaultyProxy> {
  const upstream = new URL(target);
  // Requests are counted in generations; a stall silences those up to its own.
  let generation = 0;
  let stalledUpTo = -1;
  let lastByte = 0;
  const open = new Set<ServerResponse>();
  const streamCuts: number[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const path = new URL(req.url ?? '/', target).pathname;
    if (!resume && path === ApiPath.resumeReply) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    const born = generation;
    const silent = () => born <= stalledUpTo;
    let cutAfter = path.startsWith(ApiPath.replyStream) ? streamCuts.shift() : undefined;
    open.add(res);
    res.on('close', () => open.delete(res));
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        if (silent()) return;
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        res.flushHeaders();
        let cutting = false;
        reply.on('data', (chunk: Buffer) => {
          if (silent() || cutting) return;
          lastByte = Date.now();
          if (cutAfter === undefined || chunk.length < cutAfter) {
            res.write(chunk);
            if (cutAfter !== undefined) cutAfter -= chunk.length;
            return;
          }
          // Wherever it falls: inside a line, a character or the end marker.
          cutting = true;
          res.write(chunk.subarray(0, cutAfter), () => res.destroy());
        });
        reply.on('end', () => {
          if (!silent() && !cutting) res.end();
        });
      },
    );
    out.on('error', () => res.destroy());
    // A browser that gives up closes its end: the server hears of it through ours.
    res.on('close', () => out.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stall() {
      stalledUpTo = generation;
    },
    lift() {
      generation = stalledUpTo + 1;
    },
    cut() {
      for (const res of open) res.destroy();
    },
    cutStreamsAfter(bytes) {
      streamCuts.push(...bytes);
    },
    lastByteAt: () => lastByte,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
