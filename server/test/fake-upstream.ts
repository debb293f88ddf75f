import type { ServerResponse } from 'node:http';

import { type RecordedRequest, startRecordingServer } from 'veltrin-test-support';

export interface UpstreamRequest {
  path: string;
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
  /** Resolves when the server's connection for this request closes (finished or aborted). */
  closed: Promise<void>;
}

export type UpstreamScript = (res: ServerResponse, request: UpstreamRequest) => void;

export function chunk(content: string): string {
  const payload = {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  };
  return `data: ${JSON.stringify(payload)}\n\n`;
}

function openStream(res: ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
}

/** Streams these pieces and ends the way the real service does. */
export const streams =
  (...pieces: string[]): UpstreamScript =>
  (res) => {
    openStream(res);
    for (const piece of pieces) res.write(chunk(piece));
    res.end('data: [DONE]\n\n');
  };

/** Sends these pieces one every `gapMs`, then ends as `streams` does. */
export const trickles =
  (gapMs: number, ...pieces: string[]): UpstreamScript =>
  (res) => {
    openStream(res);
    let next = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      if (next < pieces.length) return void res.write(chunk(pieces[next++]!));
      clearInterval(timer);
      res.end('data: [DONE]\n\n');
    }, gapMs);
  };

/** Sends these pieces, then keeps the connection open until the other side gives up. */
export const stalls =
  (...pieces: string[]): UpstreamScript =>
  (res) => {
    openStream(res);
    for (const piece of pieces) res.write(chunk(piece));
  };

/** Sends these pieces, then drops the connection mid-reply. */
export const breaksOff =
  (...pieces: string[]): UpstreamScript =>
  (res) => {
    openStream(res);
    for (const piece of pieces) res.write(chunk(piece));
    setTimeout(() => res.destroy(), 20);
  };

/** Refuses with an error body that echoes the key, as some providers do. */
export const refuses =
  (status: number, echoedKey: string): UpstreamScript =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({
        error: {
          message: `Incorrect API key provided: ${echoedKey}`,
          type: 'invalid_request_error',
        },
      }),
    );
  };

function upstreamRequest(recorded: RecordedRequest): UpstreamRequest {
  return {
    path: recorded.url,
    authorization: recorded.headers.authorization,
    body: JSON.parse(recorded.body.toString('utf8')),
    closed: recorded.closed,
  };
}

/** A tiny OpenAI-compatible chat completions endpoint that plays one script per request. */
export async function startFakeUpstream(script: UpstreamScript) {
  let current = script;
  const server = await startRecordingServer((recorded, res) =>
    current(res, upstreamRequest(recorded)),
  );
  return {
    baseUrl: `${server.url}/v1`,
    get requests(): UpstreamRequest[] {
      return server.requests.map(upstreamRequest);
    },
    play(next: UpstreamScript) {
      current = next;
    },
    close: server.close,
  };
}
