/** What a statement takes: booleans travel as 0 and 1, the same in both engines. */
export type Value = string | number | Buffer | null;

/**
 * A statement prepared once, for the database that prepared it. The SQL is written once for
 * both engines: "?" placeholders, quoted aliases (PostgreSQL folds bare names to lower case).
 */
export interface Statement<Params extends Value[], Row> {
  readonly sql: string;
  /** Never set; it carries the types. */
  readonly types?: (params: Params) => Row;
}

/** Any statement, for an engine that reads its own back. */
export type AnyStatement = Statement<never, unknown>;

/** Where statements run: the database itself, or a transaction on it. */
export interface Queries {
  all<P extends Value[], R>(statement: Statement<P, R>, ...params: P): Promise<R[]>;
  get<P extends Value[], R>(statement: Statement<P, R>, ...params: P): Promise<R | undefined>;
  /** The number of rows the statement changed. */
  run<P extends Value[]>(statement: Statement<P, unknown>, ...params: P): Promise<number>;
  /**
   * Runs `work` in a transaction that sees the database as if alone on it; inside one already,
   * as part of that one. PostgreSQL may run `work` again after a conflict with another
   * transaction, so it must do nothing but queries on the `Queries` it is given.
   */
  atomically<T>(work: (queries: Queries) => Promise<T>): Promise<T>;
}

export interface Database extends Queries {
  prepare<P extends Value[] = [], R = never>(sql: string): Statement<P, R>;
  close(): Promise<void>;
}

export function refuseNewerSchema(current: number, known: number): void {
  if (current > known) {
    throw new Error(
      `the database is at schema version ${current}, newer than this server (${known})`,
    );
  }
}
