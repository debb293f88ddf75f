import { join } from 'node:path';

import type { Clock } from '../clock';

import { type AccountStore, accountStore } from './account-store';
import { chunkFileStore } from './chunk-file-store';
import { type ConversationStore, conversationStore } from './conversation-store';
import { type CounterStore, counterStore } from './counter-store';
import { type Queries, within } from './database';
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
  /** The bytes of uploads. */
  files: FileStore;
  /**
   * Runs `work` on stores that see the database as if alone on it. PostgreSQL may run it again
   * after a conflict with another server's transaction: it does nothing but use the stores.
   */
  transaction<T>(work: (stores: Stores) => Promise<T>): Promise<T>;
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
  const bind = {
    accounts: accountStore(engine.db),
    conversations: conversationStore(engine.db),
    uploads: uploadStore(engine.db),
    counters: counterStore(engine.db),
    replies: replyStore(engine.db),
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
    files,
    transaction: (work) => engine.atomically((tx) => work(on(within(tx)))),
    close: () => engine.close(),
  };
}
