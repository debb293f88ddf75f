import { setTimeout as sleep } from 'node:timers/promises';

import {
  type Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
} from 'kysely';
import pg from 'pg';

import { type Engine, kysely, type Subject } from './database';
import { migrate, type VersionRecord } from './migrations';
import type { Database } from './schema';

/** Any number, the same for every server: only one of them migrates at a time. */
const MIGRATION_LOCK = 0x76656c74;
/** The advisory locks of subjects, apart from the migration's: keyed by this and a hash. */
const SUBJECT_LOCKS = 0x7375626a;
/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const LOST_RACE = new Set(['40001', '40P01']);
/**
 * The connection went, or the database cannot take one now (shutting down, starting up): what
 * a database restart looks like. Node's own codes for the socket, PostgreSQL's classes 08 and
 * 57P.
 */
const CONNECTION_LOST = /^(08|57P0[1-3]|E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT)$)/;
/** How long a transaction keeps trying through a database restart before it fails. */
const RECONNECT_MS = 30_000;

// BIGINT columns hold times in milliseconds and row ids, all far below 2^53.
const types: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? Number
      : (pg.types.getTypeParser(oid, format) as (text: string) => unknown),
};

const SCHEMA_VERSION_TABLE: VersionRecord = {
  async read(tx) {
    // Held until the migration's transaction ends, so that servers starting together migrate once.
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
    await tx.schema
      .createTable('schema_version')
      .ifNotExists()
      .addColumn('version', 'integer', (column) => column.notNull())
      .execute();
    const row = await tx.selectFrom('schemaVersion').select('version').executeTakeFirst();
    return row?.version ?? 0;
  },
  async write(tx, version) {
    await tx.deleteFrom('schemaVersion').execute();
    await tx.insertInto('schemaVersion').values({ version }).execute();
  },
};

/**
 * Kysely sends each query unnamed, to be parsed and planned anew. Named, each pooled connection
 * prepares it on first use and keeps it; ours are a few texts, each named once.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `veltrin_${names.size + 1}`));
    return name;
  };
  // One wrapper per pooled connection, so that Kysely keeps its own per connection too.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient) => {
    // A connection that breaks while lent out (a database restart) fails its query, which is
    // answer enough: unheard, the error event would end the process.
    client.on('error', () => undefined);
    // Only the text form: without a cursor in the dialect, Kysely never passes one.
    return {
      query: (text: string, values: readonly unknown[]) =>
        client.query({ name: nameOf(text), text, values: [...values] }),
      release: (destroy?: boolean) => client.release(destroy),
    } as unknown as PostgresPoolClient;
  };
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
    end: () => pool.end(),
  };
}

/** Whether the transaction may run again: it lost a race, or its connection before the commit. */
function mayRunAgain(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return LOST_RACE.has(code) || CONNECTION_LOST.test(code);
  // node-postgres's own words for a connection that broke under a query, or before the rollback.
  return (
    typeof message === 'string' &&
    /^(Connection terminated|Client has encountered a connection error)/.test(message)
  );
}

/** Up to a second, doubling from a few milliseconds, at a random point so that retries spread. */
function jitter(attempt: number): number {
  return Math.random() * Math.min(1000, 5 * 2 ** attempt);
}

async function hold(tx: Kysely<Database>, subject: Subject): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${SUBJECT_LOCKS}, hashtext(${subject}))`.execute(tx);
}

/**
 * Holds `subject` for the transaction `tx` begins with; returns the transaction's id, by which
 * its outcome can be asked after its connection is gone.
 */
async function begin(tx: Kysely<Database>, subject: Subject): Promise<string> {
  const { rows } = await sql<{ id: string }>`
    SELECT pg_advisory_xact_lock(${SUBJECT_LOCKS}, hashtext(${subject})),
      pg_current_xact_id()::text AS id`.execute(tx);
  return rows[0]!.id;
}

/**
 * Whether the transaction `id`, whose connection broke during its commit, committed; asked
 * again while the database cannot say yet. Undefined once `deadline` has passed.
 */
async function committed(
  db: Kysely<Database>,
  id: string,
  deadline: number,
): Promise<boolean | undefined> {
  for (let attempt = 1; Date.now() < deadline; attempt++) {
    try {
      const { rows } = await sql<{ status: string | null }>`
        SELECT pg_xact_status(${id}::xid8) AS status`.execute(db);
      const status = rows[0]!.status;
      if (status !== 'in progress') return status === 'committed';
    } catch (error) {
      if (!mayRunAgain(error)) throw error;
    }
    await sleep(jitter(attempt));
  }
  return undefined;
}

/**
 * A transaction at PostgreSQL's default isolation, READ COMMITTED, holding its subject's advisory
 * lock: transactions about one subject queue for it instead of failing on each other, and those
 * about others never meet. Run again when it lost a race or its connection (a database restart);
 * one whose connection broke during the commit is run again only when the database says it did
 * not commit, so that it never counts twice.
 */
async function heldTransaction<T>(
  db: Kysely<Database>,
  subject: Subject,
  work: (tx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + RECONNECT_MS;
  for (let attempt = 1; ; attempt++) {
    let committing: { id: string; result: T } | undefined;
    try {
      return await db.transaction().execute(async (tx) => {
        const id = await begin(tx, subject);
        const result = await work(tx);
        committing = { id, result };
        return result;
      });
    } catch (error) {
      if (!mayRunAgain(error) || Date.now() > deadline) throw error;
      if (committing) {
        const outcome = await committed(db, committing.id, deadline);
        if (outcome === undefined) throw error;
        if (outcome) return committing.result;
      }
    }
    await sleep(jitter(attempt));
  }
}

/** The database at `url`, a postgres:// connection string, migrated to this server's schema. */
export async function openPostgres(url: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, types });
  // A pooled connection that breaks while idle is dropped; the next query opens another.
  pool.on('error', () => undefined);
  const db = kysely(new PostgresDialect({ pool: preparingPool(pool) }));
  await migrate(db, 'postgres', SCHEMA_VERSION_TABLE);
  return {
    db,
    atomically: (subject, work) => heldTransaction(db, subject, work),
    hold,
    close: () => db.destroy(),
  };
}
