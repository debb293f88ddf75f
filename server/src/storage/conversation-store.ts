import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';

import type { Queries } from './database';
import type { ConversationsTable, Database, MessagesTable } from './schema';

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
  ): Promise<boolean>;
}

const CONVERSATION = [
  'id',
  'uniqueId',
  'uid',
  'title',
  'isPinned',
  'lastMessage',
  'createdAt',
  'updatedAt',
] as const;

const MESSAGE = ['id', 'role', 'type', 'content', 'fileUrl', 'fileName', 'createdAt'] as const;

type ConversationRow = Pick<Selectable<ConversationsTable>, (typeof CONVERSATION)[number]>;
type MessageRow = Pick<Selectable<MessagesTable>, (typeof MESSAGE)[number]>;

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
  const { id, uniqueId, uid, title, isPinned, lastMessage, createdAt, updatedAt } = row;
  return {
    id,
    uniqueID: uniqueId,
    uid,
    title,
    isPinned: isPinned === 1,
    lastMessage,
    createdAt,
    updatedAt,
  };
}

function messageOf(row: MessageRow): StoredMessage {
  const { id, role, type, content, fileUrl, fileName, createdAt } = row;
  return { id, role, type, content, fileURL: fileUrl, fileName, createdAt };
}

export function conversationStore({ db, atomically }: Queries): ConversationStore {
  const unpinned = (uid: number) => (eb: ExpressionBuilder<Database, 'conversations'>) =>
    eb.and([eb('uid', '=', uid), eb('isPinned', '=', 0)]);
  const countUnpinned = (uid: number) =>
    db
      .selectFrom('conversations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(unpinned(uid));
  const ofConversation = (conversationId: number) =>
    db.selectFrom('messages').where('conversationId', '=', conversationId);
  const countMessages = (conversationId: number) =>
    ofConversation(conversationId).select((eb) => eb.fn.countAll<number>().as('count'));
  const summarize = async (
    tx: Kysely<Database>,
    conversationId: number,
    update: ConversationUpdate,
  ) => {
    const { numUpdatedRows } = await tx
      .updateTable('conversations')
      .set((eb) => ({
        // Taken only while the conversation has none.
        title: eb.fn.coalesce('title', eb.val(update.title)),
        lastMessage: update.lastMessage,
        updatedAt: update.updatedAt,
      }))
      .where('id', '=', conversationId)
      .executeTakeFirst();
    return numUpdatedRows > 0n;
  };

  return {
    async find(uid, uniqueID) {
      const row = await db
        .selectFrom('conversations')
        .select(CONVERSATION)
        .where('uniqueId', '=', uniqueID)
        .where('uid', '=', uid)
        .executeTakeFirst();
      return row && conversationOf(row);
    },
    newestEmptyOrCreate: (uid, uniqueID, now) =>
      atomically(async (tx) => {
        const newest = await tx
          .selectFrom('conversations as c')
          .select(CONVERSATION)
          .where('c.uid', '=', uid)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('messages')
                  .select('messages.id')
                  .whereRef('messages.conversationId', '=', 'c.id'),
              ),
            ),
          )
          .where('c.id', '=', (eb) =>
            eb
              .selectFrom('conversations')
              .select((inner) => inner.fn.max('conversations.id').as('newest'))
              .whereRef('conversations.uid', '=', 'c.uid'),
          )
          .executeTakeFirst();
        if (newest) return { conversation: conversationOf(newest), isNew: false };
        const created = await tx
          .insertInto('conversations')
          .values({ uniqueId: uniqueID, uid, createdAt: now, updatedAt: now })
          .returning(CONVERSATION)
          .executeTakeFirstOrThrow();
        return { conversation: conversationOf(created), isNew: true };
      }),
    pinned: async (uid) =>
      (
        await db
          .selectFrom('conversations')
          .select(CONVERSATION)
          .where('uid', '=', uid)
          .where('isPinned', '=', 1)
          .orderBy('updatedAt', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map(conversationOf),
    unpinned: async (uid, limit, offset) =>
      slice(
        await db
          .selectFrom('conversations')
          .select(CONVERSATION)
          .select(countUnpinned(uid).$asScalar().as('total'))
          .where(unpinned(uid))
          .orderBy('updatedAt', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
        conversationOf,
        async () => (await countUnpinned(uid).executeTakeFirstOrThrow()).count,
      ),
    messages: async (conversationId, limit, offset) =>
      slice(
        await db
          .selectFrom(
            ofConversation(conversationId)
              .select(MESSAGE)
              .select(countMessages(conversationId).$asScalar().as('total'))
              .orderBy('id', 'desc')
              .limit(limit)
              .offset(offset)
              .as('page'),
          )
          .selectAll()
          .orderBy('id')
          .execute(),
        messageOf,
        async () => (await countMessages(conversationId).executeTakeFirstOrThrow()).count,
      ),
    remove: (conversationId) =>
      atomically(async (tx) => {
        const uploads = await tx
          .selectFrom('messages')
          .select('uploadId')
          .distinct()
          .where('conversationId', '=', conversationId)
          .where('uploadId', 'is not', null)
          .execute();
        await tx.deleteFrom('conversations').where('id', '=', conversationId).execute();
        return uploads.map((upload) => upload.uploadId!);
      }),
    async setPinned(conversationId, pinned) {
      await db
        .updateTable('conversations')
        .set({ isPinned: pinned ? 1 : 0 })
        .where('id', '=', conversationId)
        .execute();
    },
    append: (conversationId, update, message) =>
      atomically(async (tx) => {
        if (!(await summarize(tx, conversationId, update))) return undefined;
        const { role, type, content, fileURL, fileName, uploadId, createdAt } = message;
        const inserted = await tx
          .insertInto('messages')
          .values({
            conversationId,
            role,
            type,
            content,
            fileUrl: fileURL,
            fileName,
            uploadId,
            createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return inserted.id;
      }),
    replaceContent: (conversationId, update, messageId, content) =>
      atomically(async (tx) => {
        if (!(await summarize(tx, conversationId, update))) return false;
        const { numUpdatedRows } = await tx
          .updateTable('messages')
          .set({ content })
          .where('id', '=', messageId)
          .where('conversationId', '=', conversationId)
          .executeTakeFirst();
        return numUpdatedRows > 0n;
      }),
  };
}
