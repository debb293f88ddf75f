import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  sql,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';

import { type Engine, kysely } from './database';
import { migrate, type VersionRecord } from './migrations';

/**
 * Kysely's driver runs everything on the file's one connection, one query or transaction at a
 * time: while a transaction awaits, every other query waits for it to end.
 */
class SerialDriver extends SqliteDriver {
  // The write lock at once, so that a transaction that reads and then writes never finds the
  // file changed by another process in between.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  // Lets the transaction under way finish first.
  override async destroy(): Promise<void> {
    await this.acquireConnection();
    try {
      await super.destroy();
    } finally {
      await this.releaseConnection();
    }
  }
}

class SerialDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new SerialDriver(this.config);
  }
}

/** Kysely prepares every query anew; each of ours is one of a few texts, prepared once here. */
function preparedOnce(file: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) statements.set(sql, (statement = file.prepare(sql)));
      return statement;
    },
  };
}

const USER_VERSION: VersionRecord = {
  read: async (tx) =>
    (await sql<{ userVersion: number }>`PRAGMA user_version`.execute(tx)).rows[0]!.userVersion,
  async write(tx, version) {
    await sql`PRAGMA user_version = ${sql.lit(version)}`.execute(tx);
  },
};

/** The file under the data folder; PRAGMA user_version records how far its schema has come. */
export async function openSqlite(dataDir: string): Promise<Engine> {
  const file = new BetterSqlite3(join(dataDir, 'veltrin.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = kysely(new SerialDialect({ database: preparedOnce(file) }));
  await migrate(db, 'sqlite', USER_VERSION);
  return {
    db,
    // Every transaction holds the whole file already.
    atomically: (_subject, work) => db.transaction().execute(work),
    hold: async () => undefined,
    close: () => db.destroy(),
  };
}
