import { type Expression, type Kysely, type NotNull, type Selectable, sql } from 'kysely';

import { changed, prepare, type Queries } from './database';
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
  /** A reply that did not reach its end (yet). */
  interrupted: boolean;
}

export interface MessageSize {
  id: number;
  /** Characters of its text. */
  length: number;
}

/** What names a conversation to the store: its row, and the user whose decisions it is in. */
export type ConversationRef = Pick<Conversation, 'id' | 'uid'>;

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
  /** The ids and text lengths of the messages `messages` would return: a page's plan. */
  messageSizes(conversationId: number, limit: number, offset: number): Promise<Slice<MessageSize>>;
  /** The conversation's messages from id `firstId` to `lastId`, oldest first. */
  messagesBetween(
    conversationId: number,
    firstId: number,
    lastId: number,
  ): Promise<StoredMessage[]>;
  /** Removes the conversation and its messages; returns the uploads those carried. */
  remove(conversation: ConversationRef): Promise<string[]>;
  setPinned(conversationId: number, pinned: boolean): Promise<void>;
  /**
   * Stores the message and updates its conversation; its id, or undefined when that is gone or,
   * with `claimKey`, no longer has that claim's reply running.
   */
  append(
    conversation: ConversationRef,
    update: ConversationUpdate,
    message: NewStoredMessage,
    claimKey?: string,
  ): Promise<number | undefined>;
  /** Replaces the text of a reply that grew; false when its claim or conversation is gone. */
  replaceContent(
    conversation: ConversationRef,
    update: ConversationUpdate,
    messageId: number,
    content: string,
    interrupted: boolean,
    claimKey: string,
  ): Promise<boolean>;
  /** The characters of message text that the user's conversations hold. */
  storedCharacters(uid: number): Promise<number>;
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

const MESSAGE = [
  'id',
  'role',
  'type',
  'content',
  'fileUrl',
  'fileName',
  'createdAt',
  'interrupted',
] as const;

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
  const { id, role, type, content, fileUrl, fileName, createdAt, interrupted } = row;
  return {
    id,
    role,
    type,
    content,
    fileURL: fileUrl,
    fileName,
    createdAt,
    interrupted: interrupted === 1,
  };
}

export function conversationStore(db: Kysely<Database>): (queries: Queries) => ConversationStore {
  const selectOne = prepare((uniqueId: string, uid: number) =>
    db
      .selectFrom('conversations')
      .select(CONVERSATION)
      .where('uniqueId', '=', uniqueId)
      .where('uid', '=', uid),
  );
  const selectNewestEmpty = prepare((uid: number) =>
    db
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
      ),
  );
  const insert = prepare((uniqueId: string, uid: number, now: number) =>
    db
      .insertInto('conversations')
      .values({ uniqueId, uid, createdAt: now, updatedAt: now })
      .returning(CONVERSATION),
  );
  const selectPinned = prepare((uid: number) =>
    db
      .selectFrom('conversations')
      .select(CONVERSATION)
      .where('uid', '=', uid)
      .where('isPinned', '=', sql.lit(1))
      .orderBy('updatedAt', 'desc')
      .orderBy('id', 'desc'),
  );
  const unpinnedOf = (uid: number) =>
    db.selectFrom('conversations').where('uid', '=', uid).where('isPinned', '=', sql.lit(0));
  const selectUnpinned = prepare((uid: number, limit: number, offset: number) =>
    unpinnedOf(uid)
      .select(CONVERSATION)
      .select((eb) =>
        unpinnedOf(uid).select(eb.fn.countAll<number>().as('count')).$asScalar().as('total'),
      )
      .orderBy('updatedAt', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  );
  const countUnpinned = prepare((uid: number) =>
    unpinnedOf(uid).select((eb) => eb.fn.countAll<number>().as('count')),
  );
  const ofConversation = (conversationId: number) =>
    db.selectFrom('messages').where('conversationId', '=', conversationId);
  /** The `limit` messages after the `offset` newest, newest first, each with the total. */
  const newestOf = (conversationId: number, limit: number, offset: number) =>
    ofConversation(conversationId)
      .select((eb) =>
        ofConversation(conversationId)
          .select(eb.fn.countAll<number>().as('count'))
          .$asScalar()
          .as('total'),
      )
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset);
  const selectMessages = prepare((conversationId: number, limit: number, offset: number) =>
    db
      .selectFrom(newestOf(conversationId, limit, offset).select(MESSAGE).as('page'))
      .selectAll()
      .orderBy('id'),
  );
  const selectMessageSizes = prepare((conversationId: number, limit: number, offset: number) =>
    db
      .selectFrom(
        newestOf(conversationId, limit, offset)
          .select((eb) => ['id', eb.fn<number>('length', ['content']).as('length')])
          .as('page'),
      )
      .selectAll()
      .orderBy('id'),
  );
  const selectMessagesBetween = prepare((conversationId: number, firstId: number, lastId: number) =>
    ofConversation(conversationId)
      .select(MESSAGE)
      .where('id', '>=', firstId)
      .where('id', '<=', lastId)
      .orderBy('id'),
  );
  const countMessages = prepare((conversationId: number) =>
    ofConversation(conversationId).select((eb) => eb.fn.countAll<number>().as('count')),
  );
  const selectUploads = prepare((conversationId: number) =>
    db
      .selectFrom('messages')
      .select('uploadId')
      .distinct()
      .where('conversationId', '=', conversationId)
      .where('uploadId', 'is not', null)
      .$narrowType<{ uploadId: NotNull }>(),
  );
  const deleteOne = prepare((id: number) => db.deleteFrom('conversations').where('id', '=', id));
  const updatePinned = prepare((id: number, isPinned: number) =>
    db.updateTable('conversations').set({ isPinned }).where('id', '=', id),
  );
  // The title is taken only while the conversation has none.
  const updateSummary = prepare(
    (id: number, title: string | null, lastMessage: string, updatedAt: number) =>
      db
        .updateTable('conversations')
        .set((eb) => ({ title: eb.fn.coalesce('title', eb.val(title)), lastMessage, updatedAt }))
        .where('id', '=', id),
  );
  const insertMessage = prepare(
    (
      conversationId: number,
      role: number,
      type: number,
      content: string,
      fileUrl: string | null,
      fileName: string | null,
      uploadId: string | null,
      createdAt: number,
      interrupted: number,
    ) =>
      db
        .insertInto('messages')
        .values({
          conversationId,
          role,
          type,
          content,
          fileUrl,
          fileName,
          uploadId,
          createdAt,
          interrupted,
        })
        .returning('id'),
  );
  const selectClaim = prepare((conversationId: number, claimKey: string) =>
    db
      .selectFrom('runningReplies')
      .select('conversationId')
      .where('conversationId', '=', conversationId)
      .where('claimKey', '=', claimKey),
  );
  // Lengths are counted by the database, in characters, whichever way the text came.
  const changeStored = (uid: number, sign: '+' | '-', length: Expression<number | null>) =>
    db
      .updateTable('users')
      .set((eb) => ({ storedCharacters: eb('storedCharacters', sign, length) }))
      .where('uid', '=', uid);
  const lengthOf = (messageId: number) =>
    db
      .selectFrom('messages')
      .select((eb) => eb.fn<number>('length', ['content']).as('length'))
      .where('id', '=', messageId)
      .$asScalar();
  const addLengthOf = prepare((uid: number, messageId: number) =>
    changeStored(uid, '+', lengthOf(messageId)),
  );
  const subtractLengthOf = prepare((uid: number, messageId: number) =>
    changeStored(uid, '-', lengthOf(messageId)),
  );
  const subtractConversation = prepare((uid: number, conversationId: number) =>
    changeStored(
      uid,
      '-',
      ofConversation(conversationId)
        .select((eb) =>
          eb.fn.coalesce(eb.fn.sum<number>(eb.fn('length', ['content'])), eb.lit(0)).as('length'),
        )
        .$asScalar(),
    ),
  );
  const selectStored = prepare((uid: number) =>
    db.selectFrom('users').select('storedCharacters').where('uid', '=', uid),
  );
  const updateContent = prepare(
    (id: number, conversationId: number, content: string, interrupted: number) =>
      db
        .updateTable('messages')
        .set({ content, interrupted })
        .where('id', '=', id)
        .where('conversationId', '=', conversationId),
  );

  return ({ db: on, atomically }) => {
    const summarize = async (tx: Kysely<Database>, id: number, update: ConversationUpdate) =>
      changed(await updateSummary(tx, id, update.title, update.lastMessage, update.updatedAt));
    const holds = async (tx: Kysely<Database>, id: number, claimKey: string | undefined) =>
      claimKey === undefined || (await selectClaim(tx, id, claimKey)).rows.length > 0;

    return {
      async find(uid, uniqueID) {
        const [row] = (await selectOne(on, uniqueID, uid)).rows;
        return row && conversationOf(row);
      },
      newestEmptyOrCreate: (uid, uniqueID, now) =>
        atomically(`user:${uid}`, async (tx) => {
          const [newest] = (await selectNewestEmpty(tx, uid)).rows;
          if (newest) return { conversation: conversationOf(newest), isNew: false };
          const created = (await insert(tx, uniqueID, uid, now)).rows[0]!;
          return { conversation: conversationOf(created), isNew: true };
        }),
      pinned: async (uid) => (await selectPinned(on, uid)).rows.map(conversationOf),
      unpinned: async (uid, limit, offset) =>
        slice(
          (await selectUnpinned(on, uid, limit, offset)).rows,
          conversationOf,
          async () => (await countUnpinned(on, uid)).rows[0]!.count,
        ),
      messages: async (conversationId, limit, offset) =>
        slice(
          (await selectMessages(on, conversationId, limit, offset)).rows,
          messageOf,
          async () => (await countMessages(on, conversationId)).rows[0]!.count,
        ),
      messageSizes: async (conversationId, limit, offset) =>
        slice(
          (await selectMessageSizes(on, conversationId, limit, offset)).rows,
          ({ id, length }) => ({ id, length }),
          async () => (await countMessages(on, conversationId)).rows[0]!.count,
        ),
      messagesBetween: async (conversationId, firstId, lastId) =>
        (await selectMessagesBetween(on, conversationId, firstId, lastId)).rows.map(messageOf),
      remove: ({ id, uid }) =>
        atomically(`user:${uid}`, async (tx) => {
          const uploads = (await selectUploads(tx, id)).rows;
          await subtractConversation(tx, uid, id);
          await deleteOne(tx, id);
          return uploads.map((upload) => upload.uploadId);
        }),
      async setPinned(conversationId, pinned) {
        await updatePinned(on, conversationId, pinned ? 1 : 0);
      },
      append: ({ id, uid }, update, message, claimKey) =>
        atomically(`user:${uid}`, async (tx) => {
          if (!(await holds(tx, id, claimKey))) return undefined;
          if (!(await summarize(tx, id, update))) return undefined;
          const { role, type, content, fileURL, fileName, uploadId, createdAt, interrupted } =
            message;
          const inserted = await insertMessage(
            tx,
            id,
            role,
            type,
            content,
            fileURL,
            fileName,
            uploadId,
            createdAt,
            interrupted ? 1 : 0,
          );
          const messageId = inserted.rows[0]!.id;
          await addLengthOf(tx, uid, messageId);
          return messageId;
        }),
      replaceContent: ({ id, uid }, update, messageId, content, interrupted, claimKey) =>
        atomically(`user:${uid}`, async (tx) => {
          if (!(await holds(tx, id, claimKey)) || !(await summarize(tx, id, update))) {
            return false;
          }
          await subtractLengthOf(tx, uid, messageId);
          const replaced = changed(
            await updateContent(tx, messageId, id, content, interrupted ? 1 : 0),
          );
          await addLengthOf(tx, uid, messageId);
          return replaced;
        }),
      storedCharacters: async (uid) => (await selectStored(on, uid)).rows[0]?.storedCharacters ?? 0,
    };
  };
}
