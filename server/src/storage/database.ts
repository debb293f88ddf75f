import { CamelCasePlugin, type Compilable, type Dialect, Kysely, type QueryResult } from 'kysely';

import type { Database } from './schema';

/**
 * What a transaction decides about: a user, a phone number, a session. Transactions about one
 * subject run one at a time, whichever server starts them; those about others run beside them.
 */
export type Subject = `${'user' | 'phone' | 'session'}:${string | number}`;

/** Runs `work` in a transaction about `subject`. */
export type Atomically = <T>(
  subject: Subject,
  work: (tx: Kysely<Database>) => Promise<T>,
) => Promise<T>;

/** Where a store's queries run: the database itself, or a transaction on it. */
export interface Queries {
  readonly db: Kysely<Database>;
  /**
   * Runs `work` in a transaction about `subject`, after any other about it has ended; each of
   * its statements sees what was committed when that statement began. Inside a transaction
   * already, as part of that one, which then holds this subject too. PostgreSQL may run `work`
   * again (after a deadlock, or a connection lost before the commit), so it must do nothing but
   * queries on the handle it is given.
   */
  readonly atomically: Atomically;
}

/** An open database, migrated to this server's schema. */
export interface Engine extends Queries {
  /** Makes the transaction `tx` hold `subject` until it ends. */
  readonly hold: (tx: Kysely<Database>, subject: Subject) => Promise<void>;
  readonly close: () => Promise<void>;
}

export function kysely(dialect: Dialect): Kysely<Database> {
  return new Kysely<Database>({ dialect, plugins: [new CamelCasePlugin()] });
}

/** The queries of a transaction under way: stores used in it take part in it. */
export function within(tx: Kysely<Database>, engine: Engine): Queries {
  return {
    db: tx,
    async atomically(subject, work) {
      await engine.hold(tx, subject);
      return work(tx);
    },
  };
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
