import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { Clock } from '../clock';

import { type AccountStore, accountStore } from './account-store';
import { chunkFileStore } from './chunk-file-store';
import { type ConversationStore, conversationStore } from './conversation-store';
import { type CounterStore, counterStore } from './counter-store';
import { type Queries, type Subject, within } from './database';
import type { FileStore } from './file-store';
import { folderFileStore } from './folder-file-store';
import { openPostgres } from './postgres';
import { type ReplyStore, replyStore } from './reply-store';
import { openSqlite } from './sqlite';
import { type UploadStore, uploadStore } from './upload-store';

/** Every table the server keeps, one store per area. */
export interface Stores {
  accounts: AccountStore;
  conversations: ConversationStore;
  uploads: UploadStore;
  counters: CounterStore;
  replies: ReplyStore;
}

export interface Storage extends Stores {
  /** Whether other servers may use the database too: PostgreSQL's is shared, SQLite's file not. */
  shared: boolean;
  /** The bytes of uploads. */
  files: FileStore;
  /**
   * Runs `work` on stores in one transaction about `subject`, after any other about it has ended
   * (see `Queries.atomically`). PostgreSQL may run it again: it does nothing but use the stores.
   */
  transaction<T>(subject: Subject, work: (stores: Stores) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  /** A postgres:// connection string; without one, SQLite in the data folder. */
  databaseUrl?: string;
  clock: Clock;
}

/**
 * Opens the engine, migrated, and prepares every query once. With SQLite, upload bytes are files under the data folder; with
 * PostgreSQL they are rows too, so that every server reaches them.
 */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const engine = options.databaseUrl
    ? await openPostgres(options.databaseUrl)
    : await openSqlite(options.dataDir);
  // This process, as other servers on the database see it.
  const serverId = randomUUID();
  const bind = {
    accounts: accountStore(engine.db),
    conversations: conversationStore(engine.db),
    uploads: uploadStore(engine.db),
    counters: counterStore(engine.db),
    replies: replyStore(engine.db, serverId),
  };
  const on = (queries: Queries): Stores => ({
    accounts: bind.accounts(queries),
    conversations: bind.conversations(queries),
    uploads: bind.uploads(queries),
    counters: bind.counters(queries),
    replies: bind.replies(queries),
  });
  const stores = on(engine);
  const files = options.databaseUrl
    ? chunkFileStore(engine.db, options.clock)
    : folderFileStore(
        join(options.dataDir, 'uploads'),
        async (id) => (await stores.uploads.find(id)) !== undefined,
      );
  return {
    ...stores,
    shared: options.databaseUrl !== undefined,
    files,
    transaction: (subject, work) =>
      engine.atomically(subject, (tx) => work(on(within(tx, engine)))),
    close: () => engine.close(),
  };
}
