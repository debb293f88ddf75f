import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';

import type { Database } from './schema';

export type EngineName = 'sqlite' | 'postgres';

/** Where an engine records how far its schema has come. */
export interface VersionRecord {
  /** Read first in the migration's transaction, under whatever lock keeps it the only one. */
  read(tx: Kysely<Database>): Promise<number>;
  write(tx: Kysely<Database>, version: number): Promise<void>;
}

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The column types that the engines spell differently. */
interface Types {
  /** Times in milliseconds and row ids, past 2^31. */
  big: 'integer' | 'bigint';
  /** A row id the database hands out. */
  rowId: Column;
  /** The same, never handed out twice. */
  neverReusedId: Column;
}

function typesOf(engine: EngineName): Types {
  if (engine === 'postgres') {
    const identity: Column = (column) => column.generatedByDefaultAsIdentity().primaryKey();
    return { big: 'bigint', rowId: identity, neverReusedId: identity };
  }
  // SQLite's INTEGER PRIMARY KEY is the row id itself; AUTOINCREMENT never hands out a removed
  // row's id again.
  return {
    big: 'integer',
    rowId: (column) => column.primaryKey(),
    neverReusedId: (column) => column.primaryKey().autoIncrement(),
  };
}

const notNull: Column = (column) => column.notNull();

/** Stored names throughout: old steps stay as they ran, whatever the queries call things now. */
type Step = (db: Kysely<Database>, engine: EngineName) => Promise<void>;

/** One step per version: append new steps, never edit shipped ones. */
const MIGRATIONS: readonly Step[] = [
  async (db, engine) => {
    const { big, rowId, neverReusedId } = typesOf(engine);
    await db.schema
      .createTable('users')
      .addColumn('uid', big, neverReusedId)
      .addColumn('phone', 'text', (column) => column.notNull().unique())
      .addColumn('nickname', 'text', notNull)
      .addColumn('role', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('register_date', big, notNull)
      .execute();
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (column) => column.primaryKey())
      .addColumn('code_digest', 'text', notNull)
      .addColumn('sent_at', big, notNull)
      .addColumn('expires_at', big, notNull)
      .addColumn('failed_attempts', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
    const ownedByUser: Column = (column) =>
      column.notNull().references('users.uid').onDelete('cascade');
    await db.schema
      .createTable('sessions')
      .addColumn('token_digest', 'text', (column) => column.primaryKey())
      .addColumn('uid', big, ownedByUser)
      .addColumn('created_at', big, notNull)
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema.createIndex('sessions_by_expiry').on('sessions').column('expires_at').execute();
    await db.schema
      .createTable('conversations')
      .addColumn('id', big, rowId)
      .addColumn('unique_id', 'text', (column) => column.notNull().unique())
      .addColumn('uid', big, ownedByUser)
      .addColumn('title', 'text')
      .addColumn('is_pinned', 'integer', (column) => column.notNull().defaultTo(0))
      .addColumn('last_message', 'text')
      .addColumn('created_at', big, notNull)
      .addColumn('updated_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('conversations_by_user')
      .on('conversations')
      .columns(['uid', 'is_pinned', 'updated_at'])
      .execute();
    await db.schema
      .createTable('messages')
      .addColumn('id', big, rowId)
      .addColumn('conversation_id', big, (column) =>
        column.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('role', 'integer', notNull)
      .addColumn('type', 'integer', notNull)
      .addColumn('content', 'text', notNull)
      .addColumn('file_url', 'text')
      .addColumn('file_name', 'text')
      .addColumn('created_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('messages_by_conversation')
      .on('messages')
      .columns(['conversation_id', 'id'])
      .execute();
    await db.schema
      .createTable('uploads')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('uid', big, ownedByUser)
      .addColumn('name', 'text', notNull)
      .addColumn('size', big, notNull)
      .addColumn('created_at', big, notNull)
      .execute();
  },
  async (db, engine) => {
    const { big } = typesOf(engine);
    await db.schema
      .alterTable('messages')
      .addColumn('upload_id', 'text', (column) =>
        column.references('uploads.id').onDelete('set null'),
      )
      .execute();
    // Messages stored before this step name their upload only in their address.
    await sql`
      UPDATE messages SET upload_id = (
        SELECT uploads.id FROM uploads JOIN conversations ON conversations.uid = uploads.uid
        WHERE conversations.id = messages.conversation_id
          AND messages.file_url LIKE '%/files/' || uploads.id || '/%'
      ) WHERE file_url IS NOT NULL`.execute(db);
    await db.schema
      .createIndex('messages_by_upload')
      .on('messages')
      .column('upload_id')
      .where('upload_id', 'is not', null)
      .execute();
    await db.schema
      .createIndex('uploads_by_user')
      .on('uploads')
      .columns(['uid', 'created_at'])
      .execute();
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (column) => column.primaryKey())
      .addColumn('period_start', big, notNull)
      .addColumn('count', 'integer', notNull)
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema.createIndex('counters_by_expiry').on('counters').column('expires_at').execute();
    await db.schema
      .createTable('running_replies')
      .addColumn('conversation_id', big, (column) =>
        column.primaryKey().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('uid', big, notNull)
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('running_replies_by_user')
      .on('running_replies')
      .column('uid')
      .execute();
  },
  async (db, engine) => {
    const { big } = typesOf(engine);
    await db.schema
      .createTable('install_secret')
      .addColumn('id', 'integer', (column) => column.primaryKey().check(sql`id = 1`))
      .addColumn('fingerprint', 'text', notNull)
      .execute();
    if (engine !== 'postgres') return;
    // No foreign key: the bytes arrive before their upload's row is stored.
    await db.schema
      .createTable('upload_chunks')
      .addColumn('upload_id', 'text', notNull)
      .addColumn('seq', 'integer', notNull)
      .addColumn('bytes', 'bytea', notNull)
      .addColumn('written_at', big, notNull)
      .addPrimaryKeyConstraint('upload_chunks_pkey', ['upload_id', 'seq'])
      .execute();
    // Uploads are mostly compressed already (pictures, video, archives): no compression attempt.
    await sql`ALTER TABLE upload_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL`.execute(db);
  },
  async (db) => {
    // A reply is stored as interrupted until it reaches its end, which a crash leaves it.
    await db.schema
      .alterTable('messages')
      .addColumn('interrupted', 'integer', (column) => column.notNull().defaultTo(0))
      .execute();
  },
  async (db, engine) => {
    const { big } = typesOf(engine);
    // Set on the user's message once its reply has ended: how it ended.
    await db.schema.alterTable('messages').addColumn('reply_end', 'text').execute();
    // A lease lives a minute at most: those of the servers before this step simply go.
    await db.schema.dropTable('running_replies').execute();
    const ofConversation: Column = (column) =>
      column.references('conversations.id').onDelete('cascade');
    await db.schema
      .createTable('running_replies')
      .addColumn('conversation_id', big, (column) => ofConversation(column.primaryKey()))
      .addColumn('uid', big, notNull)
      .addColumn('claim_key', 'text', notNull)
      .addColumn('question_id', big)
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('running_replies_by_user')
      .on('running_replies')
      .column('uid')
      .execute();
    await db.schema
      .createTable('reply_listeners')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('conversation_id', big, (column) => ofConversation(column.notNull()))
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('reply_listeners_by_conversation')
      .on('reply_listeners')
      .column('conversation_id')
      .execute();
  },
  async (db, engine) => {
    const { big } = typesOf(engine);
    // The characters of message text that each user's conversations hold, against their quota.
    await db.schema
      .alterTable('users')
      .addColumn('stored_characters', big, (column) => column.notNull().defaultTo(0))
      .execute();
    await sql`
      UPDATE users SET stored_characters = (
        SELECT COALESCE(SUM(LENGTH(m.content)), 0)
        FROM messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE c.uid = users.uid
      )`.execute(db);
    // Each server renews its row every few seconds while it runs: the leases of one that died
    // stop counting once its row is out of date, and go with the row.
    await db.schema
      .createTable('servers')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('alive_until', big, notNull)
      .execute();
    // A lease lives a minute at most: those of the servers before this step simply go.
    await db.schema.dropTable('reply_listeners').execute();
    await db.schema.dropTable('running_replies').execute();
    const ofConversation: Column = (column) =>
      column.references('conversations.id').onDelete('cascade');
    const ofServer: Column = (column) =>
      column.notNull().references('servers.id').onDelete('cascade');
    await db.schema
      .createTable('running_replies')
      .addColumn('conversation_id', big, (column) => ofConversation(column.primaryKey()))
      .addColumn('uid', big, notNull)
      .addColumn('claim_key', 'text', notNull)
      .addColumn('question_id', big)
      .addColumn('server_id', 'text', ofServer)
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('running_replies_by_user')
      .on('running_replies')
      .column('uid')
      .execute();
    await db.schema
      .createIndex('running_replies_by_server')
      .on('running_replies')
      .column('server_id')
      .execute();
    await db.schema
      .createTable('reply_listeners')
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('conversation_id', big, (column) => ofConversation(column.notNull()))
      .addColumn('server_id', 'text', ofServer)
      .addColumn('expires_at', big, notNull)
      .execute();
    await db.schema
      .createIndex('reply_listeners_by_conversation')
      .on('reply_listeners')
      .column('conversation_id')
      .execute();
    await db.schema
      .createIndex('reply_listeners_by_server')
      .on('reply_listeners')
      .column('server_id')
      .execute();
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the schema up to this server's version, in one transaction; refuses a newer one. The
 * database is closed when that fails.
 */
export async function migrate(
  db: Kysely<Database>,
  engine: EngineName,
  record: VersionRecord,
): Promise<void> {
  try {
    await db.transaction().execute(async (tx) => {
      const current = await record.read(tx);
      if (current > SCHEMA_VERSION) {
        throw new Error(
          `the database is at schema version ${current}, newer than this server (${SCHEMA_VERSION})`,
        );
      }
      if (current === SCHEMA_VERSION) return;
      for (const step of MIGRATIONS.slice(current)) await step(tx, engine);
      await record.write(tx, SCHEMA_VERSION);
    });
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
