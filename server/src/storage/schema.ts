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
  replyListeners: ReplyListenersTable;
  servers: ServersTable;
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
  /** The characters of message text that the user's conversations hold. */
  storedCharacters: Generated<number>;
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
  /** On a user's message: how its reply ended (a `ReplyEnding`); null while it runs. */
  replyEnd: string | null;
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
  /** Whose claim it is: a reply whose conversation was taken from it stores nothing more. */
  claimKey: string;
  /** The user's message it answers, once that is stored. */
  questionId: number | null;
  /** The server running it: the lease holds only while that server lives. */
  serverId: string;
  expiresAt: number;
}

/** Someone following a running reply, on any server: a lease renewed while they follow. */
export interface ReplyListenersTable {
  id: string;
  conversationId: number;
  /** The server they follow it on. */
  serverId: string;
  expiresAt: number;
}

/** A server running on this database, as long as it keeps renewing its row. */
export interface ServersTable {
  id: string;
  aliveUntil: number;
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
