import {
  ApiPath,
  type ConversationForm,
  type ConversationListForm,
  encodeQuery,
  EnvelopeCode,
  type FormFields,
  type HistoryForm,
  type PinData,
  type ReplyStreamQuery,
  type ResumeQuery,
  type Unchecked,
  type UploadForm,
} from 'veltrin-contract';

import { apiBaseUrl } from '../config';
import { isJsonObject } from '../lib/json';
import { ChatHistoryPage, ChatListResponse } from '../models/chat-model';

import { AuthService } from './auth-service';
import { encodeBase64 } from './base64';
import {
  openReplyStream,
  REPLY_TIMING,
  type ReplyStream,
  type ReplyTiming,
  type StreamRequest,
} from './reply-stream';
import {
  type Envelope,
  formHeaders,
  isSignInRefused,
  isSuccess,
  networkErrorEnvelope,
  postForm,
} from './request-form';
import { failureText } from './transport-failure';

export type { ReplyListener, ReplyStream } from './reply-stream';

/** Messages per page of a conversation's history; a shorter page is its oldest. */
export const HISTORY_PAGE_SIZE = 50;
/** The file is held three times over (bytes, Base64, form body) while the request is built. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Uploads are large; the shared 30 s limit would fail them on a slow uplink. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export const UPLOAD_FAILED_PREFIX = '上传失败: ';
export const UPLOAD_TOO_LARGE_MESSAGE = `${UPLOAD_FAILED_PREFIX}文件超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB 的大小上限`;

/** The payload of a reply, or undefined when "data" is absent or null. */
function dataOf(reply: Envelope): unknown {
  return reply.data === null ? undefined : reply.data;
}

export class ChatService {
  /** Every chat call; one answered "not signed in" ends the session it was made with. */
  private static async post(
    path: string,
    fields: FormFields,
    timeoutMs?: number,
  ): Promise<Envelope> {
    const token = AuthService.token;
    const reply = await postForm(path, fields, { headers: formHeaders(token), timeoutMs });
    if (isSignInRefused(reply)) void AuthService.sessionRefused(token);
    return reply;
  }

  static async createSession(): Promise<Envelope> {
    try {
      return await ChatService.post(ApiPath.createConversation, {});
    } catch {
      return networkErrorEnvelope();
    }
  }

  /**
   * One page of a conversation's messages, in the server's order; page 1 holds the newest.
   * Undefined when the page could not be had (a refusal, a transport failure, a malformed
   * reply), so that a caller can tell it from a conversation that has no more.
   */
  static async getHistory(uniqueID: string, pageIndex = 1): Promise<ChatHistoryPage | undefined> {
    try {
      const reply = await ChatService.post(ApiPath.history, {
        uniqueID,
        pageIndex,
        pageSize: HISTORY_PAGE_SIZE,
      } satisfies HistoryForm);
      if (!isSuccess(reply)) return undefined;
      const data = dataOf(reply);
      return data === undefined ? new ChatHistoryPage([]) : ChatHistoryPage.fromJson(data);
    } catch {
      return undefined;
    }
  }

  static async getSessionList(): Promise<ChatListResponse | undefined> {
    try {
      const reply = await ChatService.post(ApiPath.conversationList, {
        pageIndex: 1,
        pageSize: 20,
      } satisfies ConversationListForm);
      const data = dataOf(reply);
      if (!isSuccess(reply) || !isJsonObject(data)) return undefined;
      return ChatListResponse.fromJson(data);
    } catch {
      return undefined;
    }
  }

  static async deleteSession(uniqueID: string): Promise<boolean> {
    try {
      const fields = { uniqueID } satisfies ConversationForm;
      return isSuccess(await ChatService.post(ApiPath.deleteConversation, fields));
    } catch {
      return false;
    }
  }

  /** The server decides the new state; undefined when it does not say or the call failed. */
  static async togglePin(uniqueID: string): Promise<boolean | undefined> {
    try {
      const fields = { uniqueID } satisfies ConversationForm;
      const reply = await ChatService.post(ApiPath.pinConversation, fields);
      const data = dataOf(reply);
      if (!isSuccess(reply) || !isJsonObject(data)) return undefined;
      const { isPinned }: Unchecked<PinData> = data;
      return typeof isPinned === 'boolean' ? isPinned : undefined;
    } catch {
      return undefined;
    }
  }

  static async uploadFile(bytes: Uint8Array, name: string): Promise<Envelope> {
    if (bytes.length > MAX_UPLOAD_BYTES) {
      return { code: EnvelopeCode.clientFailure, message: UPLOAD_TOO_LARGE_MESSAGE };
    }
    try {
      const fields = { fileContent: encodeBase64(bytes), filePath: name } satisfies UploadForm;
      return await ChatService.post(ApiPath.upload, fields, UPLOAD_TIMEOUT_MS);
    } catch (error) {
      return {
        code: EnvelopeCode.clientFailure,
        message: UPLOAD_FAILED_PREFIX + failureText(error),
      };
    }
  }

  /** How long the reply streams wait for what; tests shorten them. */
  static replyTiming: ReplyTiming = REPLY_TIMING;

  /**
   * The assistant's reply as a lazy single-listener stream of text pieces; every failure arrives
   * as one piece beginning with "[ERROR]", then the end. A broken transfer is resumed first.
   */
  static sendMessageStream(
    fileUrl: string | undefined,
    text: string,
    uniqueID: string,
  ): ReplyStream {
    const query = { uniqueID, text, fileURL: fileUrl || undefined } satisfies ReplyStreamQuery;
    return openReplyStream(
      {
        send: () => ChatService.streamRequest(`${ApiPath.replyStream}?${encodeQuery(query)}`),
        resume: (replyTo, from) => ChatService.resumeRequest(uniqueID, replyTo, from),
      },
      ChatService.replyTiming,
    );
  }

  /** The rest of the reply to message `replyTo`, still running, from character `from` on. */
  static resumeReply(uniqueID: string, replyTo: number, from: number): ReplyStream {
    return openReplyStream(
      {
        resume: (id, at) => ChatService.resumeRequest(uniqueID, id, at),
        replyTo,
        from,
      },
      ChatService.replyTiming,
    );
  }

  private static resumeRequest(uniqueID: string, replyTo: number, from: number): StreamRequest {
    const query = { uniqueID, replyTo, from } satisfies ResumeQuery;
    return {
      ...ChatService.streamRequest(`${ApiPath.resumeReply}?${encodeQuery(query)}`),
      eventStreamOnly: true,
    };
  }

  private static streamRequest(pathAndQuery: string): StreamRequest {
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
    };
    const token = AuthService.token;
    if (token !== undefined) headers.Authorization = token;
    return {
      url: `${apiBaseUrl()}${pathAndQuery}`,
      headers,
      onSignInRefused: () => void AuthService.sessionRefused(token),
    };
  }
}
