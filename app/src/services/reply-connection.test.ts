import type { ServerResponse } from 'node:http';

import { type RecordingServer, startRecordingServer } from 'veltrin-test-support';

import { recordServerForFile } from '../../test/record-server';

import { followRedirects } from './reply-connection';

const server = recordServerForFile();

describe('followRedirects', () => {
  let other: RecordingServer;
  beforeAll(async () => {
    other = await startRecordingServer();
  });
  afterAll(() => other.close());

  /** /r/N redirects to /r/N-1 until /r/0, which answers 200. */
  const chain = (res: ServerResponse, url: string) => {
    const hops = Number(url.split('/')[2]);
    if (hops === 0) res.writeHead(200, {});
    else res.writeHead(302, { Location: `/r/${hops - 1}` });
    res.end();
  };

  it.each([
    [5, 200],
    [6, 'error'],
  ])('following %i redirects gives %s', async (hops, outcome) => {
    server.handle((request, res) => chain(res, request.url));
    const request = followRedirects(globalThis.fetch, `${server.url}/r/${hops}`, { headers: {} });
    if (outcome === 'error') await expect(request).rejects.toThrow();
    else expect((await request).status).toBe(outcome);
  });

  it('keeps the token on the same origin and leaves it behind on another', async () => {
    other.handle((_, res) => {
      res.writeHead(200).end();
    });
    server.handle((request, res) => {
      res.writeHead(307, { Location: request.url === '/a' ? '/b' : `${other.url}/c` }).end();
    });
    const response = await followRedirects(globalThis.fetch, `${server.url}/a`, {
      headers: { Authorization: 'secret' },
    });
    expect(response.status).toBe(200);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['secret', 'secret']);
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
  });
});
