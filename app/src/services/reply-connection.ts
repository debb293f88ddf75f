// One connection of a reply: a GET whose event-stream body becomes text pieces, and how it ended.
// The reply stream (reply-stream.ts) decides what an ending means: the reply's end, a failure to
// tell the user, or a break to pick the reply up again from.

import { type Fetch, platform } from '../platform';

import { EventStreamLines } from './event-stream';
import { followRedirectsManually } from './redirect-policy';
import { FailureText, TransportFailure, transportFailure } from './transport-failure';

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  /** The server answered 401: the token sent is no session. */
  onSignInRefused?(): void;
  /** Only an event stream is read: any other 200 is refused as not understood. */
  eventStreamOnly?: boolean;
}

/** How a connection ended. Every ending but the reply's own carries what the user reads of it. */
export type ConnectionEnd =
  /** The reply's last line: "[DONE]", or an "[ERROR]" line handed on as the last piece. */
  | { kind: 'end' }
  /** No stream: a status other than 200, or (status 200) a body that is not an event stream. */
  | { kind: 'refused'; status: number; failure: string }
  /**
   * The transfer stopped short of the reply's last line. `failure` is undefined when the body
   * simply ended, which a server that cannot resume means as the reply's end.
   */
  | { kind: 'cut'; failure?: string }
  /** Bytes that are not UTF-8 where a character should be. */
  | { kind: 'unreadable'; failure: string };

export interface ConnectionListener {
  /** The head of a 200 event stream, before its first piece. */
  onHead(headers: Headers): void;
  onPiece(piece: string): void;
}

export interface ConnectionLimits {
  /** This long without a byte ends the connection as a dead one. */
  idleMs: number;
  /** And this long without the reply's head. */
  headMs: number;
}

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

const isEventStream = (response: Response) =>
  /^\s*text\/event-stream\s*(;|$)/i.test(response.headers.get('content-type') ?? '');

/**
 * Reads one connection until the reply's last line or until it fails. Once `stop` is aborted
 * nothing more is delivered and the connection closes at once, its unread rest dropped with it;
 * what the promise then settles with means nothing.
 */
export async function readReplyConnection(
  request: () => StreamRequest,
  listener: ConnectionListener,
  stop: AbortSignal,
  limits: ConnectionLimits,
): Promise<ConnectionEnd> {
  const connection = new AbortController();
  const close = () => connection.abort();
  stop.addEventListener('abort', close, { once: true });
  let idle: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const arm = (ms: number) => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      timedOut = true;
      connection.abort();
    }, ms);
  };
  try {
    arm(limits.headMs);
    let sent: StreamRequest | undefined;
    let response: Response;
    try {
      sent = request();
      const init = { headers: { ...sent.headers }, signal: connection.signal };
      const fetch = platform().fetch;
      response = await (followRedirectsManually
        ? followRedirects(fetch, sent.url, init)
        : fetch(sent.url, init));
    } catch (error) {
      return { kind: 'cut', failure: transportFailure(error, 'connect', timedOut).message };
    }
    if (response.status !== 200) {
      if (response.status === 401) sent.onSignInRefused?.();
      return {
        kind: 'refused',
        status: response.status,
        failure: FailureText.status(response.status),
      };
    }
    if (sent.eventStreamOnly && !isEventStream(response)) {
      return { kind: 'refused', status: 200, failure: FailureText.unreadable };
    }
    listener.onHead(response.headers);
    if (response.body === null) return { kind: 'cut' };
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new EventStreamLines((piece) => {
      if (!stop.aborted) listener.onPiece(piece);
    });
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        arm(limits.idleMs);
        chunk = await reader.read();
      } catch (error) {
        // A reply gone silent ends as a broken one does.
        return { kind: 'cut', failure: transportFailure(error, 'receive').message };
      }
      if (stop.aborted) return { kind: 'cut' };
      let text: string;
      try {
        text = decoder.decode(chunk.value, { stream: !chunk.done });
      } catch {
        const failure = FailureText.invalidText('UTF-8');
        // A character whose last bytes never came is a transfer cut inside it.
        return chunk.done ? { kind: 'cut', failure } : { kind: 'unreadable', failure };
      }
      // A last line without a line feed stays pending and is dropped here.
      if (!lines.push(text)) return { kind: 'end' };
      if (chunk.done) return { kind: 'cut' };
    }
  } finally {
    clearTimeout(idle);
    stop.removeEventListener('abort', close);
    connection.abort();
  }
}
