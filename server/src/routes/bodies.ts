import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ApiPath, EnvelopeCode } from 'veltrin-contract';

import type { Api } from './services';

export function hasBody(headers: IncomingHttpHeaders): boolean {
  return (
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0')
  );
}

/** Long enough for a client to read an answer that came before it finished sending. */
const LINGER_MS = 1000;

/**
 * Stops reading, sends `last` and ends the connection, and drops it a moment later. Closing at
 * once could lose the answer to the reset that unread bytes cause.
 */
export function closeAfterLinger(socket: Socket, last = ''): void {
  socket.pause();
  socket.end(last);
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * For an answer given before the body was read: once the answer is out, the connection stops
 * reading and closes, instead of taking in a body nobody wants, which a client could make as
 * large and as slow as it likes.
 */
export function dropUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  // Taken now: by the time the answer is out, request and reply have let go of it.
  const socket = reply.raw.socket;
  if (!hasBody(request.headers) || request.raw.complete || !socket) return;
  reply.raw.once('finish', () => closeAfterLinger(socket));
}

/** The form arrived too slowly; answered in the envelope like any other refusal. */
class FormTimeout extends Error {
  readonly statusCode = EnvelopeCode.requestTimeout;

  constructor() {
    super('the form did not arrive in time');
  }
}

/** The body as it arrives, failing with a FormTimeout unless it has all come within `ms`. */
function withDeadline(body: Readable, ms: number, reply: FastifyReply): Readable {
  const timed = new PassThrough();
  // Not pipeline(): it would destroy the request, and with it the socket the answer needs.
  body.pipe(timed);
  body.once('error', (error) => timed.destroy(error));
  const timer = setTimeout(() => {
    body.unpipe(timed);
    timed.destroy(new FormTimeout());
  }, ms);
  const stop = () => clearTimeout(timer);
  timed.once('end', stop);
  // Also when the answer came without the body being read (a route that does not exist).
  reply.raw.once('close', stop);
  return timed;
}

/**
 * Gives the body of every form but an upload's `ms` to arrive: sign-in and list forms are a
 * few short fields, which no client needs the upload's long time-out for.
 */
export function limitFormTime(app: Api, ms: number): void {
  app.addHook('preParsing', async (request, reply, payload) =>
    request.routeOptions.url === ApiPath.upload || !hasBody(request.headers)
      ? payload
      : withDeadline(payload, ms, reply),
  );
}
