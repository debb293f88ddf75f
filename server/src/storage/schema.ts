import type { Generated } from 'kysely';

/**
 * The tables as queries name them. The stored names are snake_case: CamelCasePlugin maps each
 * name both ways. Times are milliseconds since the epoch; booleans are 0 and 1 in both engines.
 */
export interface Database {
  users: UsersTable;
  smsCodes: SmsCodesTable;
  sessions: SessionsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  uploads: UploadsTable;
  counters: CountersTable;
  runningReplies: RunningRepliesTable;
  installSecret: InstallSecretTable;
  /** PostgreSQL only: SQLite's server keeps the bytes of uploads in files. */
  uploadChunks: UploadChunksTable;
  /** PostgreSQL only: SQLite records the version in PRAGMA user_version. */
  schemaVersion: SchemaVersionTable;
}

export interface UsersTable {
  uid: Generated<number>;
  phone: string;
  nickname: string;
  role: Generated<number>;
  registerDate: number;
}

export interface SmsCodesTable {
  phone: string;
  codeDigest: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: Generated<number>;
}

export interface SessionsTable {
  tokenDigest: string;
  uid: number;
  createdAt: number;
  expiresAt: number;
}

export interface ConversationsTable {
  id: Generated<number>;
  uniqueId: string;
  uid: number;
  title: string | null;
  isPinned: Generated<number>;
  lastMessage: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversationId: number;
  role: number;
  type: number;
  content: string;
  fileUrl: string | null;
  fileName: string | null;
  /** The caller's own upload that the message carries. */
  uploadId: string | null;
  createdAt: number;
  /** 1 for a reply that did not reach its end (yet). */
  interrupted: Generated<number>;
}

export interface UploadsTable {
  id: string;
  uid: number;
  name: string;
  size: number;
  createdAt: number;
}

export interface CountersTable {
  name: string;
  periodStart: number;
  count: number;
  expiresAt: number;
}

export interface RunningRepliesTable {
  conversationId: number;
  uid: number;
  expiresAt: number;
}

export interface InstallSecretTable {
  id: number;
  fingerprint: string;
}

export interface UploadChunksTable {
  uploadId: string;
  seq: number;
  bytes: Buffer;
  writtenAt: number;
}

export interface SchemaVersionTable {
  version: number;
}
