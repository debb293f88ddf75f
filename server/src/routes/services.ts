import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Accounts, User } from '../accounts';
import type { Assistant } from '../assistants/assistant';
import type { CallLimits } from '../call-limits';
import type { Conversations } from '../conversations';
import type { Limits } from '../limits';
import type { RunningReplies } from '../running-replies';
import type { Uploads } from '../uploads';

import { dropUnreadBody } from './bodies';
import { NOT_SIGNED_IN } from './envelope';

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
 * `callerOf`. The token is checked as soon as the headers are in, before any of the body is
 * read; a request/response call answers HTTP 200 with the envelope, the reply stream HTTP 401.
 */
export function requireSignIn(scope: Api, accounts: Accounts): void {
  scope.decorateRequest(CALLER, null);
  scope.addHook('onRequest', async (request, reply) => {
    const user = await accounts.userForToken(tokenOf(request));
    if (user) {
      request.setDecorator(CALLER, user);
      return;
    }
    dropUnreadBody(request, reply);
    return reply.code(request.method === 'POST' ? 200 : 401).send(NOT_SIGNED_IN);
  });
}

/** The caller that `requireSignIn` let through. */
export function callerOf(request: FastifyRequest): User {
  return request.getDecorator<User>(CALLER);
}

/** The origin this request reached, for addresses the client fetches later. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
