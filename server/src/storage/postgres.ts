import { setTimeout as sleep } from 'node:timers/promises';

import {
  type Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  sql,
} from 'kysely';
import pg from 'pg';

import { type Engine, kysely } from './database';
import { migrate, type VersionRecord } from './migrations';
import type { Database } from './schema';

/** Serialization failure and deadlock: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 10;
/** Any number, the same for every server: only one of them migrates at a time. */
const MIGRATION_LOCK = 0x76656c74;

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
  const wrap = (client: pg.PoolClient) =>
    // Only the text form: without a cursor in the dialect, Kysely never passes one.
    ({
      query: (text: string, values: readonly unknown[]) =>
        client.query({ name: nameOf(text), text, values: [...values] }),
      release: (destroy?: boolean) => client.release(destroy),
    }) as unknown as PostgresPoolClient;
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

function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? '');
}

async function serializable<T>(
  db: Kysely<Database>,
  work: (tx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!isRetryable(error) || attempt === ATTEMPTS) throw error;
    }
    // The other transaction is usually done within a few milliseconds.
    await sleep(Math.random() * 5 * attempt);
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
    atomically: (work) => serializable(db, work),
    close: () => db.destroy(),
  };
}
