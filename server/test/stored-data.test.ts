// Databases that earlier servers wrote, each schema version as it was: a server opens them and
// carries on with their rows, and leaves them as it would have made them itself.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { SCHEMA_VERSION } from '../src/storage/migrations';

import { FROZEN_VERSIONS, frozenSchema } from './frozen-schema';
import {
  call,
  ENGINES,
  type EngineName,
  freshPostgresSchema,
  type HarnessOptions,
  readStream,
  signIn,
  withServer,
} from './harness';
import { describeSchema, schemaVersion } from './schema';

/**
 * In milliseconds, like the Date.now() value it is added to.
 */
const DAY = 24 * 3600_000;

/** A user with a session and one conversation of two messages, as the server stored them. */
function rows(tokenDigest: string, now: number): string {
  // The ids are generated by the database, so each later insert selects them from the table before
  // it. That yields exactly one row per insert only while users and conversations hold a single
  // row each. Both messages share one created_at, so their time cannot tell which came first.
  return `
    INSERT INTO users (phone, nickname, register_date) VALUES ('13800000001', '老用户', ${now});
    INSERT INTO sessions (token_digest, uid, created_at, expires_at)
      SELECT '${tokenDigest}', uid, ${now}, ${now + 30 * DAY} FROM users;
    INSERT INTO conversations (unique_id, uid, title, last_message, created_at, updated_at)
      SELECT 'kept', uid, '旧的对话', '第二条', ${now}, ${now} FROM users;
    INSERT INTO messages (conversation_id, role, type, content, created_at)
      SELECT id, 2, 0, '第一条', ${now} FROM conversations;
    INSERT INTO messages (conversation_id, role, type, content, created_at)
      SELECT id, 1, 0, '第二条', ${now} FROM conversations;`;
}

/** Writes `sql` where a server of `engine` will find it; returns that server's options. */
async function writeDatabase(
  engine: EngineName,
  sql: string,
): Promise<{ options: HarnessOptions; remove(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-stored-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'SQLite') {
    // The file name must be the one the server opens inside its data directory; under another name
    // the stored rows would not be found.
    const db = new Database(join(dataDir, 'veltrin.sqlite'));
    db.exec(sql);
    // Closed before the options are returned, so the server does not share the file with this
    // connection.
    db.close();
    return { options: { dataDir, keepDataDir: true }, remove: async () => removeDir() };
  }
  const schema = await freshPostgresSchema();
  const client = new pg.Client({ connectionString: schema.url });
  await client.connect();
  try {
    // Without parameters, pg sends the text as a simple query, which may hold many statements;
    // passing a parameter array would make PostgreSQL reject the script.
    await client.query(sql);
  } finally {
    await client.end();
  }
  // The server gets the same URL the script ran through, so it lands in the same schema. The data
  // directory is still needed beside it, and remove() clears both.
  return {
    options: { dataDir, keepDataDir: true, databaseUrl: schema.url },
    async remove() {
      removeDir();
      await schema.drop();
    },
  };
}

for (const engine of ENGINES) {
  describe(`a ${engine.name} database an earlier server wrote`, { skip: engine.skip }, () => {
    for (const version of FROZEN_VERSIONS) {
      it(`at schema version ${version} opens with its rows and takes new ones`, async () => {
        // The client sends the token itself while the sessions row holds its SHA-256 in hex, so
        // the stored session works only if the server computes the digest the same way.
        const token = randomBytes(32).toString('base64url');
        const digest = createHash('sha256').update(token).digest('hex');
        const stored = await writeDatabase(
          engine.name,
          frozenSchema(engine.name, version) + rows(digest, Date.now()),
        );
        try {
          await withServer(stored.options, async (server) => {
            // Called before and after the new message, with the token stored in the old database,
            // so each call also proves that the earlier session is still accepted.
            const history = async () => {
              const reply = await call(server, '/chat/history', { uniqueID: 'kept' }, token);
              return (reply.data.list as { content: string }[]).map((message) => message.content);
            };
            assert.deepEqual(await history(), ['第一条', '第二条']);
            const list = await call(
              server,
              '/chat/list',
              { pageIndex: '1', pageSize: '20' },
              token,
            );
            const titles = (list.data.normalList.list as { title: string }[]).map(
              (session) => session.title,
            );
            assert.deepEqual(titles, ['旧的对话']);

            // The stream is awaited before the history is read again, so that the reply can be
            // counted as the fourth message.
            await readStream(server, { uniqueID: 'kept', text: '第三条' }, token);
            const after = await history();
            // Only the first three texts are compared, as the fourth is the reply; its presence is
            // checked by the length, 2 stored + 1 sent + 1 reply = 4.
            assert.deepEqual(after.slice(0, 3), ['第一条', '第二条', '第三条']);
            assert.equal(after.length, 4, 'the reply follows');
            // A new user takes the next id, after the one already stored.
            await signIn(server);

            assert.equal(await schemaVersion(server), SCHEMA_VERSION);
            const upgraded = await describeSchema(server, 'exact');
            // The version number alone would not reveal a migration that ends with different
            // tables, so the upgraded schema is compared with one that a second server of the same
            // engine creates from nothing.
            await withServer({ engine: engine.name }, async (fresh) => {
              assert.deepEqual(upgraded, await describeSchema(fresh, 'exact'));
            });
          });
        } finally {
          // Runs after withServer has settled, whether the checks passed or threw, so the database
          // is not removed while the test is still using it.
          await stored.remove();
        }
      });
    }
  });
}
