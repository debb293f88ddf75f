import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The exact bytes of the body. */
  body: Buffer;
  /** Settles when the connection of the answer closes, finished or broken off. */
  closed: Promise<void>;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export interface RecordingServer {
  url: string;
  /** Every request so far, in the order its body was complete. */
  requests: RecordedRequest[];
  /** Answers the requests from now on with this handler. */
  handle(next: Handler): void;
  /** Answers with these bytes, this Content-Type and this status. */
  reply(body: string | Buffer, contentType?: string, status?: number): void;
  close: () => Promise<void>;
}

/**
 * A real local HTTP server that records every request's exact bytes and answers with the
 * handler in force, which tests swap per case.
 */
export async function startRecordingServer(initial?: Handler): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = initial ?? ((_, res) => void res.end());
  const server = createServer((req, res) => {
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        closed,
      };
      requests.push(recorded);
      void handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    reply(body, contentType = 'application/json', status = 200) {
      handler = (_, res) => {
        res.writeHead(status, { 'Content-Type': contentType });
        res.end(body);
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
