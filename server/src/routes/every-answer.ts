// What every answer of the server carries, including those the framework or Node itself gives.
import { type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { EnvelopeCode } from 'veltrin-contract';

import { isOutOfSpace } from '../out-of-space';

import { closeAfterLinger, dropUnreadBody } from './bodies';
import { type Envelope, envelope, messageForStatus, Refusal } from './envelope';
import type { Api } from './services';

/**
 * Nothing an answer holds may run, be sniffed into another type, be framed or tell where the
 * user came from. The web build's pages and the attachments replace the policy with their own.
 */
export const SECURITY_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
} as const;

/** Set before anything else runs, so that refusals, errors and the reply stream carry them too. */
export function secureEveryAnswer(app: Api): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}

/**
 * The answer to a refusal or a failure: request/response calls always answer HTTP 200, the
 * envelope's "code" carrying the outcome. Also for a request the router could not take at all
 * (a malformed escape in its path), which no hook has seen.
 */
export function answerError(
  error: FastifyError | Refusal,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  reply.headers(SECURITY_HEADERS);
  dropUnreadBody(request, reply);
  const answer = error instanceof Refusal ? error.envelope : failure(error, request);
  return reply.code(request.method === 'POST' ? 200 : answer.code).send(answer);
}

function failure(error: FastifyError, request: FastifyRequest): Envelope {
  const status = isOutOfSpace(error)
    ? EnvelopeCode.insufficientStorage
    : error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : EnvelopeCode.serverError;
  if (status >= EnvelopeCode.serverError) request.log.error({ err: error }, 'request failed');
  return envelope(status, messageForStatus(status));
}

const STATUS_OF_CLIENT_ERROR: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: EnvelopeCode.requestTimeout,
  HPE_HEADER_OVERFLOW: EnvelopeCode.headersTooLarge,
};

/**
 * Node's answer to a request it could not read, or not in time, written on the socket itself:
 * no request or reply exists for it. The method may be unknown, so the HTTP status is the
 * envelope's code.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Node's own guard: an answer already under way must not be followed by another.
  const underWay = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!socket.writable || underWay?.headersSent) {
    socket.destroy(error);
    return;
  }
  const status = STATUS_OF_CLIENT_ERROR[error.code ?? ''] ?? EnvelopeCode.badRequest;
  const body = JSON.stringify(envelope(status, messageForStatus(status)));
  const headers = {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  closeAfterLinger(
    socket,
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`,
  );
}
