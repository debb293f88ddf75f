import type { ServerResponse } from 'node:http';
import { parse } from 'node:querystring';

import type { FastifyReply } from 'fastify';

import {
  ApiPath,
  MessageRole,
  type ReplyPiece,
  ReplyStreamHeader,
  ReplyStreamLine,
} from 'veltrin-contract';
import { ReplyStreamQuery, ResumeQuery } from 'veltrin-contract/schemas';

import type { User } from '../accounts';
import type { ChatTurn } from '../assistants/assistant';
import type { StoredMessage } from '../conversations';
import type { Limits } from '../limits';
import type { FollowedEnding, ReplyListener } from '../live-reply';
import { sanitizeFileName } from '../uploads';

import { messageForStatus, NO_SUCH_CONVERSATION } from './envelope';
import { uploadIdIn } from './file-routes';
import { type Api, callerOf, type Services } from './services';

/** How many earlier messages a model sees. */
const CONTEXT_MESSAGES = 20;
const MAX_TEXT_LENGTH = 20_000;
const MAX_URL_LENGTH = 2048;

const FAILED = '模型服务暂时不可用，请稍后重试';
const NO_ANSWER = '模型服务长时间没有响应，请稍后重试';
const BUSY = '上一条回复还没有结束，请稍候';
const TOO_MANY = '同时进行的回复过多，请等其他对话的回复结束后再试';
const SHUTTING_DOWN = '服务器正在重启，请稍后重试';
const STOPPED = '这条回复已停止';
const TOO_LONG = '回复时间过长，已停止';
const CUT = '回复已中断，后面的内容没有保存';

/**
 * The query's fields, each a string of its own: a plain value would otherwise be a slice of the
 * URL, and a short one keep a long message's URL in memory for as long as its reply streams.
 */
export function ownedQuery(query: string): Record<string, string | string[]> {
  const own = (value: string) => Buffer.from(value, 'utf16le').toString('utf16le');
  return Object.fromEntries(
    Object.entries(parse(query)).map(([name, value = '']) => [
      name,
      Array.isArray(value) ? value.map(own) : own(value),
    ]),
  );
}

function event(payload: string): string {
  return `${ReplyStreamLine.dataPrefix}${payload}\n\n`;
}

function piecePayload(content: string): string {
  const piece: ReplyPiece = { content };
  return JSON.stringify(piece);
}

/** The client strips "[ERROR]: " and shows the rest as the assistant's message. */
function errorLine(text: string): string {
  return `${ReplyStreamLine.errorPrefix}: ${text}`;
}

/** Ends the stream with a last line; settles once it is flushed or the client is gone. */
function endWith(res: ServerResponse, payload: string): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.once('close', resolve);
    res.end(event(payload), resolve);
  });
}

function turnOf(message: StoredMessage): ChatTurn {
  return {
    role: message.role === MessageRole.ai ? 'assistant' : 'user',
    content: message.content,
    fileName: message.fileName ?? undefined,
    fileURL: message.fileURL ?? undefined,
  };
}

/** What is wrong with the message, in the user's words; undefined when it can be sent. */
function problemWith(text: string, fileURL: string | undefined): string | undefined {
  if (!text.trim() && !fileURL) return '消息不能为空';
  if ([...text].length > MAX_TEXT_LENGTH) return `消息过长，请控制在 ${MAX_TEXT_LENGTH} 字以内`;
  if (fileURL === undefined) return undefined;
  const url = URL.canParse(fileURL) ? new URL(fileURL) : undefined;
  if (!url || !/^https?:$/.test(url.protocol) || fileURL.length > MAX_URL_LENGTH) {
    return '附件地址无效';
  }
  return undefined;
}

/**
 * Our own uploads keep the name they were stored under, and go with the conversation; any other
 * address is named by its path.
 */
async function attachmentOf(
  services: Services,
  user: User,
  fileURL: string,
): Promise<{ fileName: string; uploadId?: string }> {
  const url = new URL(fileURL);
  const id = uploadIdIn(url);
  const upload = id === undefined ? undefined : await services.uploads.find(id);
  if (upload && upload.uid === user.uid) return { fileName: upload.name, uploadId: upload.id };
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return { fileName: sanitizeFileName(decodeURIComponent(last)) };
  } catch {
    return { fileName: sanitizeFileName(last) };
  }
}

/** Opens the event stream: status and headers go out at once, before the first piece. */
function openEventStream(reply: FastifyReply, headers: Record<string, string>): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  // Hijacked replies skip the framework's header writing; CORS and friends must be copied.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) res.setHeader(name, value);
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    'X-Accel-Buffering': 'no',
    ...headers,
  });
  res.flushHeaders();
  return res;
}

/**
 * A comment line now and then, which the client skips: the connection's idle time-out is for
 * silent clients, not for a model that takes its time.
 */
function keepOpen(res: ServerResponse, everyMs: number): () => void {
  const timer = setInterval(() => {
    // A write after the end would be an error event with no one to hear it.
    if (!res.writableEnded && !res.destroyed) res.write(': keep-alive\n\n');
  }, everyMs);
  return () => clearInterval(timer);
}

const END_LINES: Record<FollowedEnding, string> = {
  done: ReplyStreamLine.end,
  failed: errorLine(FAILED),
  'no-answer': errorLine(NO_ANSWER),
  stopped: errorLine(STOPPED),
  'time-limit': errorLine(TOO_LONG),
  shutdown: errorLine(SHUTTING_DOWN),
  error: errorLine(messageForStatus(500)),
  cut: errorLine(CUT),
};

/** Passes a followed reply on to the client, a data line per piece, until the end or it goes. */
function relay(res: ServerResponse): ReplyListener {
  const gone = new AbortController();
  if (res.destroyed) gone.abort();
  else res.once('close', () => gone.abort());
  return {
    gone: gone.signal,
    piece(text) {
      if (!res.writableEnded && !res.destroyed) res.write(event(piecePayload(text)));
    },
    end: (ending) => endWith(res, END_LINES[ending]),
  };
}

/**
 * Runs `work` with the way to open the event stream once it has something to say; until then it
 * may still answer otherwise. A failure after the head can only travel inside the stream.
 */
async function streaming(
  reply: FastifyReply,
  { idleTimeoutMs }: Limits,
  work: (open: (headers?: Record<string, string>) => ServerResponse) => Promise<unknown>,
): Promise<unknown> {
  let res: ServerResponse | undefined;
  let stopKeepingOpen = () => {};
  const open = (headers: Record<string, string> = {}) => {
    if (!res) {
      res = openEventStream(reply, headers);
      stopKeepingOpen = keepOpen(res, idleTimeoutMs / 2);
    }
    return res;
  };
  try {
    return await work(open);
  } catch (error) {
    reply.log.error({ err: error }, 'reply stream failed');
    const out = open();
    if (!out.writableEnded) await endWith(out, errorLine(messageForStatus(500)));
  } finally {
    stopKeepingOpen();
  }
}

/** The reply streams; they run for a signed-in caller only (`requireSignIn`). */
export function streamRoute(app: Api, services: Services) {
  const { conversations, replies, assistant, messageLimits, limits } = services;

  app.get(
    ApiPath.replyStream,
    { schema: { querystring: ReplyStreamQuery } },
    async (request, reply) => {
      // The message comes in the query, up to 180 KB of escapes that the request would hold for
      // as long as the reply streams; `ownedQuery` has read it by now.
      request.raw.url = ApiPath.replyStream;
      const user = callerOf(request);
      const conversation = await conversations.find(user.uid, request.query.uniqueID);
      if (!conversation) return reply.code(404).send(NO_SUCH_CONVERSATION);
      const { text } = request.query;
      const fileURL = request.query.fileURL || undefined;

      return streaming(reply, limits, async (open) => {
        const problem = problemWith(text, fileURL);
        if (problem) return endWith(open(), errorLine(problem));
        const allowance = await messageLimits.take(user.uid, [...text].length);
        if (allowance.refusal !== undefined) return endWith(open(), errorLine(allowance.refusal));
        const outcome = await replies.start({
          conversation,
          question: {
            role: MessageRole.user,
            content: text,
            fileURL,
            ...(fileURL && (await attachmentOf(services, user, fileURL))),
          },
          async *answer(signal) {
            const history = await conversations.recent(conversation, CONTEXT_MESSAGES);
            yield* assistant.reply(history.map(turnOf), signal);
          },
          open: (replyTo) => relay(open({ [ReplyStreamHeader.replyTo]: String(replyTo) })),
          log: request.log,
        });
        if (outcome !== 'followed') await allowance.giveBack();
        if (outcome === 'gone') return reply.code(404).send(NO_SUCH_CONVERSATION);
        if (outcome !== 'followed') {
          return endWith(open(), errorLine(outcome === 'busy' ? BUSY : TOO_MANY));
        }
      });
    },
  );

  app.get(ApiPath.resumeReply, { schema: { querystring: ResumeQuery } }, async (request, reply) => {
    const { uniqueID, replyTo, from } = request.query;
    const conversation = await conversations.find(callerOf(request).uid, uniqueID);
    if (!conversation) return reply.code(404).send(NO_SUCH_CONVERSATION);

    return streaming(reply, limits, async (open) => {
      const followed = await replies.follow(conversation.id, replyTo, from, () => relay(open()));
      if (!followed) return reply.code(404).send(NO_SUCH_CONVERSATION);
      // Cut short without an end by this server closing: the client picks it up elsewhere.
      const res = open();
      if (!res.writableEnded) res.destroy();
    });
  });
}
