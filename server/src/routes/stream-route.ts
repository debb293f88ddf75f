import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { ApiPath, MessageRole, type ReplyPiece, ReplyStreamLine } from 'veltrin-contract';
import { ReplyStreamQuery } from 'veltrin-contract/schemas';

import type { User } from '../accounts';
import type { Assistant, ChatTurn } from '../assistants/assistant';
import type { Conversation, StoredMessage } from '../conversations';
import { GrowingReply } from '../growing-reply';
import { sanitizeFileName } from '../uploads';

import { messageForStatus, NO_SUCH_CONVERSATION } from './envelope';
import { uploadIdIn } from './file-routes';
import { type Api, callerOf, type Services } from './services';

/** How many earlier messages a model sees. */
const CONTEXT_MESSAGES = 20;
const MAX_TEXT_LENGTH = 20_000;
const MAX_URL_LENGTH = 2048;

const FAILED = '模型服务暂时不可用，请稍后重试';
const BUSY = '上一条回复还没有结束，请稍候';
const TOO_MANY = '同时进行的回复过多，请等其他对话的回复结束后再试';
const SHUTTING_DOWN = '服务器正在重启，请稍后重试';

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
function openEventStream(reply: FastifyReply): ServerResponse {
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

/** Writes each piece as it comes; the text so far survives a failure or a departed client. */
async function pipeReply(
  assistant: Assistant,
  history: ChatTurn[],
  signal: AbortSignal,
  res: ServerResponse,
  reply: GrowingReply,
): Promise<{ failure?: unknown }> {
  try {
    for await (const piece of assistant.reply(history, signal)) {
      if (signal.aborted) break;
      reply.add(piece);
      res.write(event(piecePayload(piece)));
    }
  } catch (failure) {
    if (!signal.aborted) return { failure };
  }
  return {};
}

/** The reply stream; it runs for a signed-in caller only (`requireSignIn`). */
export function streamRoute(app: Api, services: Services) {
  const { conversations, replies, limits } = services;

  app.get(
    ApiPath.replyStream,
    { schema: { querystring: ReplyStreamQuery } },
    async (request, reply) => {
      const user = callerOf(request);
      const conversation = await conversations.find(user.uid, request.query.uniqueID);
      if (!conversation) return reply.code(404).send(NO_SUCH_CONVERSATION);
      const { text } = request.query;
      const fileURL = request.query.fileURL || undefined;

      const res = openEventStream(reply);
      const stopKeepingOpen = keepOpen(res, limits.idleTimeoutMs / 2);
      try {
        const problem = problemWith(text, fileURL);
        if (problem) return await endWith(res, errorLine(problem));
        const abort = new AbortController();
        res.on('close', () => abort.abort());
        const outcome = await replies.run(user.uid, conversation.id, abort, async () => {
          await conversations.append(conversation, {
            role: MessageRole.user,
            content: text,
            fileURL,
            ...(fileURL && (await attachmentOf(services, user, fileURL))),
          });
          await answer(services, conversation, abort.signal, res, request.log);
        });
        if (outcome !== 'done') await endWith(res, errorLine(outcome === 'busy' ? BUSY : TOO_MANY));
      } catch (error) {
        // The head is already out, so the failure can only travel inside the stream.
        request.log.error({ err: error }, 'reply stream failed');
        if (!res.writableEnded) await endWith(res, errorLine(messageForStatus(500)));
      } finally {
        stopKeepingOpen();
      }
    },
  );
}

async function answer(
  { assistant, conversations }: Services,
  conversation: Conversation,
  signal: AbortSignal,
  res: ServerResponse,
  log: FastifyInstance['log'],
): Promise<void> {
  const history = (await conversations.recent(conversation, CONTEXT_MESSAGES)).map(turnOf);
  const reply = new GrowingReply(conversations, conversation);
  const { failure } = await pipeReply(assistant, history, signal, res, reply);
  // Stored whole before the end marker, so a client that reloads the history right after sees
  // it. Cut off by a failure, a client gone or the server closing, it is marked as such.
  await reply.end(failure !== undefined || signal.aborted);
  if (failure !== undefined) {
    log.error({ err: failure }, 'assistant failed');
    await endWith(res, errorLine(FAILED));
  } else if (signal.aborted) {
    // Still writable here only when the server itself is closing.
    await endWith(res, errorLine(SHUTTING_DOWN));
  } else {
    await endWith(res, ReplyStreamLine.end);
  }
}
