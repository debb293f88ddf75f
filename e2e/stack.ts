import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

export const WEB_BUILD = resolve(__dirname, '../app/dist');

export interface Stack {
  baseURL: string;
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** The one place that serves the app for the browser tests. */
export async function startStack(): Promise<Stack> {
  if (!existsSync(join(WEB_BUILD, 'index.html'))) {
    throw new Error(`no web build in ${WEB_BUILD}: run npm run export:web -w app first`);
  }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(WEB_BUILD, path);
    if (!file.startsWith(WEB_BUILD) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(WEB_BUILD, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The last SMS code the stack's sender delivered to this phone. */
export async function lastSmsCode(phone: string): Promise<string> {
  throw new Error(`this stack sends no SMS codes (asked for ${phone.slice(0, 3)}…)`);
}
