import { randomUUID } from 'node:crypto';

import type { Clock } from './accounts';
import type { Db } from './db';
import { kindOfFile } from './uploads';

/** `MessageRole` codes of the client. */
export const Role = { ai: 1, user: 2 } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** `MessageType` codes of the client. */
const MessageType = { text: 0, image: 1, video: 2, file: 3, audio: 4 } as const;

const TITLE_LENGTH = 30;
const PREVIEW_LENGTH = 100;

export interface Conversation {
  id: number;
  unique_id: string;
  uid: number;
  title: string | null;
  is_pinned: number;
  last_message: string | null;
  created_at: number;
  updated_at: number;
}

export interface StoredMessage {
  id: number;
  role: Role;
  type: number;
  content: string;
  file_url: string | null;
  file_name: string | null;
  created_at: number;
}

export interface NewMessage {
  role: Role;
  content: string;
  fileURL?: string;
  fileName?: string;
}

export interface Page<T> {
  list: T[];
  total: number;
  pageIndex: number;
  pageSize: number;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** One line of at most `length` characters (whole code points), for titles and previews. */
function preview(text: string, length: number): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > length ? chars.slice(0, length).join('') + '…' : chars.join('');
}

function describe(message: NewMessage): string {
  if (message.content.trim()) return message.content;
  return message.fileName ? `[附件] ${message.fileName}` : '';
}

export function sessionJson(row: Conversation) {
  return {
    uniqueID: row.unique_id,
    title: row.title ?? '新对话',
    isPinned: row.is_pinned === 1,
    lastMessageTime: iso(row.updated_at),
    lastMessage: row.last_message,
  };
}

export function messageJson(row: StoredMessage) {
  return {
    id: row.id,
    content: row.content,
    role: row.role,
    type: row.type,
    createTime: iso(row.created_at),
    fileName: row.file_name,
    fileURL: row.file_url,
  };
}

/** Every method takes the caller's uid: a conversation is only ever found through its owner. */
export class Conversations {
  constructor(
    private readonly db: Db,
    private readonly now: Clock,
  ) {}

  find(uid: number, uniqueID: string | undefined): Conversation | undefined {
    if (!uniqueID) return undefined;
    return this.db
      .prepare<[string, number], Conversation>(
        'SELECT * FROM conversations WHERE unique_id = ? AND uid = ?',
      )
      .get(uniqueID, uid);
  }

  /** The caller's newest conversation while it is still empty, else a new one. */
  create(uid: number): { conversation: Conversation; isNew: boolean } {
    return this.db.transaction(() => {
      const newest = this.db
        .prepare<[number], Conversation>(
          `SELECT * FROM conversations c WHERE uid = ?
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id)
           AND c.id = (SELECT MAX(id) FROM conversations WHERE uid = c.uid)`,
        )
        .get(uid);
      if (newest) return { conversation: newest, isNew: false };
      const now = this.now();
      const conversation = this.db
        .prepare<[string, number, number, number], Conversation>(
          `INSERT INTO conversations (unique_id, uid, created_at, updated_at) VALUES (?, ?, ?, ?)
           RETURNING *`,
        )
        .get(randomUUID(), uid, now, now)!;
      return { conversation, isNew: true };
    })();
  }

  /** All pinned conversations and one page of the others, most recently active first. */
  list(uid: number, pageIndex: number, pageSize: number) {
    const select = (pinned: number, limit: number, offset: number) =>
      this.db
        .prepare<[number, number, number, number], Conversation>(
          `SELECT * FROM conversations WHERE uid = ? AND is_pinned = ?
           ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(uid, pinned, limit, offset);
    const { total } = this.db
      .prepare<[number], { total: number }>(
        'SELECT COUNT(*) AS total FROM conversations WHERE uid = ? AND is_pinned = 0',
      )
      .get(uid)!;
    const normalList: Page<ReturnType<typeof sessionJson>> = {
      list: select(0, pageSize, (pageIndex - 1) * pageSize).map(sessionJson),
      total,
      pageIndex,
      pageSize,
    };
    return { pinnedList: select(1, -1, 0).map(sessionJson), normalList };
  }

  /** Page 1 holds the newest messages; each page reads oldest first. */
  history(conversation: Conversation, pageIndex: number, pageSize: number): Page<StoredMessage> {
    const list = this.db
      .prepare<[number, number, number], StoredMessage>(
        `SELECT * FROM (SELECT * FROM messages WHERE conversation_id = ?
           ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY id`,
      )
      .all(conversation.id, pageSize, (pageIndex - 1) * pageSize);
    const { total } = this.db
      .prepare<[number], { total: number }>(
        'SELECT COUNT(*) AS total FROM messages WHERE conversation_id = ?',
      )
      .get(conversation.id)!;
    return { list, total, pageIndex, pageSize };
  }

  /** The last `count` messages, oldest first: the context a model answers from. */
  recent(conversation: Conversation, count: number): StoredMessage[] {
    return this.history(conversation, 1, count).list;
  }

  remove(conversation: Conversation): void {
    this.db.prepare('DELETE FROM conversations WHERE id = ?').run(conversation.id);
  }

  togglePin(conversation: Conversation): boolean {
    const pinned = conversation.is_pinned === 1 ? 0 : 1;
    this.db
      .prepare('UPDATE conversations SET is_pinned = ? WHERE id = ?')
      .run(pinned, conversation.id);
    return pinned === 1;
  }

  /**
   * Stores a message; the first one names the conversation, the newest is its preview.
   * False when the conversation was deleted meanwhile (a reply outliving its conversation).
   */
  append(conversation: Conversation, message: NewMessage): boolean {
    const now = this.now();
    const text = describe(message);
    return this.db.transaction(() => {
      const { changes } = this.db
        .prepare(
          `UPDATE conversations SET title = COALESCE(title, ?), last_message = ?, updated_at = ?
           WHERE id = ?`,
        )
        .run(
          preview(text, TITLE_LENGTH) || null,
          preview(text, PREVIEW_LENGTH),
          now,
          conversation.id,
        );
      if (changes === 0) return false;
      this.db
        .prepare(
          `INSERT INTO messages (conversation_id, role, type, content, file_url, file_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          conversation.id,
          message.role,
          message.fileURL ? MessageType[kindOfFile(message.fileName ?? '')] : MessageType.text,
          message.content,
          message.fileURL ?? null,
          message.fileName ?? null,
          now,
        );
      return true;
    })();
  }
}
