// Uploads as a user fills the disk with them, and as a crash leaves them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { signIn as signInWith } from 'veltrin-test-support';

import { createLogger } from '../src/logger';
import { readUploadForm } from '../src/routes/upload-form';
import { MAX_UPLOAD_BYTES, sanitizeFileName } from '../src/uploads';

import { frozenSchema } from './frozen-schema';
import {
  alterDatabase,
  answerOn,
  call,
  connect,
  type EngineName,
  ENGINES,
  freshPostgresSchema,
  type Harness,
  inspectDatabase,
  newConversation,
  queryDatabase,
  type RawConnection,
  readStream,
  signIn,
  type Stored,
  storedUploadIds,
  waitFor,
  withServer,
} from './harness';
import { type MainProcess, startMain } from './main-process';

function upload(server: Harness, token: string, filePath: string, bytes: Buffer) {
  return call(server, '/file/upload', { fileContent: bytes.toString('base64'), filePath }, token);
}

const idOf = (url: string) => new URL(url).pathname.split('/')[2]!;

describe('attachment names', () => {
  for (const [label, name] of [
    ['a long screenshot name', `Screenshot_${'2024-05-06-12-34-56-'.repeat(8)}.png`],
    ['a long title in Chinese', `${'关于年度预算调整的报告'.repeat(12)}.pdf`],
    ['49 emoji', `${'😀'.repeat(49)}.png`],
  ] as const) {
    it(`serves ${label} at the address the upload returned`, async () => {
      await withServer({}, async (server) => {
        const token = await signIn(server);
        const reply = await upload(server, token, name, Buffer.from('x'));
        assert.equal(reply.code, 200, reply.message);
        const served = await fetch(reply.data.url);
        assert.equal(served.status, 200);
        assert.equal(await served.text(), 'x');
      });
    });
  }

  for (const [label, raw, shown] of [
    ['format characters', 'a\u00ad\u061cb\u2060\u2061\u2062\u2063\u2064c\u200d.txt', 'abc.txt'],
    ['tag characters', `flag\u{e0067}\u{e0062}\u{e007f}.txt`, 'flag.txt'],
    ['line separators', 'a\u2028b\u2029c.txt', 'abc.txt'],
    ['a lone surrogate', 'a\ud800b.txt', 'ab.txt'],
  ] as const) {
    it(`drops ${label} from a name`, () => {
      assert.equal(sanitizeFileName(raw), shown);
    });
  }
});

describe('an upload form', () => {
  const post = (server: Harness, token: string, body: string) =>
    fetch(`${server.url}/file/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
      body,
    }).then(async (response) => (await response.json()) as { code: number; message: string });

  for (const [label, body, code] of [
    ['a lone surrogate in its name', 'fileContent=QQ%3D%3D&filePath=%ED%A0%80.png', 400],
    ['an overlong encoding in its name', 'fileContent=QQ%3D%3D&filePath=%C0%80.png', 400],
    ['a cut-off escape', 'fileContent=QQ%3D%3D&filePath=a%2', 400],
    ['an escape that is no hex', 'fileContent=Q%ZZ%3D%3D&filePath=a', 400],
    ['no file field', 'filePath=a.txt', 400],
    ['padding in the middle', 'fileContent=QQ%3D%3DQQ%3D%3D&filePath=a', 400],
    ['a name over 16 KiB', `fileContent=&filePath=${'a'.repeat(17_000)}`, 400],
    ['a repeated file field, the first counting', 'fileContent=QQ%3D%3D&fileContent=%40', 200],
    ['the fields the other way round', 'filePath=b.txt&fileContent=QQ%3D%3D', 200],
  ] as const) {
    it(`with ${label} answers ${code}`, async () => {
      await withServer({}, async (server) => {
        const token = await signIn(server);
        const reply = await post(server, token, body);
        assert.equal(reply.code, code, reply.message);
      });
    });
  }
});

describe('the upload form reader', () => {
  it('decodes the same file and name however the body is cut into chunks', async () => {
    // 1000 bytes end in "==" padding; random bytes bring "+" and "/", escaped as "%2B", "%2F".
    const bytes = randomBytes(1000);
    const name = '图 1+1.png';
    const body = Buffer.from(
      `filePath=${encodeURIComponent(name).replaceAll('%20', '+')}` +
        `&fileContent=${encodeURIComponent(bytes.toString('base64'))}`,
    );
    for (const size of [1, 2, 3, 5, 64, body.length]) {
      async function* chunks() {
        for (let at = 0; at < body.length; at += size) yield body.subarray(at, at + size);
      }
      const pieces: Buffer[] = [];
      const form = await readUploadForm(chunks(), body.length, async (piece) => {
        pieces.push(piece);
      });
      assert.deepEqual([form.hasFile, form.name], [true, name], `chunks of ${size}`);
      assert.ok(Buffer.concat(pieces).equals(bytes), `chunks of ${size}`);
    }
  });
});

describe('upload limits', () => {
  it('refuses uploads past the hourly count until the hour is over', async () => {
    await withServer({ limits: { uploadsPerHour: 2 } }, async (server) => {
      const token = await signIn(server);
      const other = await signIn(server);
      for (let i = 0; i < 2; i++) {
        assert.equal((await upload(server, token, 'a.txt', Buffer.from('a'))).code, 200);
      }
      const refused = await upload(server, token, 'a.txt', Buffer.from('a'));
      assert.deepEqual(
        [refused.code, refused.message],
        [429, '上传过于频繁，每小时最多 2 个文件，请稍后再试'],
      );
      assert.equal((await upload(server, other, 'a.txt', Buffer.from('a'))).code, 200);
      server.clock.advance(3600_000);
      assert.equal((await upload(server, token, 'a.txt', Buffer.from('a'))).code, 200);
    });
  });

  it('keeps a user within the quota, mid-upload, until a conversation goes', async () => {
    await withServer({ limits: { uploadQuotaBytes: 1024 * 1024 } }, async (server) => {
      const token = await signIn(server);
      const first = await upload(server, token, 'a.bin', randomBytes(600_000));
      assert.equal(first.code, 200);
      const before = readdirSync(join(server.dataDir, 'uploads'));
      const refused = await upload(server, token, 'b.bin', randomBytes(600_000));
      assert.deepEqual(
        [refused.code, refused.message],
        [413, '存储空间已满（上限 1 MB），请删除不需要的对话后再试'],
      );
      assert.deepEqual(readdirSync(join(server.dataDir, 'uploads')), before, 'a file was left');
      assert.equal(
        (await upload(server, await signIn(server), 'b.bin', randomBytes(600_000))).code,
        200,
      );

      const uniqueID = await newConversation(server, token);
      await readStream(server, { uniqueID, text: '', fileURL: first.data.url }, token);
      await call(server, '/chat/delete', { uniqueID }, token);
      assert.equal((await upload(server, token, 'b.bin', randomBytes(600_000))).code, 200);
    });
  });
});

describe("a conversation's attachments", () => {
  it('go with it, unless another conversation carries them too', async () => {
    await withServer({}, async (server) => {
      const token = await signIn(server);
      const only = (await upload(server, token, 'only.png', Buffer.from('1'))).data.url as string;
      const shared = (await upload(server, token, 'shared.png', Buffer.from('2'))).data
        .url as string;
      const first = await newConversation(server, token);
      await readStream(server, { uniqueID: first, text: '一', fileURL: only }, token);
      await readStream(server, { uniqueID: first, text: '二', fileURL: shared }, token);
      const second = await newConversation(server, token);
      await readStream(server, { uniqueID: second, text: '三', fileURL: shared }, token);
      const onDisk = (url: string) => existsSync(join(server.dataDir, 'uploads', idOf(url)));

      await call(server, '/chat/delete', { uniqueID: first }, token);
      assert.equal((await fetch(only)).status, 404);
      assert.ok(!onDisk(only));
      assert.equal((await fetch(shared)).status, 200);

      await call(server, '/chat/delete', { uniqueID: second }, token);
      assert.equal((await fetch(shared)).status, 404);
      assert.ok(!onDisk(shared));
    });
  });

  it('that were never sent are removed after a day', async () => {
    await withServer({}, async (server) => {
      const token = await signIn(server);
      const unsent = (await upload(server, token, 'a.png', Buffer.from('1'))).data.url as string;
      const sent = (await upload(server, token, 'b.png', Buffer.from('2'))).data.url as string;
      await readStream(
        server,
        { uniqueID: await newConversation(server, token), text: 'x', fileURL: sent },
        token,
      );
      server.clock.advance(24 * 3600_000 + 1);
      await upload(server, token, 'c.png', Buffer.from('3'));
      assert.equal((await fetch(unsent)).status, 404);
      assert.equal((await fetch(sent)).status, 200);
    });
  });

  it('of conversations stored before they were linked are linked on upgrade', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-upgrade-'));
    try {
      const db = new Database(join(dataDir, 'veltrin.sqlite'));
      db.exec(frozenSchema('SQLite', 1));
      const id = 'a'.repeat(32);
      db.exec(`
        INSERT INTO users (uid, phone, nickname, register_date) VALUES (1, '13900000001', 'a', 0),
          (2, '13900000002', 'b', 0);
        INSERT INTO uploads (id, uid, name, size, created_at) VALUES ('${id}', 1, 'x.png', 1, 0);
        INSERT INTO conversations (id, unique_id, uid, created_at, updated_at) VALUES
          (1, 'own', 1, 0, 0), (2, 'foreign', 2, 0, 0);
        INSERT INTO messages (conversation_id, role, type, content, file_url, created_at) VALUES
          (1, 2, 1, '', 'http://h/files/${id}/x.png', 0),
          (2, 2, 1, '', 'http://h/files/${id}/x.png', 0),
          (1, 2, 1, '', 'https://elsewhere.example/x.png', 0);`);
      db.close();
      await withServer({ dataDir, keepDataDir: true }, async (server) => {
        const upgraded = inspectDatabase(server);
        const links = upgraded.prepare('SELECT upload_id FROM messages ORDER BY id').pluck().all();
        upgraded.close();
        assert.deepEqual(links, [id, null, null]);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an attachment whose file cannot be read', () => {
  it('fails without its id reaching the log', async () => {
    const lines: string[] = [];
    const logger = createLogger('info', { write: (line: string) => void lines.push(line) });
    await withServer({ logger }, async (server) => {
      const token = await signIn(server);
      const url = (await upload(server, token, 'a.txt', Buffer.from('a'))).data.url as string;
      const file = join(server.dataDir, 'uploads', idOf(url));
      // A link to itself: opening it fails, and the error names the file.
      rmSync(file);
      symlinkSync(file, file);
      assert.equal((await fetch(url)).status, 500);
      const failed = lines.map((line) => JSON.parse(line)).find((r) => r.msg === 'request failed');
      assert.equal(failed?.err.code, 'ELOOP');
      assert.ok(!lines.join('').includes(idOf(url)), 'the id reached the log');
    });
  });
});

describe('uploads a crash left behind', () => {
  it('are tidied when the server starts, and a file gone missing is a plain 404', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-leftovers-'));
    const uploads = join(dataDir, 'uploads');
    try {
      let kept = '';
      let renamedLate = '';
      let lost = '';
      await withServer({ dataDir, keepDataDir: true }, async (server) => {
        const token = await signIn(server);
        kept = (await upload(server, token, 'kept.txt', Buffer.from('kept'))).data.url;
        renamedLate = (await upload(server, token, 'late.txt', Buffer.from('late'))).data.url;
        lost = (await upload(server, token, 'lost.png', Buffer.from('lost'))).data.url;
      });
      // Stored, but the crash came before the rename; written an hour ago, but no row came;
      // no row at all. And one being written now, by another server on the same folder.
      renameSync(join(uploads, idOf(renamedLate)), join(uploads, `${idOf(renamedLate)}.part`));
      const noRow = randomBytes(16).toString('hex');
      const anHourAgo = new Date(Date.now() - 3600_000 - 1000);
      writeFileSync(join(uploads, `${noRow}.part`), 'half');
      utimesSync(join(uploads, `${noRow}.part`), anHourAgo, anHourAgo);
      writeFileSync(join(uploads, noRow.replace(/^./, 'f')), 'orphan');
      const underWay = `${randomBytes(16).toString('hex')}.part`;
      writeFileSync(join(uploads, underWay), 'arriving');
      rmSync(join(uploads, idOf(lost)));

      await withServer({ dataDir, keepDataDir: true }, async (server) => {
        assert.deepEqual(
          readdirSync(uploads).sort(),
          [idOf(kept), idOf(renamedLate), underWay].sort(),
        );
        const at = (url: string) => `${server.url}${new URL(url).pathname}`;
        assert.equal(await (await fetch(at(kept))).text(), 'kept');
        assert.equal(await (await fetch(at(renamedLate))).text(), 'late');
        const missing = await fetch(at(lost));
        assert.equal(missing.status, 404);
        assert.doesNotMatch(missing.headers.get('cache-control') ?? '', /immutable/);
        assert.equal(((await missing.json()) as { message: string }).message, '文件不存在');
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

const MiB = 1024 * 1024;
const FORM = 'Content-Type: application/x-www-form-urlencoded\r\n';

/**
 * An upload of `bytes` (zeros: Base64 without escapes) on a connection of its own, of which
 * only the first `sent` characters of the body go out until `rest` is called.
 */
async function partialUpload(server: Harness, token: string, bytes: number, sent: number) {
  const body = `fileContent=${Buffer.alloc(bytes).toString('base64')}&filePath=part.bin`;
  const connection = await connect(server);
  connection.socket.write(
    `POST /file/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n${FORM}` +
      `Content-Length: ${body.length}\r\n\r\n${body.slice(0, sent)}`,
  );
  return { connection, rest: () => connection.socket.write(body.slice(sent)) };
}

async function envelopeOn(connection: RawConnection): Promise<{ code: number; message: string }> {
  return JSON.parse((await answerOn(connection)).body);
}

/** A trigger that makes every `event` on `table` fail, with PostgreSQL's `errcode`. */
function failing(engine: EngineName, event: 'INSERT' | 'DELETE', table: string, errcode = 'P0001') {
  const name = `fail_${event}_${table}`.toLowerCase();
  return engine === 'SQLite'
    ? `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected'); END;`
    : `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS
         $$ BEGIN RAISE EXCEPTION 'injected' USING ERRCODE = '${errcode}'; END $$;
       CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`;
}

const dropFailing = (engine: EngineName, event: 'INSERT' | 'DELETE', table: string) => {
  const name = `fail_${event}_${table}`.toLowerCase();
  return engine === 'SQLite' ? `DROP TRIGGER ${name}` : `DROP TRIGGER ${name} ON ${table}`;
};

for (const engine of ENGINES) {
  describe(`uploads on ${engine.name}`, { skip: engine.skip }, () => {
    it('under way count against the quota: one too many is refused before its body', async () => {
      await withServer(
        { engine: engine.name, limits: { uploadQuotaBytes: 3 * MiB } },
        async (server) => {
          const token = await signIn(server);
          // Three quarters of the file's Base64: on PostgreSQL a first chunk is stored by then.
          const first = await partialUpload(server, token, 2 * MiB, 2 * MiB);
          await waitFor(
            async () => ((await storedUploadIds(server)).length > 0 ? true : undefined),
            'the first upload under way',
          );
          const second = await partialUpload(server, token, 2 * MiB, 1000);
          assert.deepEqual(await envelopeOn(second.connection), {
            code: 413,
            msg: '存储空间已满（上限 3 MB），请删除不需要的对话后再试',
            message: '存储空间已满（上限 3 MB），请删除不需要的对话后再试',
            data: null,
          });
          first.rest();
          assert.equal((await envelopeOn(first.connection)).code, 200);
          // Stored, the first counts by its size: the rest of the quota takes a smaller file.
          assert.equal((await upload(server, token, 'c.bin', Buffer.alloc(MiB / 2))).code, 200);
          assert.equal((await upload(server, token, 'd.bin', Buffer.alloc(MiB))).code, 413);
        },
      );
    });

    it('refused, with or without a body read, leave the hourly count as it was', async () => {
      await withServer({ engine: engine.name, limits: { uploadsPerHour: 2 } }, async (server) => {
        const token = await signIn(server);
        const post = (headers: Record<string, string>, body: string) =>
          fetch(`${server.url}/file/upload`, {
            method: 'POST',
            headers: { Authorization: token, ...headers },
            body,
          }).then(async (response) => ((await response.json()) as { code: number }).code);
        const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
        const refusals: [string, () => Promise<number | undefined>, number | undefined][] = [
          ['without a Content-Type', () => post({}, ''), 415],
          ['not Base64', () => post(form, 'fileContent=%40%40&filePath=a.bin'), 400],
          ['without a file', () => post(form, 'filePath=a.bin'), 400],
          [
            'over 20 MiB',
            async () =>
              (await upload(server, token, 'big.bin', Buffer.alloc(MAX_UPLOAD_BYTES + 3))).code,
            413,
          ],
          [
            'broken off by the client',
            async () => {
              const broken = await partialUpload(server, token, 2 * MiB, 2 * MiB);
              await waitFor(
                async () => ((await storedUploadIds(server)).length > 0 ? true : undefined),
                'the upload under way',
              );
              broken.connection.socket.destroy();
              return undefined;
            },
            undefined,
          ],
        ];
        for (const [label, refuse, code] of refusals) assert.equal(await refuse(), code, label);
        const counted = async () =>
          Number(
            (
              await queryDatabase(
                server,
                "SELECT SUM(count) AS n FROM counters WHERE name LIKE 'uploads:%'",
              )
            )[0]?.n ?? 0,
          );
        await waitFor(
          async () => ((await counted()) === 0 ? true : undefined),
          'the counts given back',
        );

        for (let i = 0; i < 2; i++) {
          assert.equal((await upload(server, token, 'a.txt', Buffer.from('a'))).code, 200);
        }
        assert.equal((await upload(server, token, 'a.txt', Buffer.from('a'))).code, 429);
      });
    });

    it('of a conversation go in the transaction that removes it, or neither goes', async () => {
      await withServer({ engine: engine.name }, async (server) => {
        const token = await signIn(server);
        const url = (await upload(server, token, 'x.png', Buffer.from('x'))).data.url as string;
        const uniqueID = await newConversation(server, token);
        await readStream(server, { uniqueID, text: '看图', fileURL: url }, token);

        await alterDatabase(server, failing(engine.name, 'DELETE', 'uploads'));
        const failed = await call(server, '/chat/delete', { uniqueID }, token);
        assert.deepEqual([failed.code, failed.message], [500, '服务器内部错误，请稍后重试']);
        assert.equal(
          (await call(server, '/chat/history', { uniqueID }, token)).data.list.length,
          2,
        );
        assert.equal((await fetch(url)).status, 200);

        await alterDatabase(server, dropFailing(engine.name, 'DELETE', 'uploads'));
        assert.equal((await call(server, '/chat/delete', { uniqueID }, token)).code, 200);
        assert.equal((await fetch(url)).status, 404);
        assert.deepEqual(await storedUploadIds(server), []);
      });
    });

    it('whose row is gone are swept while the server runs', async () => {
      await withServer(
        { engine: engine.name, limits: { requestTimeoutMs: 1000, headersTimeoutMs: 1000 } },
        async (server) => {
          const token = await signIn(server);
          const url = (await upload(server, token, 'x.png', Buffer.from('x'))).data.url as string;
          // What a crash right after the transaction that removed its row leaves.
          await alterDatabase(server, `DELETE FROM uploads WHERE id = '${idOf(url)}'`);
          assert.deepEqual(await storedUploadIds(server), [idOf(url)]);
          server.clock.advance(3600_000);
          await waitFor(
            async () => ((await storedUploadIds(server)).length === 0 ? true : undefined),
            'the bytes swept',
          );
        },
      );
    });
  });
}

describe('a full disk during an upload', () => {
  /** Runs the server with its uploads folder on a filesystem of 1 MiB, in a namespace of its own. */
  const onTinyDisk = (uploads: string) => [
    'unshare',
    '--user',
    '--map-root-user',
    '--mount',
    'sh',
    '-c',
    'mount -t tmpfs -o size=1m tmpfs "$0" && exec "$@"',
    uploads,
  ];
  const cases: {
    engine: (typeof ENGINES)[number];
    error: string;
    start: () => Promise<{ server: MainProcess; stored: Stored; end: () => Promise<void> }>;
  }[] = [
    {
      engine: ENGINES[0]!,
      error: 'ENOSPC',
      async start() {
        const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-full-'));
        mkdirSync(join(dataDir, 'uploads'));
        const server = await startMain({}, dataDir, onTinyDisk(join(dataDir, 'uploads')));
        // The tiny filesystem as the server sees it.
        const stored = { dataDir: `/proc/${server.pid}/root${dataDir}`, databaseUrl: undefined };
        const end = async () => {
          await server.stop();
          rmSync(dataDir, { recursive: true, force: true });
        };
        return { server, stored, end };
      },
    },
    {
      engine: ENGINES[1]!,
      error: '53100',
      async start() {
        const schema = await freshPostgresSchema();
        const server = await startMain({ VELTRIN_DATABASE_URL: schema.url });
        const stored = { dataDir: server.dataDir, databaseUrl: schema.url };
        await alterDatabase(stored, failing('PostgreSQL', 'INSERT', 'upload_chunks', '53100'));
        const end = async () => {
          await server.stop();
          await schema.drop();
        };
        return { server, stored, end };
      },
    },
  ];

  for (const { engine, error, start } of cases) {
    it(
      `on ${engine.name} is said to be the server's, and logged as an error`,
      { skip: engine.skip },
      async () => {
        const { server, stored, end } = await start();
        try {
          const { token } = await signInWith(server, server.codeSentTo);
          const file = Buffer.alloc(2 * MiB).toString('base64');
          const reply = await call(
            server,
            '/file/upload',
            { fileContent: file, filePath: 'a.bin' },
            token,
          );
          assert.deepEqual([reply.code, reply.message], [507, '服务器存储空间不足，请稍后再试']);
          const logged = JSON.parse(await server.waitForLine(/"msg":"request failed"/));
          assert.deepEqual([logged.level, logged.err.code], [50, error]);
          assert.deepEqual(await storedUploadIds(stored), [], 'the part written is still there');
        } finally {
          await end();
        }
      },
    );
  }
});
