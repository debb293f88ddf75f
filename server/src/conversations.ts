import { randomUUID } from 'node:crypto';
import { setImmediate } from 'node:timers/promises';

import { MessageRole, MessageType } from 'veltrin-contract';

import type { Clock } from './clock';
import { plainText } from './plain-text';
import type {
  Conversation,
  ConversationStore,
  ConversationUpdate,
  MessageSize,
  StoredMessage,
} from './storage/conversation-store';
import { kindOfFile, type Uploads } from './uploads';

export type { Conversation, StoredMessage } from './storage/conversation-store';

/** The server stores the user's messages and the assistant's, never a system message. */
export type StoredRole = typeof MessageRole.ai | typeof MessageRole.user;

const TITLE_LENGTH = 30;
const PREVIEW_LENGTH = 100;

export interface NewMessage {
  role: StoredRole;
  content: string;
  fileURL?: string;
  fileName?: string;
  /** The caller's own upload that `fileURL` points at, removed with the conversation. */
  uploadId?: string;
  /** A reply that did not reach its end (yet). */
  interrupted?: boolean;
}

export interface Page<T> {
  list: T[];
  total: number;
  pageIndex: number;
  pageSize: number;
}

/** At most `length` characters (whole code points) of one line of plain text. */
function preview(text: string, length: number): string {
  const chars = [...text];
  return chars.length > length ? chars.slice(0, length).join('') + '…' : chars.join('');
}

/** Titles and previews are plain text: the client shows them as they come. */
function describe(message: NewMessage): string {
  const text = plainText(message.content);
  if (text) return text;
  return message.fileName ? `[附件] ${message.fileName}` : '';
}

/** Characters of message text read in one go. */
const PART_LENGTH = 100_000;

/** The id ranges of consecutive messages, each of about `PART_LENGTH` characters at most. */
function parts(sizes: readonly MessageSize[]): [number, number][] {
  const ranges: [number, number][] = [];
  let length = Infinity;
  for (const { id, length: next } of sizes) {
    if (length + next > PART_LENGTH) {
      ranges.push([id, id]);
      length = 0;
    }
    ranges.at(-1)![1] = id;
    length += next;
  }
  return ranges;
}

/** Every lookup takes the caller's uid: a conversation is only ever found through its owner. */
export class Conversations {
  constructor(
    private readonly store: ConversationStore,
    private readonly uploads: Uploads,
    private readonly now: Clock,
  ) {}

  async find(uid: number, uniqueID: string | undefined): Promise<Conversation | undefined> {
    return uniqueID ? this.store.find(uid, uniqueID) : undefined;
  }

  /** The caller's newest conversation while it is still empty, else a new one. */
  create(uid: number): Promise<{ conversation: Conversation; isNew: boolean }> {
    return this.store.newestEmptyOrCreate(uid, randomUUID(), this.now());
  }

  /** All pinned conversations and one page of the others, most recently active first. */
  async list(
    uid: number,
    pageIndex: number,
    pageSize: number,
  ): Promise<{ pinned: Conversation[]; others: Page<Conversation> }> {
    const pinned = await this.store.pinned(uid);
    const { rows, total } = await this.store.unpinned(uid, pageSize, (pageIndex - 1) * pageSize);
    return { pinned, others: { list: rows, total, pageIndex, pageSize } };
  }

  /** Page 1 holds the newest messages; each page reads oldest first. */
  async history(
    conversation: Conversation,
    pageIndex: number,
    pageSize: number,
  ): Promise<Page<StoredMessage>> {
    const offset = (pageIndex - 1) * pageSize;
    const { rows: sizes, total } = await this.store.messageSizes(conversation.id, pageSize, offset);
    const list: StoredMessage[] = [];
    for (const [firstId, lastId] of parts(sizes)) {
      // A page can be megabytes: read in parts, other calls are answered in between.
      if (list.length > 0) await setImmediate();
      list.push(...(await this.store.messagesBetween(conversation.id, firstId, lastId)));
    }
    return { list, total, pageIndex, pageSize };
  }

  /** The last `count` messages, oldest first: the context a model answers from. */
  async recent(conversation: Conversation, count: number): Promise<StoredMessage[]> {
    return (await this.store.messages(conversation.id, count, 0)).rows;
  }

  /** Removes the conversation with its messages, and the uploads no other message carries. */
  async remove(conversation: Conversation): Promise<void> {
    await this.uploads.removeReleased(conversation.uid, ({ conversations }) =>
      conversations.remove(conversation),
    );
  }

  async togglePin(conversation: Conversation): Promise<boolean> {
    const isPinned = !conversation.isPinned;
    await this.store.setPinned(conversation.id, isPinned);
    return isPinned;
  }

  /**
   * Stores a message and returns its id; the first one names the conversation, the newest is its
   * preview. Undefined when the conversation was deleted meanwhile, or its reply's claim
   * `claimKey` is gone.
   */
  append(
    conversation: Conversation,
    message: NewMessage,
    claimKey?: string,
  ): Promise<number | undefined> {
    return this.store.append(
      conversation,
      this.summaryAfter(message),
      {
        role: message.role,
        type: message.fileURL ? MessageType[kindOfFile(message.fileName ?? '')] : MessageType.text,
        content: message.content,
        fileURL: message.fileURL ?? null,
        fileName: message.fileName ?? null,
        uploadId: message.uploadId ?? null,
        createdAt: this.now(),
        interrupted: message.interrupted ?? false,
      },
      claimKey,
    );
  }

  /**
   * Stores a reply as it grows, while its claim holds the conversation: the first call adds the
   * message and returns its id, later calls with that id replace its text. Undefined once the
   * claim or the conversation is gone.
   */
  async storeReply(
    conversation: Conversation,
    messageId: number | undefined,
    content: string,
    interrupted: boolean,
    claimKey: string,
  ): Promise<number | undefined> {
    const message = { role: MessageRole.ai, content, interrupted };
    if (messageId === undefined) return this.append(conversation, message, claimKey);
    const update = this.summaryAfter(message);
    const replaced = await this.store.replaceContent(
      conversation,
      update,
      messageId,
      content,
      interrupted,
      claimKey,
    );
    return replaced ? messageId : undefined;
  }

  private summaryAfter(message: NewMessage): ConversationUpdate {
    const text = describe(message);
    return {
      title: preview(text, TITLE_LENGTH) || null,
      lastMessage: preview(text, PREVIEW_LENGTH),
      updatedAt: this.now(),
    };
  }
}
