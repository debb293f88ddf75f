// The chat records. Readers are lenient about keys and absent values but strict about types: a
// wrongly typed value throws, so the calling service reports the whole reply as failed.

import {
  type ConversationJson,
  type ConversationList,
  type HistoryPage,
  type MessageJson,
  MessageRole,
  MessageType,
  type Unchecked,
} from 'veltrin-contract';

import { isJsonInteger, isJsonObject, jsonText } from '../lib/json';

import { DateTime } from './date-time';

export { MessageRole, MessageType };

type JsonObject = Record<string, unknown>;

/** The snake_case keys a reader takes where the camelCase one is absent or null. */
type MessageRead = Unchecked<MessageJson & { create_time: unknown }>;
type ConversationRead = Unchecked<
  ConversationJson & {
    unique_id: unknown;
    is_pinned: unknown;
    updated_date: unknown;
    last_message: unknown;
  }
>;

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The value under the first key that holds neither null nor nothing. */
function firstPresent<T extends object>(json: T, ...keys: (keyof T)[]): unknown {
  for (const key of keys) {
    if (!isAbsent(json[key])) return json[key];
  }
  return undefined;
}

function readString(value: unknown, key: string, fallback: string): string {
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function readBoolean(value: unknown, key: string): boolean | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** Only ever a code to look up, so a big integer may lose digits here. */
function readInteger(value: unknown, key: string, fallback: number): number {
  if (isAbsent(value)) return fallback;
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return Number(value);
}

function readTextForm(value: unknown): string | undefined {
  return isAbsent(value) ? undefined : jsonText(value);
}

function readDateTime(value: unknown): DateTime | undefined {
  return isAbsent(value) ? undefined : DateTime.parse(jsonText(value));
}

function readObjects(value: unknown[], key: string): JsonObject[] {
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`an element of "${key}" is not an object`);
    return element;
  });
}

const MESSAGE_ROLES: readonly MessageRole[] = Object.values(MessageRole);
const MESSAGE_TYPES: readonly MessageType[] = Object.values(MessageType);

/** Unknown codes read as `user`. */
export function messageRoleFromValue(code: number): MessageRole {
  return MESSAGE_ROLES.find((role) => role === code) ?? MessageRole.user;
}

/** Unknown codes read as `text`. */
export function messageTypeFromValue(code: number): MessageType {
  return MESSAGE_TYPES.find((type) => type === code) ?? MessageType.text;
}

export interface ChatMessageFields {
  content: string;
  role: MessageRole;
  type?: MessageType;
  createTime?: DateTime;
  id?: string;
  fileName?: string;
  fileUrl?: string;
  interrupted?: boolean;
}

export class ChatMessage {
  readonly id?: string;
  content: string;
  role: MessageRole;
  type: MessageType;
  createTime?: DateTime;
  fileName?: string;
  fileUrl?: string;
  /** A reply cut off before its end: the user left it, or the connection or the model failed. */
  interrupted: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.content = fields.content;
    this.role = fields.role;
    this.type = fields.type ?? MessageType.text;
    this.createTime = fields.createTime;
    this.fileName = fields.fileName;
    this.fileUrl = fields.fileUrl;
    this.interrupted = fields.interrupted ?? false;
  }

  static fromJson(json: MessageRead): ChatMessage {
    return new ChatMessage({
      id: readTextForm(json.id),
      content: readString(json.content, 'content', ''),
      role: messageRoleFromValue(readInteger(json.role, 'role', MessageRole.user)),
      type: messageTypeFromValue(readInteger(json.type, 'type', MessageType.text)),
      createTime: readDateTime(firstPresent(json, 'createTime', 'create_time')),
      fileName: readTextForm(json.fileName),
      fileUrl: readTextForm(json.fileURL),
      interrupted: readBoolean(json.interrupted, 'interrupted'),
    });
  }

  toJson(): Record<keyof MessageJson, unknown> {
    return {
      id: this.id ?? null,
      content: this.content,
      role: this.role,
      type: this.type,
      createTime: this.createTime?.toJson() ?? null,
      fileName: this.fileName ?? null,
      fileURL: this.fileUrl ?? null,
      interrupted: this.interrupted,
    };
  }
}

/** A page of a conversation's history, in the server's order. */
export class ChatHistoryPage {
  constructor(
    readonly messages: ChatMessage[],
    /**
     * The id of the user's message whose reply is still running. Its text stored so far is the
     * last message, when the page ends with the assistant's message after that id.
     */
    readonly replyingTo?: number,
  ) {}

  /** "data" may be the array of messages itself or an object holding it under "list". */
  static fromJson(data: unknown): ChatHistoryPage {
    const page: Unchecked<HistoryPage> = isJsonObject(data) ? data : { list: data };
    if (!Array.isArray(page.list)) throw new TypeError('the history is not a list');
    const messages = readObjects(page.list, 'list').map((json) => ChatMessage.fromJson(json));
    // A field older clients ignore: a value that is no message id reads as no reply running.
    const { replyingTo } = page;
    const isId =
      typeof replyingTo === 'number' && Number.isSafeInteger(replyingTo) && replyingTo > 0;
    return new ChatHistoryPage(messages, isId ? replyingTo : undefined);
  }

  /** The reply still running, as stored so far: the page's last message, when it is that. */
  get runningReply(): ChatMessage | undefined {
    const last = this.messages.at(-1);
    if (this.replyingTo === undefined || last?.role !== MessageRole.ai) return undefined;
    return Number(last.id) > this.replyingTo ? last : undefined;
  }
}

export const NEW_SESSION_TITLE = '新对话';

export interface ChatSessionFields {
  uniqueID: string;
  title?: string;
  isPinned?: boolean;
  lastMessageTime?: DateTime;
  lastMessage?: string;
}

export class ChatSession {
  uniqueID: string;
  title: string;
  isPinned: boolean;
  lastMessageTime?: DateTime;
  lastMessage?: string;

  constructor(fields: ChatSessionFields) {
    this.uniqueID = fields.uniqueID;
    this.title = fields.title ?? NEW_SESSION_TITLE;
    this.isPinned = fields.isPinned ?? false;
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessage = fields.lastMessage;
  }

  static fromJson(json: ConversationRead): ChatSession {
    const lastMessage = firstPresent(json, 'lastMessage', 'last_message');
    return new ChatSession({
      uniqueID: readString(firstPresent(json, 'uniqueID', 'unique_id'), 'uniqueID', ''),
      title: readString(json.title, 'title', NEW_SESSION_TITLE),
      isPinned: readBoolean(firstPresent(json, 'isPinned', 'is_pinned'), 'isPinned'),
      lastMessageTime: readDateTime(firstPresent(json, 'lastMessageTime', 'updated_date')),
      lastMessage: isAbsent(lastMessage) ? undefined : readString(lastMessage, 'lastMessage', ''),
    });
  }

  toJson(): Record<keyof ConversationJson, unknown> {
    return {
      uniqueID: this.uniqueID,
      title: this.title,
      isPinned: this.isPinned,
      lastMessageTime: this.lastMessageTime?.toJson() ?? null,
      lastMessage: this.lastMessage ?? null,
    };
  }
}

export class ChatListResponse {
  constructor(
    public pinnedList: ChatSession[] = [],
    public normalList: ChatSession[] = [],
  ) {}

  /**
   * "pinnedList" must be an array (or absent); "normalList" may be the array itself or an object
   * holding it under "list", and any other shape reads as empty.
   */
  static fromJson(json: Unchecked<ConversationList>): ChatListResponse {
    const pinned = json.pinnedList;
    if (!isAbsent(pinned) && !Array.isArray(pinned)) {
      throw new TypeError('"pinnedList" is not an array');
    }
    let normal = json.normalList;
    if (isJsonObject(normal)) {
      const page: Unchecked<ConversationList['normalList']> = normal;
      normal = page.list;
    }
    const read = (value: unknown, key: keyof ConversationList) =>
      Array.isArray(value) ? readObjects(value, key).map((item) => ChatSession.fromJson(item)) : [];
    return new ChatListResponse(read(pinned, 'pinnedList'), read(normal, 'normalList'));
  }

  get allSessions(): ChatSession[] {
    return [...this.pinnedList, ...this.normalList];
  }
}
