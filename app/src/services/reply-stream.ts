// The streaming reply channel: the reply as text pieces, every failure as one "[ERROR]: " piece
// followed by the end, so consumers handle one path only. A reply whose stream names the message
// it answers outlives its connection on the server: when the transfer breaks, or the app comes
// back to the front or the network comes back, it is picked up again from the characters already
// delivered, and the consumer hears only that it is reconnecting. A server that cannot resume
// gets the channel's plain behaviour.

import { ReplyStreamHeader } from 'veltrin-contract';

import { platform } from '../platform';

import { ERROR_PREFIX } from './event-stream';
import {
  type ConnectionEnd,
  type ConnectionLimits,
  readReplyConnection,
  type StreamRequest,
} from './reply-connection';
import { FailureText } from './transport-failure';

export type { StreamRequest } from './reply-connection';

export interface ReplyListener {
  onData(piece: string): void;
  onDone(): void;
  /** The connection broke and the reply is being picked up again (true), or it is again (false). */
  onReconnecting?(reconnecting: boolean): void;
}

export interface ReplyStream {
  /** Sends the request; the returned function cancels: nothing is delivered after it. */
  subscribe(listener: ReplyListener): () => void;
}

/** The request that picks up the reply to message `replyTo` from character `from` on. */
export type ResumeRequest = (replyTo: number, from: number) => StreamRequest;

export type ReplyRequests =
  /** A new reply. Without `resume`, or when its head names no message, a break ends it. */
  | { send: () => StreamRequest; resume?: ResumeRequest }
  /** A reply under way, of which `from` characters are shown already. */
  | { resume: ResumeRequest; replyTo: number; from: number };

export interface ReplyTiming {
  /**
   * This long without a byte is a dead connection: the server writes a keep-alive every 15 s, so
   * two missed ones and a margin.
   */
  idleLimitMs: number;
  /** A resume whose head has not come by then is tried again. */
  resumeHeadLimitMs: number;
  /** Resuming that fails this long, while the app is in front and online, gives the reply up. */
  giveUpMs: number;
  /** The wait between failed resumes doubles from the first to the longest, less up to a half. */
  firstRetryMs: number;
  longestRetryMs: number;
}

export const REPLY_TIMING: ReplyTiming = {
  idleLimitMs: 35_000,
  resumeHeadLimitMs: 10_000,
  giveUpMs: 30_000,
  firstRetryMs: 500,
  longestRetryMs: 8_000,
};

/**
 * Whether a refused resume is worth another try: a server or a proxy in its way that is busy or
 * restarting. Any other refusal is final: 404 is a reply that is gone (our envelope) or a server
 * with no resume (anything else), 200 that is no event stream a server that answers unknown paths
 * with a page, 401 a session that ended.
 */
function isPassing(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status !== 501);
}

function isFinal(end: ConnectionEnd): boolean {
  return end.kind === 'unreadable' || (end.kind === 'refused' && !isPassing(end.status));
}

function replyToIn(headers: Headers): number | undefined {
  const value = headers.get(ReplyStreamHeader.replyTo)?.trim() ?? '';
  const id = /^[1-9]\d*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(id) ? id : undefined;
}

/** A connection in flight, and whether it was dropped on purpose to be made again at once. */
interface Connection {
  readonly abort: AbortController;
  renewed: boolean;
}

class ReplyRun {
  private readonly cancelled = new AbortController();
  private replyTo: number | undefined;
  /** Characters delivered so far, in UTF-16 code units: where a resume starts. */
  private shown: number;
  private connection: Connection | undefined;
  /**
   * While the reply is broken off: the failure that broke it, which the user reads if it cannot
   * be picked up again.
   */
  private notice: string | undefined;
  /** Resumes that failed since text last came. */
  private failures = 0;
  private giveUpTimer: ReturnType<typeof setTimeout> | undefined;
  private givenUp = false;
  /** Ends the wait between two connections early. */
  private wake: (() => void) | undefined;
  private reconnecting = false;

  constructor(
    private readonly listener: ReplyListener,
    private readonly requests: ReplyRequests,
    private readonly timing: ReplyTiming,
  ) {
    this.replyTo = 'replyTo' in requests ? requests.replyTo : undefined;
    this.shown = 'from' in requests ? requests.from : 0;
  }

  cancel(): void {
    this.cancelled.abort();
    this.connection?.abort.abort();
    this.wake?.();
  }

  async run(): Promise<void> {
    const stopWatching = this.watchComebacks();
    try {
      await this.follow();
    } finally {
      stopWatching();
      clearTimeout(this.giveUpTimer);
    }
  }

  private get canResume(): boolean {
    return this.replyTo !== undefined && this.requests.resume !== undefined;
  }

  private async follow(): Promise<void> {
    const { requests } = this;
    let resuming = !('send' in requests);
    let request = 'send' in requests ? requests.send : () => this.resumeRequest();
    for (;;) {
      const connection: Connection = { abort: new AbortController(), renewed: false };
      this.connection = connection;
      const end = await readReplyConnection(
        request,
        {
          onHead: (headers) => this.onHead(headers, resuming),
          onPiece: (piece) => this.onPiece(piece),
        },
        connection.abort.signal,
        this.limits(resuming),
      );
      this.connection = undefined;
      if (this.cancelled.signal.aborted) return;
      if (end.kind === 'end') return this.finish();
      const failure = connection.renewed ? FailureText.broken : end.failure;
      if (!this.canResume) return this.finish(failure);
      if (this.givenUp || isFinal(end)) return this.finish(this.notice ?? failure);

      this.notice ??= failure ?? FailureText.broken;
      this.setReconnecting(true);
      this.armGiveUp();
      let delay = 0;
      if (!connection.renewed) delay = this.retryDelay(this.failures++);
      if (!(await this.pause(delay))) return;
      if (this.givenUp) return this.finish(this.notice);
      resuming = true;
      request = () => this.resumeRequest();
    }
  }

  private limits(resuming: boolean): ConnectionLimits {
    const { idleLimitMs, resumeHeadLimitMs } = this.timing;
    return { idleMs: idleLimitMs, headMs: resuming ? resumeHeadLimitMs : idleLimitMs };
  }

  private resumeRequest(): StreamRequest {
    const { resume } = this.requests;
    if (resume === undefined || this.replyTo === undefined) throw new Error('nothing to resume');
    return resume(this.replyTo, this.shown);
  }

  private onHead(headers: Headers, resuming: boolean): void {
    if (!resuming) {
      this.replyTo = replyToIn(headers);
      return;
    }
    // Resuming worked; the reply's text may still be slow to come, as it may be on any stream.
    this.stopGiveUp();
    this.setReconnecting(false);
  }

  private setReconnecting(reconnecting: boolean): void {
    if (reconnecting === this.reconnecting) return;
    this.reconnecting = reconnecting;
    this.listener.onReconnecting?.(reconnecting);
  }

  private onPiece(piece: string): void {
    this.shown += piece.length;
    // Text came: the break, if any, is over.
    this.notice = undefined;
    this.failures = 0;
    this.stopGiveUp();
    this.listener.onData(piece);
  }

  private finish(failure?: string): void {
    this.setReconnecting(false);
    if (failure !== undefined && !this.cancelled.signal.aborted) {
      this.listener.onData(`${ERROR_PREFIX}: ${failure}`);
    }
    // The last piece's handler may have cancelled.
    if (!this.cancelled.signal.aborted) this.listener.onDone();
  }

  /** No wait for the first resume after a break; then doubling waits, spread so clients part. */
  private retryDelay(failures: number): number {
    if (failures === 0) return 0;
    const { firstRetryMs, longestRetryMs } = this.timing;
    const full = Math.min(longestRetryMs, firstRetryMs * 2 ** (failures - 1));
    return full * (0.5 + Math.random() / 2);
  }

  private get inFront(): boolean {
    const { foreground, connectivity } = platform();
    return foreground.isForeground() && !connectivity.isOffline();
  }

  /**
   * Waits `ms`, and on while the app is in the background or offline, where a request could not
   * get through; false once cancelled. A comeback ends the wait at once.
   */
  private pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.inFront) done();
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve(!this.cancelled.signal.aborted);
      };
      this.wake = done;
    });
  }

  /** Counts the time resuming fails, while the app is in a position to resume. */
  private armGiveUp(): void {
    if (this.notice === undefined || this.giveUpTimer !== undefined || !this.inFront) return;
    this.giveUpTimer = setTimeout(() => {
      this.givenUp = true;
      this.connection?.abort.abort();
      this.wake?.();
    }, this.timing.giveUpMs);
  }

  private stopGiveUp(): void {
    clearTimeout(this.giveUpTimer);
    this.giveUpTimer = undefined;
  }

  /**
   * The app back in front or the network back: a connection that looks open may have died
   * meanwhile (a suspended app's sockets do), so the reply is picked up again at once.
   */
  private watchComebacks(): () => void {
    const { foreground, connectivity } = platform();
    let wasInFront = this.inFront;
    const changed = () => {
      const inFront = this.inFront;
      const back = inFront && !wasInFront;
      wasInFront = inFront;
      if (!inFront) return this.stopGiveUp();
      if (!back || !this.canResume) return;
      this.armGiveUp();
      if (this.connection) {
        this.connection.renewed = true;
        this.connection.abort.abort();
      } else {
        this.wake?.();
      }
    };
    const stops = [foreground.subscribe(changed), connectivity.subscribe(changed)];
    return () => stops.forEach((stop) => stop());
  }
}

/** A lazy, single-listener stream: the request goes out on `subscribe`. */
export function openReplyStream(
  requests: ReplyRequests,
  timing: ReplyTiming = REPLY_TIMING,
): ReplyStream {
  let subscribed = false;
  return {
    subscribe(listener) {
      if (subscribed) throw new Error('a reply stream takes one listener');
      subscribed = true;
      const run = new ReplyRun(listener, requests, timing);
      // A listener that throws is a bug of its own: the error surfaces, the connection closes.
      void run.run();
      return () => run.cancel();
    },
  };
}
