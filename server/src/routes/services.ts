import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import { EnvelopeCode } from 'veltrin-contract';

import type { Accounts, User } from '../accounts';
import type { Assistant } from '../assistants/assistant';
import type { CallLimits } from '../call-limits';
import type { Conversations } from '../conversations';
import type { FairShare } from '../fair-share';
import type { Limits } from '../limits';
import type { MessageLimits } from '../message-limits';
import type { RunningReplies } from '../running-replies';
import type { Uploads } from '../uploads';

import { dropUnreadBody } from './bodies';
import { envelope, messageForStatus, NOT_SIGNED_IN } from './envelope';

const TOO_MANY = envelope(EnvelopeCode.tooMany, messageForStatus(EnvelopeCode.tooMany));

/** The server as the routes see it: schemas give the types of what requests carry. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the routes share; built once per server. */
export interface Services {
  accounts: Accounts;
  conversations: Conversations;
  uploads: Uploads;
  assistant: Assistant;
  replies: RunningReplies;
  callLimits: CallLimits;
  messageLimits: MessageLimits;
  share: FairShare;
  limits: Limits;
}

/** The client sends the bare token; a "Bearer " prefix from other tools is accepted too. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const token = request.headers.authorization?.replace(/^Bearer\s+/i, '').trim();
  return token ? token : undefined;
}

const CALLER = 'caller';

/**
 * Lets the routes of this scope run only for a signed-in caller, whom their handlers get from
 * `callerOf`, and only within the caller's `share` of the server. The token is checked as soon
 * as the headers are in, before any of the body is read; a request/response call answers HTTP
 * 200 with the envelope, the reply stream the envelope's code as its status.
 */
export function requireSignIn(scope: Api, accounts: Accounts, share: FairShare): void {
  scope.decorateRequest(CALLER, null);
  scope.addHook('onRequest', async (request, reply) => {
    const user = await accounts.userForToken(tokenOf(request));
    const end = user && share.enter(user.uid);
    if (end) {
      afterAnswer(reply, end);
      request.setDecorator(CALLER, user);
      return;
    }
    dropUnreadBody(request, reply);
    // A client past its share opens a new connection for its next call, which slows it.
    if (user) reply.header('Connection', 'close');
    const refusal = user ? TOO_MANY : NOT_SIGNED_IN;
    return reply.code(request.method === 'POST' ? 200 : refusal.code).send(refusal);
  });
}

/** Runs `then` once the answer is out or the client gone, which may have happened already. */
export function afterAnswer(reply: FastifyReply, then: () => void): void {
  if (reply.raw.closed) then();
  else reply.raw.once('close', then);
}

/** The caller that `requireSignIn` let through. */
export function callerOf(request: FastifyRequest): User {
  return request.getDecorator<User>(CALLER);
}

/** The origin this request reached, for addresses the client fetches later. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
