// What only PostgreSQL has: a schema kept in step with SQLite's, upload bytes in rows, and a
// database that servers with their own data folders share.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';

import pg from 'pg';

import { SCHEMA_VERSION } from '../src/storage/migrations';

import { call, ENGINES, freshPostgresSchema, signIn, startServer } from './harness';
import { describeSchema } from './schema';

const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL')!;

type Schema = Awaited<ReturnType<typeof freshPostgresSchema>>;

async function sql(schema: Schema, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: schema.url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

describe('PostgreSQL', { skip: postgres.skip }, () => {
  let schema: Schema;
  beforeEach(async () => {
    schema = await freshPostgresSchema();
  });
  afterEach(() => schema?.drop());

  it('holds the same tables, columns, types and indexes as SQLite, at the same version', async () => {
    const sqlite = await startServer();
    const onPostgres = await startServer({ databaseUrl: schema.url });
    try {
      assert.deepEqual(
        await describeSchema(onPostgres, 'alike'),
        await describeSchema(sqlite, 'alike'),
      );
      assert.deepEqual(await sql(schema, 'SELECT version FROM schema_version'), [
        { version: SCHEMA_VERSION },
      ]);
    } finally {
      await Promise.all([sqlite.close(), onPostgres.close()]);
    }
  });

  it('tidies the bytes of uploads a crash left, not those still arriving', async () => {
    const first = await startServer({ databaseUrl: schema.url, keepDataDir: true });
    let kept: string;
    try {
      const token = await signIn(first);
      const uploaded = await call(
        first,
        '/file/upload',
        { fileContent: Buffer.from('kept').toString('base64'), filePath: 'kept.txt' },
        token,
      );
      kept = uploaded.data.url as string;
    } finally {
      await first.close();
    }
    const [abandoned, arriving] = [randomBytes(16), randomBytes(16)].map((id) =>
      id.toString('hex'),
    );
    const now = Date.now();
    for (const [id, writtenAt] of [
      [abandoned, now - 3600_000 - 1000],
      [arriving, now],
    ] as const) {
      await sql(
        schema,
        'INSERT INTO upload_chunks (upload_id, seq, bytes, written_at) VALUES ($1, 0, $2, $3)',
        [id, Buffer.from('half'), writtenAt],
      );
    }

    const second = await startServer({ databaseUrl: schema.url, dataDir: first.dataDir });
    try {
      const left = await sql(schema, 'SELECT DISTINCT upload_id FROM upload_chunks');
      const keptId = new URL(kept).pathname.split('/')[2];
      assert.deepEqual(left.map((row) => row.upload_id).sort(), [keptId, arriving].sort());
      const served = await fetch(second.url + new URL(kept).pathname);
      assert.equal(await served.text(), 'kept');
    } finally {
      await second.close();
    }
  });

  it('refuses to start beside servers with another install secret', async () => {
    const first = await startServer({ databaseUrl: schema.url });
    try {
      // Its own data folder, so a secret of its own.
      await assert.rejects(
        startServer({ databaseUrl: schema.url }),
        /install\.secret differs from the one of the other servers/,
      );
    } finally {
      await first.close();
    }
  });

  it('refuses a database written by a newer server', async () => {
    await sql(schema, 'CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await sql(schema, 'INSERT INTO schema_version VALUES ($1)', [SCHEMA_VERSION + 1]);
    await assert.rejects(startServer({ databaseUrl: schema.url }), /newer than this server/);
  });
});
