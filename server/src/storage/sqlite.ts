import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import {
  type AnyStatement,
  type Database,
  type Queries,
  refuseNewerSchema,
  type Statement,
  type Value,
} from './database';
import { SQLITE_MIGRATIONS } from './migrations';

interface SqliteStatement extends AnyStatement {
  prepared: BetterSqlite3.Statement<Value[], unknown>;
}

const prepared = (statement: AnyStatement) => (statement as SqliteStatement).prepared;

/** The file under the data folder; PRAGMA user_version records how far its schema has come. */
export function openSqlite(dataDir: string): Database {
  const db = new BetterSqlite3(join(dataDir, 'veltrin.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  // One connection: while a transaction awaits, every other statement waits for it to end,
  // or it would run inside it. The check and the statement happen in one synchronous step.
  let transactions = 0;
  let lastTransaction: Promise<unknown> = Promise.resolve();
  const settled = () => lastTransaction.catch(() => undefined);
  const queries = (outside: boolean): Queries => {
    const execute = async <T>(step: () => T): Promise<T> => {
      while (outside && transactions > 0) await settled();
      return step();
    };
    const self: Queries = {
      all: (statement, ...params) => execute(() => prepared(statement).all(...params) as never),
      get: (statement, ...params) => execute(() => prepared(statement).get(...params) as never),
      run: (statement, ...params) => execute(() => prepared(statement).run(...params).changes),
      atomically: (work) => (outside ? atomically(work) : work(self)),
    };
    return self;
  };
  const inTransaction = queries(false);

  function atomically<T>(work: (queries: Queries) => Promise<T>): Promise<T> {
    transactions++;
    const result = settled().then(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const value = await work(inTransaction);
        db.exec('COMMIT');
        return value;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      } finally {
        transactions--;
      }
    });
    lastTransaction = result;
    return result;
  }

  return {
    ...queries(true),
    prepare: <P extends Value[], R>(sql: string) =>
      ({ sql, prepared: db.prepare(sql) }) as SqliteStatement as unknown as Statement<P, R>,
    close: async () => {
      while (transactions > 0) await settled();
      db.close();
    },
  };
}

function migrate(db: BetterSqlite3.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  refuseNewerSchema(current, SQLITE_MIGRATIONS.length);
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
