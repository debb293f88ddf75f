import { CamelCasePlugin, type Dialect, Kysely } from 'kysely';

import type { Database } from './schema';

/** Where a store's queries run: the database itself, or a transaction on it. */
export interface Queries {
  readonly db: Kysely<Database>;
  /**
   * Runs `work` in a transaction that sees the database as if alone on it; inside one already,
   * as part of that one. PostgreSQL may run `work` again after a conflict with another
   * transaction, so it must do nothing but queries on the handle it is given.
   */
  readonly atomically: <T>(work: (tx: Kysely<Database>) => Promise<T>) => Promise<T>;
}

/** An open database, migrated to this server's schema. */
export interface Engine extends Queries {
  readonly close: () => Promise<void>;
}

export function kysely(dialect: Dialect): Kysely<Database> {
  return new Kysely<Database>({ dialect, plugins: [new CamelCasePlugin()] });
}

/** The queries of a transaction under way: stores used in it take part in it. */
export function within(tx: Kysely<Database>): Queries {
  return { db: tx, atomically: (work) => work(tx) };
}
