// `kill -9` in the middle of things: what the user had seen, or been told, is still there after.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { signIn } from 'veltrin-test-support';

import { stalls, startFakeUpstream } from './fake-upstream';
import {
  call,
  connect,
  ENGINES,
  freshPostgresSchema,
  newConversation,
  openStream,
  readStream,
  readUntil,
  startServer,
  storedUploadIds,
  waitFor,
} from './harness';
import { type MainProcess, startMain } from './main-process';

let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
before(async () => {
  upstream = await startFakeUpstream(stalls('unused'));
});
after(() => upstream.close());

/** The server as `npm start` runs it, with the fake model; the console is the SMS. */
async function startProcess(dataDir: string): Promise<MainProcess> {
  return startMain(
    { VELTRIN_LLM_BASE_URL: upstream.baseUrl, VELTRIN_LLM_MODEL: 'fake-model' },
    dataDir,
  );
}

async function signInTo(server: MainProcess): Promise<string> {
  return (await signIn(server, server.codeSentTo)).token;
}

function storedMessages(dataDir: string): { role: number; content: string }[] {
  const db = new Database(join(dataDir, 'veltrin.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT role, content FROM messages ORDER BY id').all() as {
      role: number;
      content: string;
    }[];
  } finally {
    db.close();
  }
}

describe('a crash', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'veltrin-crash-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('during a reply keeps the part the user had already seen, and frees its conversation', async () => {
    upstream.play(stalls('已经', '看到的'));
    const crashing = await startProcess(dataDir);
    const token = await signInTo(crashing);
    const uniqueID = await newConversation(crashing, token);
    const reader = await openStream(crashing, { uniqueID, text: '问' }, token);
    await readUntil(reader, '看到的');

    // The model is still answering: the reply is stored while it grows, not when it ends.
    await waitFor(async () => {
      const stored = storedMessages(dataDir);
      return stored[1]?.content === '已经看到的' ? true : undefined;
    }, 'the growing reply in the database');
    await crashing.stop('SIGKILL');
    await reader.cancel().catch(() => undefined);

    const restarted = await startServer({ dataDir, keepDataDir: true });
    try {
      const history = await call(restarted, '/chat/history', { uniqueID }, token);
      const list = history.data.list as { role: number; content: string; interrupted: boolean }[];
      assert.deepEqual(
        list.map((m) => [m.role, m.content, m.interrupted]),
        [
          [2, '问', false],
          [1, '已经看到的', true],
        ],
      );
      // Only this process used the file: the lease of the one that died goes at the start.
      const next = await readStream(restarted, { uniqueID, text: '再问' }, token);
      assert.match(next.text, /data: \[DONE\]\n\n$/);
    } finally {
      await restarted.close();
    }
  });

  it('during an upload leaves no partial file behind once the server is back and it is stale', async () => {
    const crashing = await startProcess(dataDir);
    const token = await signInTo(crashing);
    const uploads = join(dataDir, 'uploads');
    const before = new Set(readdirSync(uploads));
    const connection = await connect(crashing);
    connection.socket.write(
      'POST /file/upload HTTP/1.1\r\nHost: x\r\n' +
        `Authorization: ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${8 * 1024 * 1024}\r\n\r\nfileContent=${'A'.repeat(1024 * 1024)}`,
    );
    const partial = await waitFor(
      async () => readdirSync(uploads).find((name) => !before.has(name)),
      'the partial upload on disk',
    );
    assert.match(partial, /^[0-9a-f]{32}\.part$/, 'written under a temporary name');
    await crashing.stop('SIGKILL');
    connection.socket.destroy();
    // Fresh, it could be another server's upload under way in the same folder.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    utimesSync(join(uploads, partial), twoHoursAgo, twoHoursAgo);

    const restarted = await startServer({ dataDir, keepDataDir: true });
    try {
      assert.ok(!existsSync(join(uploads, partial)), 'the partial file is still there');
      assert.deepEqual(new Set(readdirSync(uploads)), before);
    } finally {
      await restarted.close();
    }
  });
});

for (const engine of ENGINES) {
  describe(`a crash on ${engine.name}`, { skip: engine.skip }, () => {
    it('during an upload leaves bytes that the server back sweeps while it runs', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-crash-'));
      const schema = engine.name === 'PostgreSQL' ? await freshPostgresSchema() : undefined;
      const stored = { dataDir, databaseUrl: schema?.url };
      try {
        const crashing = await startMain(
          schema ? { VELTRIN_DATABASE_URL: schema.url } : {},
          dataDir,
        );
        const token = await signInTo(crashing);
        const connection = await connect(crashing);
        // Past the first MiB of the file, which PostgreSQL stores as a chunk.
        connection.socket.write(
          'POST /file/upload HTTP/1.1\r\nHost: x\r\n' +
            `Authorization: ${token}\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            `Content-Length: ${8 * 1024 * 1024}\r\n\r\nfileContent=${'A'.repeat(2 * 1024 * 1024)}`,
        );
        const [partial] = await waitFor(async () => {
          const ids = await storedUploadIds(stored);
          return ids.length > 0 ? ids : undefined;
        }, 'the partial upload');
        await crashing.stop('SIGKILL');
        connection.socket.destroy();

        const back = await startServer({
          dataDir,
          keepDataDir: true,
          databaseUrl: schema?.url,
          limits: { requestTimeoutMs: 2000, headersTimeoutMs: 2000 },
        });
        try {
          // Fresh, it could be another server's upload under way.
          assert.deepEqual(await storedUploadIds(stored), [partial]);
          back.clock.advance(3600_000);
          await waitFor(
            async () => ((await storedUploadIds(stored)).length === 0 ? true : undefined),
            'the leftover swept',
          );
        } finally {
          await back.close();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await schema?.drop();
      }
    });
  });
}
