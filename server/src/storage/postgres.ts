import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import {
  type AnyStatement,
  type Database,
  type Queries,
  refuseNewerSchema,
  type Statement,
  type Value,
} from './database';
import { POSTGRES_MIGRATIONS } from './migrations';

interface PostgresStatement extends AnyStatement {
  /** A named statement: each pooled connection prepares it on first use and keeps it. */
  name: string;
  text: string;
}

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

let statements = 0;

function dollarPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string }).code ?? '');
}

/** The database at `url`, a postgres:// connection string, migrated to this server's schema. */
export async function openPostgres(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, types });
  // A pooled connection that breaks while idle is dropped; the next query opens another.
  pool.on('error', () => undefined);

  const queries = (client: pg.Pool | pg.PoolClient, inTransaction: boolean): Queries => {
    const query = async (statement: AnyStatement, params: Value[]) => {
      const { name, text } = statement as PostgresStatement;
      return client.query({ name, text, values: params });
    };
    const self: Queries = {
      all: async (statement, ...params) => (await query(statement, params)).rows as never,
      get: async (statement, ...params) => (await query(statement, params)).rows[0] as never,
      run: async (statement, ...params) => (await query(statement, params)).rowCount ?? 0,
      atomically: (work) => (inTransaction ? work(self) : atomically(work)),
    };
    return self;
  };

  async function atomically<T>(work: (queries: Queries) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const value = await work(queries(client, true));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (!isRetryable(error) || attempt === ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      // The other transaction is usually done within a few milliseconds.
      await sleep(Math.random() * 5 * attempt);
    }
  }

  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return {
    ...queries(pool, false),
    prepare: <P extends Value[], R>(sql: string) =>
      ({
        sql,
        name: `veltrin_${++statements}`,
        text: dollarPlaceholders(sql),
      }) as PostgresStatement as unknown as Statement<P, R>,
    close: () => pool.end(),
  };
}

/** One transaction, under a lock, so that servers starting together migrate once. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    refuseNewerSchema(current, POSTGRES_MIGRATIONS.length);
    for (const step of POSTGRES_MIGRATIONS.slice(current)) await client.query(step);
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
      POSTGRES_MIGRATIONS.length,
    ]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
