import type { Database, Queries } from './database';

export interface Conversation {
  id: number;
  uniqueID: string;
  uid: number;
  title: string | null;
  isPinned: boolean;
  lastMessage: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface StoredMessage {
  id: number;
  role: number;
  type: number;
  content: string;
  fileURL: string | null;
  fileName: string | null;
  createdAt: number;
  /** A reply that did not reach its end (yet). */
  interrupted: boolean;
}

/** A message to store; `uploadId` links it to the caller's own upload it carries. */
export type NewStoredMessage = Omit<StoredMessage, 'id'> & { uploadId: string | null };

/** Some of the rows, and how many there are in all. */
export interface Slice<T> {
  rows: T[];
  total: number;
}

/** What a new message changes in its conversation. */
export interface ConversationUpdate {
  /** Taken only while the conversation has no title yet. */
  title: string | null;
  lastMessage: string;
  updatedAt: number;
}

/** Conversations and their messages. */
export interface ConversationStore {
  find(uid: number, uniqueID: string): Promise<Conversation | undefined>;
  /** The user's newest conversation while it has no messages, else a new one; atomically. */
  newestEmptyOrCreate(
    uid: number,
    uniqueID: string,
    now: number,
  ): Promise<{ conversation: Conversation; isNew: boolean }>;
  /** The user's pinned conversations, most recently active first. */
  pinned(uid: number): Promise<Conversation[]>;
  /** Skips the `offset` most recently active of the others and returns the next `limit`. */
  unpinned(uid: number, limit: number, offset: number): Promise<Slice<Conversation>>;
  /** Skips the `offset` newest messages and returns the next `limit`, oldest first. */
  messages(conversationId: number, limit: number, offset: number): Promise<Slice<StoredMessage>>;
  /** Removes the conversation and its messages; returns the uploads those carried. */
  remove(conversationId: number): Promise<string[]>;
  setPinned(conversationId: number, pinned: boolean): Promise<void>;
  /** Stores the message and updates its conversation; its id, or undefined when that is gone. */
  append(
    conversationId: number,
    update: ConversationUpdate,
    message: NewStoredMessage,
  ): Promise<number | undefined>;
  /** Replaces the text of a message, a reply that grew; false when its conversation is gone. */
  replaceContent(
    conversationId: number,
    update: ConversationUpdate,
    messageId: number,
    content: string,
    interrupted: boolean,
  ): Promise<boolean>;
}

interface ConversationRow extends Omit<Conversation, 'isPinned'> {
  isPinned: number;
}

interface MessageRow extends Omit<StoredMessage, 'interrupted'> {
  interrupted: number;
}

const CONVERSATION = `id, unique_id AS "uniqueID", uid, title, is_pinned AS "isPinned",
  last_message AS "lastMessage", created_at AS "createdAt", updated_at AS "updatedAt"`;

const MESSAGE = `id, role, type, content, file_url AS "fileURL", file_name AS "fileName",
  created_at AS "createdAt", interrupted`;

/** Rows that carry their query's total, so that a page takes one round trip, not two. */
type WithTotal<T> = T & { total: number };

async function slice<Row, T>(
  rows: WithTotal<Row>[],
  map: (row: Row) => T,
  count: () => Promise<number>,
): Promise<Slice<T>> {
  // A page past the end has no row to carry the total.
  return { rows: rows.map(map), total: rows[0]?.total ?? (await count()) };
}

function conversationOf(row: ConversationRow): Conversation {
  const { id, uniqueID, uid, title, isPinned, lastMessage, createdAt, updatedAt } = row;
  return { id, uniqueID, uid, title, isPinned: isPinned === 1, lastMessage, createdAt, updatedAt };
}

function messageOf(row: MessageRow): StoredMessage {
  const { id, role, type, content, fileURL, fileName, createdAt, interrupted } = row;
  return { id, role, type, content, fileURL, fileName, createdAt, interrupted: interrupted === 1 };
}

type Count = { count: number };

export function conversationStore(db: Database): (queries: Queries) => ConversationStore {
  const selectOne = db.prepare<[string, number], ConversationRow>(
    `SELECT ${CONVERSATION} FROM conversations WHERE unique_id = ? AND uid = ?`,
  );
  const selectNewestEmpty = db.prepare<[number], ConversationRow>(
    `SELECT ${CONVERSATION} FROM conversations c WHERE uid = ?
     AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id)
     AND c.id = (SELECT MAX(id) FROM conversations WHERE uid = c.uid)`,
  );
  const insert = db.prepare<[string, number, number, number], ConversationRow>(
    `INSERT INTO conversations (unique_id, uid, created_at, updated_at) VALUES (?, ?, ?, ?)
     RETURNING ${CONVERSATION}`,
  );
  const ORDER = 'ORDER BY updated_at DESC, id DESC';
  const selectPinned = db.prepare<[number], ConversationRow>(
    `SELECT ${CONVERSATION} FROM conversations WHERE uid = ? AND is_pinned = 1 ${ORDER}`,
  );
  const UNPINNED = 'FROM conversations WHERE uid = ? AND is_pinned = 0';
  const selectUnpinned = db.prepare<[number, number, number, number], WithTotal<ConversationRow>>(
    `SELECT ${CONVERSATION}, (SELECT COUNT(*) ${UNPINNED}) AS total ${UNPINNED}
     ${ORDER} LIMIT ? OFFSET ?`,
  );
  const countUnpinned = db.prepare<[number], Count>(`SELECT COUNT(*) AS count ${UNPINNED}`);
  const OF_CONVERSATION = 'FROM messages WHERE conversation_id = ?';
  const selectMessages = db.prepare<[number, number, number, number], WithTotal<MessageRow>>(
    `SELECT * FROM (SELECT ${MESSAGE}, (SELECT COUNT(*) ${OF_CONVERSATION}) AS total
       ${OF_CONVERSATION} ORDER BY id DESC LIMIT ? OFFSET ?) AS page ORDER BY id`,
  );
  const countMessages = db.prepare<[number], Count>(`SELECT COUNT(*) AS count ${OF_CONVERSATION}`);
  const selectUploads = db.prepare<[number], { id: string }>(
    `SELECT DISTINCT upload_id AS id FROM messages
     WHERE conversation_id = ? AND upload_id IS NOT NULL`,
  );
  const deleteOne = db.prepare<[number]>('DELETE FROM conversations WHERE id = ?');
  const updatePinned = db.prepare<[number, number]>(
    'UPDATE conversations SET is_pinned = ? WHERE id = ?',
  );
  const updateSummary = db.prepare<[string | null, string, number, number]>(
    `UPDATE conversations SET title = COALESCE(title, ?), last_message = ?, updated_at = ?
     WHERE id = ?`,
  );
  const insertMessage = db.prepare<
    [number, number, number, string, string | null, string | null, string | null, number, number],
    { id: number }
  >(
    `INSERT INTO messages
       (conversation_id, role, type, content, file_url, file_name, upload_id, created_at,
        interrupted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const updateContent = db.prepare<[string, number, number, number]>(
    'UPDATE messages SET content = ?, interrupted = ? WHERE id = ? AND conversation_id = ?',
  );

  return (q) => {
    const summarize = async (tx: Queries, conversationId: number, update: ConversationUpdate) =>
      (await tx.run(
        updateSummary,
        update.title,
        update.lastMessage,
        update.updatedAt,
        conversationId,
      )) > 0;

    return {
      async find(uid, uniqueID) {
        const row = await q.get(selectOne, uniqueID, uid);
        return row && conversationOf(row);
      },
      newestEmptyOrCreate: (uid, uniqueID, now) =>
        q.atomically(async (tx) => {
          const newest = await tx.get(selectNewestEmpty, uid);
          if (newest) return { conversation: conversationOf(newest), isNew: false };
          const created = (await tx.get(insert, uniqueID, uid, now, now))!;
          return { conversation: conversationOf(created), isNew: true };
        }),
      pinned: async (uid) => (await q.all(selectPinned, uid)).map(conversationOf),
      unpinned: async (uid, limit, offset) =>
        slice(
          await q.all(selectUnpinned, uid, uid, limit, offset),
          conversationOf,
          async () => (await q.get(countUnpinned, uid))!.count,
        ),
      messages: async (conversationId, limit, offset) =>
        slice(
          await q.all(selectMessages, conversationId, conversationId, limit, offset),
          messageOf,
          async () => (await q.get(countMessages, conversationId))!.count,
        ),
      remove: (conversationId) =>
        q.atomically(async (tx) => {
          const uploads = await tx.all(selectUploads, conversationId);
          await tx.run(deleteOne, conversationId);
          return uploads.map((upload) => upload.id);
        }),
      async setPinned(conversationId, pinned) {
        await q.run(updatePinned, pinned ? 1 : 0, conversationId);
      },
      append: (conversationId, update, message) =>
        q.atomically(async (tx) => {
          if (!(await summarize(tx, conversationId, update))) return undefined;
          const inserted = await tx.get(
            insertMessage,
            conversationId,
            message.role,
            message.type,
            message.content,
            message.fileURL,
            message.fileName,
            message.uploadId,
            message.createdAt,
            message.interrupted ? 1 : 0,
          );
          return inserted!.id;
        }),
      replaceContent: (conversationId, update, messageId, content, interrupted) =>
        q.atomically(
          async (tx) =>
            (await summarize(tx, conversationId, update)) &&
            (await tx.run(updateContent, content, interrupted ? 1 : 0, messageId, conversationId)) >
              0,
        ),
    };
  };
}
