// Uploads as a user fills the disk with them, and as a crash leaves them.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readUploadForm } from '../src/routes/upload-form';
import { SQLITE_MIGRATIONS } from '../src/storage/migrations';
import { sanitizeFileName } from '../src/uploads';

import {
  call,
  type Harness,
  inspectDatabase,
  newConversation,
  readStream,
  signIn,
  withServer,
} from './harness';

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
      db.exec(SQLITE_MIGRATIONS[0]!);
      db.pragma('user_version = 1');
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
