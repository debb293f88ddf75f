import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A test proxy in front of the stack that can go silent: while stalled, it keeps every open
 * reply's connection but passes on none of its bytes, as a dead mobile network does. Requests
 * made afterwards go through once it is lifted.
 */
export interface StallingProxy {
  url: string;
  /** From now on, nothing more reaches the browser: no byte of any reply, old or new. */
  stall(): void;
  /** The replies of the stall stay silent; requests made from now on go through again. */
  lift(): void;
  /** When the last byte of a reply reached the browser. */
  lastByteAt(): number;
  close(): Promise<void>;
}

export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const upstream = new URL(target);
  // Requests are counted in generations; a stall silences those up to its own.
  let generation = 0;
  let stalledUpTo = -1;
  let lastByte = 0;
  const server: Server = createServer((req: IncomingMessage, res) => {
    const born = generation;
    const silent = () => born <= stalledUpTo;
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
        reply.on('data', (chunk: Buffer) => {
          if (silent()) return;
          lastByte = Date.now();
          res.write(chunk);
        });
        reply.on('end', () => {
          if (!silent()) res.end();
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
    lastByteAt: () => lastByte,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
