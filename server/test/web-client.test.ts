import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { type Harness, startServer } from './harness';

const INDEX = '<!doctype html><title>维琳</title>';
const BUNDLE = 'console.log("app")';
const HASHED_BUNDLE = `/_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js`;
const BIG_BUNDLE = `console.log(${JSON.stringify('维琳 '.repeat(2000))});`;
const API_ORIGIN = 'https://api.example.com';

/** A GET as the browser sends it, with the bytes exactly as they came over the wire. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

describe('the web build', () => {
  let webDir: string;
  let server: Harness;

  const write = (path: string, content: string | Buffer) => {
    mkdirSync(dirname(join(webDir, path)), { recursive: true });
    writeFileSync(join(webDir, path), content);
  };

  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'veltrin-web-'));
    write('index.html', INDEX);
    write('_expo/static/js/web/index-abc.js', BUNDLE);
    // The build's compressed copies, as the export writes them beside each text file.
    for (const [path, text] of [
      ['index.html', INDEX],
      [HASHED_BUNDLE, BIG_BUNDLE],
    ] as const) {
      write(path, text);
      write(`${path}.br`, brotliCompressSync(text));
      write(`${path}.gz`, gzipSync(text));
    }
    write('sw.js', 'self.addEventListener("fetch", () => {});');
    write('manifest.webmanifest', '{"name":"维琳"}');
    write('build-info.json', JSON.stringify({ apiOrigin: API_ORIGIN }));
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true });
  });

  for (const [path, body, type] of [
    ['/', INDEX, /^text\/html/],
    ['/_expo/static/js/web/index-abc.js', BUNDLE, /javascript/],
    ['/some/deep-link', INDEX, /^text\/html/],
    ['/profile?tab=me', INDEX, /^text\/html/],
  ] as const) {
    it(`answers GET ${path}`, async () => {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', type);
      assert.equal(await response.text(), body);
    });
  }

  for (const [acceptEncoding, encoding] of [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const) {
    it(`sends the ${encoding ?? 'plain'} copy for Accept-Encoding: ${acceptEncoding ?? '(none)'}`, async () => {
      const headers: Record<string, string> =
        acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      for (const [path, original] of [
        [HASHED_BUNDLE, BIG_BUNDLE],
        ['/', INDEX],
        ['/a/deep-link', INDEX],
      ] as const) {
        const reply = await rawGet(server.url + path, headers);
        assert.equal(reply.status, 200, path);
        assert.equal(reply.headers['content-encoding'], encoding, path);
        assert.match(reply.headers.vary ?? '', /accept-encoding/i, path);
        assert.equal(Number(reply.headers['content-length']), reply.body.length, path);
        const decode = encoding && { br: brotliDecompressSync, gzip: gunzipSync }[encoding];
        assert.equal((decode ? decode(reply.body) : reply.body).toString(), original, path);
      }
    });
  }

  it('lets browsers keep hashed files for good and revalidate the rest', async () => {
    for (const path of [HASHED_BUNDLE]) {
      const reply = await rawGet(server.url + path, { 'Accept-Encoding': 'br' });
      assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', path);
    }
    for (const path of [
      '/',
      '/anything',
      '/sw.js',
      '/manifest.webmanifest',
      '/_expo/static/js/web/index-abc.js',
    ]) {
      const reply = await rawGet(server.url + path, { 'Accept-Encoding': 'br' });
      assert.equal(reply.headers['cache-control'], 'no-cache', path);
    }
  });

  it('answers a revalidation of an unchanged index.html with 304 and no body', async () => {
    const first = await rawGet(server.url + '/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag;
    assert.ok(etag);
    const again = await rawGet(server.url + '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': etag,
    });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
  });

  it('sends every page and file with its security headers', async () => {
    for (const path of ['/', '/a/deep-link', HASHED_BUNDLE, '/sw.js', '/manifest.webmanifest']) {
      const { headers } = await rawGet(server.url + path);
      assert.equal(headers['x-content-type-options'], 'nosniff', path);
      assert.equal(headers['referrer-policy'], 'no-referrer', path);
      const policy = new Map(
        String(headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], path);
      assert.deepEqual(policy.get('script-src'), ["'self'"], path);
      // The build talks to its API origin, which also serves the attachments' pictures; the
      // pictures of replies come from any host, but only over HTTPS.
      assert.deepEqual(policy.get('connect-src'), ["'self'", API_ORIGIN], path);
      assert.deepEqual(
        policy.get('img-src'),
        ["'self'", 'data:', 'blob:', API_ORIGIN, 'https:'],
        path,
      );
      assert.deepEqual(policy.get('object-src'), ["'none'"], path);
    }
  });

  it('keeps what the build tells the server to itself', async () => {
    const reply = await fetch(server.url + '/build-info.json');
    assert.equal(await reply.text(), INDEX);
  });

  for (const [method, path] of [
    ['GET', '/chat/list'],
    ['GET', '/user/nothing'],
    ['GET', '/files/nothing'],
    ['POST', '/nothing'],
  ] as const) {
    it(`does not hand the app to ${method} ${path}`, async () => {
      const response = await fetch(server.url + path, { method });
      assert.equal(response.status, 404);
      assert.equal(((await response.json()) as { code: number }).code, 404);
    });
  }

  it('serves the API alone when there is no build', async () => {
    const bare = await startServer({ webDir: join(webDir, 'missing') });
    try {
      assert.equal((await fetch(bare.url + '/')).status, 404);
      const reply = await fetch(bare.url + '/user/login-send', { method: 'POST' });
      assert.equal(((await reply.json()) as { code: number }).code, 400);
    } finally {
      await bare.close();
    }
  });
});

describe('a build that calls its own origin', () => {
  it('allows pictures and calls from that origin alone', async () => {
    const webDir = mkdtempSync(join(tmpdir(), 'veltrin-web-'));
    writeFileSync(join(webDir, 'index.html'), INDEX);
    writeFileSync(join(webDir, 'build-info.json'), '{}');
    const server = await startServer({ webDir });
    try {
      const policy = (await fetch(server.url + '/')).headers.get('content-security-policy') ?? '';
      assert.match(policy, /(^|; )connect-src 'self'(;|$)/);
      assert.match(policy, /(^|; )img-src 'self' data: blob: https:(;|$)/);
    } finally {
      await server.close();
      rmSync(webDir, { recursive: true });
    }
  });
});
