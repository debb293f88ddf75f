import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The exact bytes of the body. */
  body: Buffer;
}

export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** Breaks the connection before any byte of the reply. */
export const dropAtOnce: Handler = (_, res) => void res.socket?.destroy();

/** Sends the head and part of a JSON body, then breaks the connection. */
export const dropMidBody: Handler = (_, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
  res.write('{"code":200,"data":{"url":"https://files.exa', () => res.socket?.destroy());
};

/**
 * A real local HTTP server that records every request's exact bytes and answers with the
 * handler in force; tests swap the handler per case.
 */
export async function startRecordServer(initial?: Handler) {
  const requests: RecordedRequest[] = [];
  let handler: Handler = initial ?? ((_, res) => void res.end());
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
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
    handle(next: Handler) {
      handler = next;
    },
    /** Answers with these bytes and this Content-Type. */
    reply(body: string | Buffer, contentType = 'application/json', status = 200) {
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

export type RecordServer = Awaited<ReturnType<typeof startRecordServer>>;

/** One recording server for the tests of a file, its log cleared before each test. */
export function recordServerForFile(): RecordServer {
  let server: RecordServer | undefined;
  const started = () => {
    if (server === undefined) throw new Error('the record server starts in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await startRecordServer();
  });
  afterAll(() => started().close());
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get url() {
      return started().url;
    },
    get requests() {
      return started().requests;
    },
    handle: (next) => started().handle(next),
    reply: (...args) => started().reply(...args),
    close: () => started().close(),
  };
}
