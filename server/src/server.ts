import { mkdirSync } from 'node:fs';

import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';

import { ReplyStreamHeader } from 'veltrin-contract';

import { Accounts } from './accounts';
import type { Assistant } from './assistants/assistant';
import { CallLimits, DEFAULT_CALLS_PER_MINUTE } from './call-limits';
import { limitConnectionsPerAddress, type ProxyTrust, trustedHop } from './client-address';
import type { Clock } from './clock';
import { Conversations } from './conversations';
import { FairShare } from './fair-share';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { createLogger, RequestLines } from './logger';
import { MessageLimits } from './message-limits';
import { authRoutes } from './routes/auth-routes';
import { limitFormTime } from './routes/bodies';
import { chatRoutes } from './routes/chat-routes';
import { answerClientError, answerError, secureEveryAnswer } from './routes/every-answer';
import { fileRoute, uploadRoute } from './routes/file-routes';
import { requireSignIn, type Services } from './routes/services';
import { ownedQuery, streamRoute } from './routes/stream-route';
import { webClient } from './routes/web-client';
import { RunningReplies } from './running-replies';
import { loadInstallSecret } from './secrets';
import type { SmsSender } from './sms';
import { openStorage } from './storage/storage';
import { Uploads } from './uploads';

export interface ServerOptions {
  /** The install secret, and with SQLite the database and uploads. */
  dataDir: string;
  /** A postgres:// connection string: the database that several servers may share. */
  databaseUrl?: string;
  smsSender: SmsSender;
  assistant: Assistant;
  /** Origins whose pages may call the API (the web build on this server needs none). */
  corsOrigins?: string[];
  webDir?: string;
  trustProxy?: ProxyTrust;
  /** Each one left out takes its default. */
  limits?: Partial<Limits>;
  logger?: FastifyBaseLogger;
  /** The level of the one line each request leaves in the log. */
  requestLogLevel?: 'info' | 'debug';
  /** Milliseconds since the epoch; tests move it to reach expiry times. */
  clock?: Clock;
  /** Calls a minute to each sign-in endpoint, per client address. */
  signInLimitPerMinute?: number;
}

/** The stream's query carries the user's whole message. */
const MAX_HEADER_BYTES = 256 * 1024;
/** Every form but an upload's holds a few short fields. */
const MAX_BODY_BYTES = 64 * 1024;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const logger: FastifyBaseLogger = options.logger ?? createLogger();
  mkdirSync(options.dataDir, { recursive: true });
  const secret = loadInstallSecret(options.dataDir);
  const storage = await openStorage({ ...options, clock });
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const uploads = new Uploads(storage, clock, limits);
  const accounts = new Accounts(storage, secret, options.smsSender, clock, limits);
  const conversations = new Conversations(storage.conversations, uploads, clock);
  const replies = new RunningReplies(storage.replies, conversations, clock, limits);
  try {
    await accounts.checkSecret();
    await uploads.tidy();
    await replies.beginBeating(!storage.shared);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const trusted = trustedHop(options.trustProxy);

  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLines(options.requestLogLevel ?? 'info'),
    trustProxy: options.trustProxy ? trusted : false,
    bodyLimit: MAX_BODY_BYTES,
    http: {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: limits.headersTimeoutMs,
      // How often the two time-outs above and below are checked.
      connectionsCheckingInterval: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4,
    },
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler: answerClientError,
    routerOptions: { querystringParser: ownedQuery },
    frameworkErrors: (error, request, reply) => void answerError(error, request, reply),
    // Replies still streaming are ended in preClose first; what remains are idle or
    // speculative connections that would otherwise hold the shutdown for the keep-alive time.
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnectionsPerAddress(app.server, limits.connectionsPerAddress, (address) =>
    trusted(address, 0),
  );
  const services: Services = {
    accounts,
    conversations,
    uploads,
    assistant: options.assistant,
    replies,
    callLimits: new CallLimits(
      storage.counters,
      clock,
      options.signInLimitPerMinute ?? DEFAULT_CALLS_PER_MINUTE,
    ),
    messageLimits: new MessageLimits(storage, clock, limits),
    share: new FairShare(limits.callsAtOnce, limits.callsPerSecond),
    limits,
  };

  // First, so that every answer carries them, whichever hook or handler gives it.
  secureEveryAnswer(app);
  app.setErrorHandler(answerError);
  limitFormTime(app, limits.formTimeoutMs);

  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? [],
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Cache-Control', 'Accept'],
    exposedHeaders: ['Content-Disposition', ReplyStreamHeader.replyTo],
    maxAge: 600,
  });
  await app.register(fastifyFormbody);

  authRoutes(app, services);
  await app.register(async (signedIn) => {
    requireSignIn(signedIn, accounts, services.share);
    chatRoutes(signedIn, services);
    streamRoute(signedIn, services);
    await uploadRoute(signedIn, services);
  });
  fileRoute(app, services);
  await webClient(app, options.webDir);

  const stopTidying = uploads.keepTidy((error) =>
    logger.error({ err: error }, 'tidying uploads failed'),
  );
  // Running replies end (and keep what they produced) before the server stops listening.
  app.addHook('preClose', () => services.replies.stopAll());
  app.addHook('onClose', async () => {
    await stopTidying();
    await storage.close();
  });
  return app;
}
