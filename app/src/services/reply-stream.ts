// The streaming reply channel: one GET whose event-stream body becomes text pieces. Every failure
// is delivered as one "[ERROR]: " piece followed by the end, so consumers handle one path only.

import { type Fetch, platform } from '../platform';

import { ERROR_PREFIX, EventStreamLines } from './event-stream';
import { followRedirectsManually } from './redirect-policy';
import { FailureText, TransportFailure, transportFailure } from './transport-failure';

export interface ReplyListener {
  onData(piece: string): void;
  onDone(): void;
}

export interface ReplyStream {
  /** Sends the request; the returned function cancels: nothing is delivered after it. */
  subscribe(listener: ReplyListener): () => void;
}

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  /** The server answered 401: the token sent is no session. */
  onSignInRefused?(): void;
}

/**
 * The server writes a keep-alive every 15 s, so this long without a byte is a dead connection:
 * two missed keep-alives and a margin, and the composer unlocks within 40 s.
 */
export const STREAM_IDLE_LIMIT_MS = 35_000;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** GETs `url`, following at most `limit` redirects; the token stays behind on another origin. */
export async function followRedirects(
  fetch: Fetch,
  url: string,
  init: { headers: Record<string, string>; signal?: AbortSignal },
  limit = MAX_REDIRECTS,
): Promise<Response> {
  let headers = init.headers;
  for (let redirects = 0; ; redirects++) {
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (redirects === limit) throw new TransportFailure(`重定向超过 ${limit} 次`);
    const next = new URL(location, url);
    if (next.origin !== new URL(url).origin) {
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
      );
    }
    url = next.href;
  }
}

class ReplyChannel {
  private readonly abort = new AbortController();
  private state: 'open' | 'ended' | 'cancelled' = 'open';
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Our own idle limit ended the connection, not the network. */
  private timedOut = false;

  constructor(
    private readonly listener: ReplyListener,
    private readonly idleLimitMs: number,
  ) {}

  cancel(): void {
    if (this.state === 'open') this.state = 'cancelled';
    this.release();
  }

  /** Closes the connection; the unread rest of a reply is dropped with it. */
  release(): void {
    clearTimeout(this.idleTimer);
    this.abort.abort();
  }

  async run(request: () => StreamRequest): Promise<void> {
    this.armIdleTimer();
    let sent: StreamRequest | undefined;
    let response: Response;
    try {
      sent = request();
      const init = { headers: { ...sent.headers }, signal: this.abort.signal };
      const fetch = platform().fetch;
      response = await (followRedirectsManually
        ? followRedirects(fetch, sent.url, init)
        : fetch(sent.url, init));
    } catch (error) {
      return this.fail(transportFailure(error, 'connect', this.timedOut).message);
    }
    if (response.status !== 200) {
      if (response.status === 401) sent.onSignInRefused?.();
      return this.end(`${ERROR_PREFIX}: 请求失败 (${response.status})`);
    }
    if (response.body === null) return this.end();
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new EventStreamLines((piece) => this.deliver(piece));
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        this.armIdleTimer();
        chunk = await reader.read();
      } catch (error) {
        // A reply gone silent ends as a broken one does: same notice, text so far kept.
        return this.fail(transportFailure(error, 'receive').message);
      }
      if (this.state !== 'open') return;
      let text: string;
      try {
        text = decoder.decode(chunk.value, { stream: !chunk.done });
      } catch {
        return this.fail(FailureText.invalidText('UTF-8'));
      }
      // A last line without a line feed stays pending and is dropped here.
      if (!lines.push(text) || chunk.done) return this.end();
    }
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.timedOut = true;
      this.abort.abort();
    }, this.idleLimitMs);
  }

  private deliver(piece: string): void {
    if (this.state === 'open') this.listener.onData(piece);
  }

  private fail(description: string): void {
    this.end(`${ERROR_PREFIX}: ${description}`);
  }

  private end(lastPiece?: string): void {
    if (lastPiece !== undefined) this.deliver(lastPiece);
    // The last piece's handler may have cancelled.
    if (this.state !== 'open') return;
    this.state = 'ended';
    this.release();
    this.listener.onDone();
  }
}

/** A lazy, single-listener stream: the request goes out on `subscribe`. */
export function openReplyStream(
  request: () => StreamRequest,
  idleLimitMs = STREAM_IDLE_LIMIT_MS,
): ReplyStream {
  let subscribed = false;
  return {
    subscribe(listener) {
      if (subscribed) throw new Error('a reply stream takes one listener');
      subscribed = true;
      const channel = new ReplyChannel(listener, idleLimitMs);
      // A listener that throws is a bug of its own: the error surfaces, the connection closes.
      void channel.run(request).finally(() => channel.release());
      return () => channel.cancel();
    },
  };
}
