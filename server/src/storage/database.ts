import { CamelCasePlugin, type Compilable, type Dialect, Kysely, type QueryResult } from 'kysely';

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

/** Stands for a query's argument until it runs. */
class Argument {
  constructor(readonly index: number) {}
}

/** A query compiled once, run on the database or a transaction with each call's arguments. */
export type Prepared<Args extends unknown[], Row> = (
  on: Kysely<Database>,
  ...args: Args
) => Promise<QueryResult<Row>>;

/**
 * Builds and compiles the query once. Kysely would build and compile it again at every call,
 * which takes longer than SQLite takes to answer it. `build` may put its arguments only where the
 * query takes a value, as they are.
 */
export function prepare<Args extends unknown[], Row>(
  build: (...args: Args) => Compilable<Row>,
): Prepared<Args, Row> {
  const standIns = Array.from({ length: build.length }, (_, index) => new Argument(index));
  const compiled = build(...(standIns as Args)).compile();
  const unused = standIns.find((standIn) => !compiled.parameters.includes(standIn));
  if (unused) throw new Error(`argument ${unused.index} is no value of: ${compiled.sql}`);
  return (on, ...args) =>
    on.executeQuery({
      ...compiled,
      parameters: compiled.parameters.map((value) =>
        value instanceof Argument ? args[value.index] : value,
      ),
    });
}

/** Whether the statement changed a row. */
export function changed(result: QueryResult<unknown>): boolean {
  return (result.numAffectedRows ?? 0n) > 0n;
}
