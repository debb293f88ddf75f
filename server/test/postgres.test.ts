// What only PostgreSQL has: a schema kept in step with SQLite's, upload bytes in rows, and a
// database that servers with their own data folders share.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { SCHEMA_VERSION } from '../src/storage/migrations';

import {
  call,
  ENGINES,
  freshPostgresSchema,
  gatedAssistant,
  newConversation,
  openStream,
  pieces,
  readUntil,
  signIn,
  startServer,
} from './harness';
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

  it('carries a running reply on through a restart of the database', async () => {
    const gated = gatedAssistant(['重启', '之前'], ['重启', '之后']);
    // Its connections are told apart from every other test's by their name.
    const url = new URL(schema.url);
    const name = `restart-${Date.now()}`;
    url.searchParams.set('application_name', name);
    const server = await startServer({ databaseUrl: url.href, assistant: gated.assistant });
    try {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const reader = await openStream(server, { uniqueID, text: '问' }, token);
      await readUntil(reader, '之前');
      // A restart drops every connection, and refuses new ones for a moment: those made
      // meanwhile are dropped too.
      const restarting = (async () => {
        for (const until = Date.now() + 1500; Date.now() < until;) {
          await sql(
            schema,
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
            [name],
          );
          await sleep(50);
        }
      })();
      gated.open();
      const rest = await readUntil(reader, '[DONE]');
      await restarting;
      assert.equal(pieces(rest).join(''), '重启之后');
      const history = await call(server, '/chat/history', { uniqueID }, token);
      assert.deepEqual(
        (history.data.list as { content: string; interrupted: boolean }[]).map((m) => [
          m.content,
          m.interrupted,
        ]),
        [
          ['问', false],
          ['重启之前重启之后', false],
        ],
      );
    } finally {
      await server.close();
    }
  });

  it('refuses a database written by a newer server', async () => {
    await sql(schema, 'CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await sql(schema, 'INSERT INTO schema_version VALUES ($1)', [SCHEMA_VERSION + 1]);
    await assert.rejects(startServer({ databaseUrl: schema.url }), /newer than this server/);
  });
});
