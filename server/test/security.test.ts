import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ApiPath, ReplyStreamHeader } from 'veltrin-contract';

import { createLogger } from '../src/logger';
import { MAX_UPLOAD_BYTES } from '../src/uploads';

import {
  answerOn,
  atOnce,
  call,
  connect,
  ENGINES,
  type Harness,
  newConversation,
  newPhone,
  queryDatabase,
  type RawAnswer,
  readStream,
  signIn,
  startServer,
  storedTables,
  storedUploadIds,
  streamUrl,
  trickle,
} from './harness';

async function answerOf(response: Response): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name] = value));
  return { status: response.status, headers, body: await response.text() };
}

/** The bytes of `request` on a connection of their own, then `then` on it; its answer. */
async function rawAnswer(
  server: Harness,
  request: string,
  then?: (connection: Awaited<ReturnType<typeof connect>>) => void,
): Promise<RawAnswer> {
  const connection = await connect(server);
  try {
    connection.socket.write(request);
    then?.(connection);
    return await answerOn(connection);
  } finally {
    connection.socket.destroy();
  }
}

function assertSecured(answer: RawAnswer, label: string): void {
  const { headers } = answer;
  assert.equal(headers['x-content-type-options'], 'nosniff', label);
  assert.equal(headers['x-frame-options'], 'DENY', label);
  assert.equal(headers['referrer-policy'], 'no-referrer', label);
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/, label);
}

for (const engine of ENGINES) {
  describe(engine.name, { skip: engine.skip }, () => {
    let server: Harness;
    before(async () => {
      server = await startServer({ engine: engine.name });
    });
    after(() => server.close());

    describe('every answer', () => {
      let quick: Harness;
      let webDir: string;
      before(async () => {
        webDir = mkdtempSync(join(tmpdir(), 'veltrin-web-'));
        writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
        quick = await startServer({
          engine: engine.name,
          webDir,
          limits: { headersTimeoutMs: 500, formTimeoutMs: 500 },
        });
      });
      after(async () => {
        await quick.close();
        rmSync(webDir, { recursive: true, force: true });
      });

      const FORM = 'Content-Type: application/x-www-form-urlencoded';
      const post = (path: string, body: string, headers: Record<string, string> = {}) =>
        fetch(quick.url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
          body,
        }).then(answerOf);
      const cases: [string, () => Promise<RawAnswer>, number, number, string][] = [
        [
          'a form that fits no schema',
          async () => post('/chat/list', 'pageIndex=abc', { Authorization: await signIn(quick) }),
          200,
          400,
          '请求格式错误',
        ],
        [
          'a call without a token',
          () => post('/chat/list', ''),
          200,
          401,
          '登录已失效，请重新登录',
        ],
        [
          'a path the server does not serve',
          () => fetch(`${quick.url}/chat/nope`).then(answerOf),
          404,
          404,
          '接口不存在',
        ],
        [
          'an unknown attachment',
          () => fetch(`${quick.url}/files/${'0'.repeat(32)}/a.png`).then(answerOf),
          404,
          404,
          '文件不存在',
        ],
        [
          'a path the web build refuses',
          () => fetch(`${quick.url}/%00`).then(answerOf),
          403,
          403,
          '请求失败',
        ],
        [
          'a malformed escape in the path',
          () => fetch(`${quick.url}/files/%zz/a`).then(answerOf),
          400,
          400,
          '请求格式错误',
        ],
        [
          'a form over 64 KiB',
          () => post('/user/login-send', `phone=${'1'.repeat(70_000)}`),
          200,
          413,
          '请求内容过大',
        ],
        [
          'a form of another type',
          () => post('/user/login-send', '<phone/>', { 'Content-Type': 'application/xml' }),
          200,
          415,
          '不支持的请求格式',
        ],
        [
          'a request that is not HTTP',
          () => rawAnswer(quick, 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n'),
          400,
          400,
          '请求格式错误',
        ],
        [
          'headers over 256 KiB',
          () => rawAnswer(quick, `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(300_000)}\r\n\r\n`),
          431,
          431,
          '请求内容过大',
        ],
        [
          'headers that trickle in past their time-out',
          () =>
            rawAnswer(quick, 'POST /user/login-send HTTP/1.1\r\n', (connection) =>
              trickle(connection, 'X-Slow: 1\r\n'),
            ),
          408,
          408,
          '请求超时，请重试',
        ],
        [
          'a form that trickles in past its time-out',
          () =>
            rawAnswer(
              quick,
              `POST /user/login-send HTTP/1.1\r\nHost: x\r\n${FORM}\r\nContent-Length: 1000\r\n\r\n`,
              (connection) => trickle(connection, '1'),
            ),
          200,
          408,
          '请求超时，请重试',
        ],
      ];
      for (const [label, request, status, code, message] of cases) {
        it(`to ${label} is the envelope, with the security headers`, async () => {
          const answer = await request();
          assert.equal(answer.status, status, label);
          assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', label);
          assert.deepEqual(JSON.parse(answer.body), { code, msg: message, message, data: null });
          assertSecured(answer, label);
        });
      }

      it('of an attachment and of a reply stream carries them too', async () => {
        const token = await signIn(quick);
        const uploaded = await call(
          quick,
          '/file/upload',
          { fileContent: Buffer.from('<p>').toString('base64'), filePath: 'a.html' },
          token,
        );
        const file = await answerOf(await fetch(uploaded.data.url));
        assertSecured(file, 'the attachment');
        assert.match(file.headers['content-security-policy']!, /sandbox/);
        const uniqueID = await newConversation(quick, token);
        const stream = await fetch(streamUrl(quick, { uniqueID, text: '你好' }), {
          headers: { Authorization: token },
        });
        assertSecured(await answerOf(stream), 'the reply stream');
      });

      it('to an upload slower than the form time-out is its own', async () => {
        const token = await signIn(quick);
        const body = `fileContent=${encodeURIComponent(Buffer.from('slow').toString('base64'))}&filePath=slow.txt`;
        const answer = await rawAnswer(
          quick,
          `POST /file/upload HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n${FORM}\r\n` +
            `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
          (connection) => setTimeout(() => connection.socket.write(body.slice(5)), 1500),
        );
        assert.equal(JSON.parse(answer.body).code, 200, answer.body);
      });
    });

    describe('the log', () => {
      it("holds no attachment's id or name, only a digest of the id, and no query", async () => {
        const lines: string[] = [];
        const logged = await startServer({
          engine: engine.name,
          logger: createLogger('trace', { write: (line: string) => void lines.push(line) }),
        });
        try {
          const token = await signIn(logged);
          const name = '张三 病历 2024.pdf';
          const uploaded = await call(
            logged,
            '/file/upload',
            { fileContent: Buffer.from('%PDF').toString('base64'), filePath: name },
            token,
          );
          const { pathname } = new URL(uploaded.data.url);
          const id = pathname.split('/')[2]!;
          const unknown = randomBytes(16).toString('hex');
          for (const [method, path] of [
            ['GET', pathname],
            ['HEAD', pathname],
            ['GET', `${pathname}?name=${encodeURIComponent(name)}`],
            ['GET', pathname.replace('/files/', '/FILES/')],
            ['GET', `/files/${unknown}/${encodeURIComponent(name)}`],
            ['GET', `/files/${id}%zz/x`],
          ] as const) {
            await (await fetch(logged.url + path, { method })).arrayBuffer();
          }
          const uniqueID = await newConversation(logged, token);
          await readStream(
            logged,
            { uniqueID, text: '只给模型看', fileURL: uploaded.data.url },
            token,
          );

          const log = lines.join('');
          const paths = lines.map((line) => JSON.parse(line).req?.path as string | undefined);
          const digest = createHash('sha256').update(id).digest('hex').slice(0, 12);
          assert.equal(paths.filter((path) => path === `/files/#${digest}`).length, 3);
          assert.equal(paths.filter((path) => path === `/FILES/#${digest}`).length, 1);
          for (const secret of [
            id,
            unknown,
            name,
            encodeURIComponent(name),
            '只给模型看',
            uniqueID,
          ]) {
            assert.ok(!log.includes(secret), `${secret} reached the log`);
          }
        } finally {
          await logged.close();
        }
      });
    });

    describe('conversations of another user', () => {
      it('cannot be read, streamed into, pinned or deleted, and look like missing ones', async () => {
        const owner = await signIn(server);
        const other = await signIn(server);
        const uniqueID = await newConversation(server, owner);
        await readStream(server, { uniqueID, text: '我的秘密' }, owner);

        for (const path of ['/chat/history', '/chat/pin', '/chat/delete']) {
          const foreign = await call(server, path, { uniqueID }, other);
          const missing = await call(server, path, { uniqueID: crypto.randomUUID() }, other);
          assert.notEqual(foreign.code, 200, path);
          assert.deepEqual(foreign, missing, `${path} tells foreign from missing`);
        }
        const foreignStream = await readStream(server, { uniqueID, text: 'hi' }, other);
        const missingStream = await readStream(server, { uniqueID: 'nope', text: 'hi' }, other);
        assert.equal(foreignStream.status, 404);
        assert.deepEqual(foreignStream, missingStream);

        const [question, answer] = (await call(server, '/chat/history', { uniqueID }, owner)).data
          .list as { id: number }[];
        const resume = (fields: { uniqueID: string; replyTo: number }, token: string) =>
          readStream(server, { ...fields, from: '0' }, token, ApiPath.resumeReply);
        assert.equal((await resume({ uniqueID, replyTo: question!.id }, owner)).status, 200);
        const missingResume = await resume({ uniqueID: 'nope', replyTo: question!.id }, other);
        assert.equal(missingResume.status, 404);
        for (const [who, fields] of [
          [other, { uniqueID, replyTo: question!.id }],
          [owner, { uniqueID, replyTo: answer!.id }],
        ] as const) {
          assert.deepEqual(await resume(fields, who), missingResume, 'foreign or no question');
        }
        assert.equal((await call(server, '/chat/list', {}, other)).data.normalList.list.length, 0);

        const history = await call(server, '/chat/history', { uniqueID }, owner);
        assert.equal(history.data.list.length, 2, 'nothing was added or removed');
        const list = await call(server, '/chat/list', {}, owner);
        assert.deepEqual(list.data.pinnedList, []);
        assert.equal(list.data.normalList.list[0].uniqueID, uniqueID);
      });
    });

    describe('sign-in codes', () => {
      const attempt = (phone: string, captcha: string) =>
        call(server, '/user/login-phone', { phone, captcha });
      const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

      for (const wrongAttempts of [4, 5]) {
        it(`after ${wrongAttempts} wrong attempts the right code ${wrongAttempts < 5 ? 'still works' : 'is refused'}`, async () => {
          const phone = newPhone();
          await call(server, '/user/login-send', { phone });
          const code = server.sms.lastCode(phone);
          for (let i = 0; i < wrongAttempts; i++) {
            assert.equal((await attempt(phone, wrongFor(code))).code, 400);
          }
          const last = await attempt(phone, code);
          assert.equal(last.code === 200, wrongAttempts < 5, last.msg);
        });
      }

      it('counts every one of the guesses sent at once', async () => {
        const phone = newPhone();
        await call(server, '/user/login-send', { phone });
        const code = server.sms.lastCode(phone);
        const replies = await atOnce(server, 5, () => attempt(phone, wrongFor(code)));
        // One each: none of them saw the count another one had left behind.
        const expected = ['4 次', '3 次', '2 次', '1 次'].map(
          (left) => `验证码错误，还可尝试 ${left}`,
        );
        assert.deepEqual(
          replies.map((reply) => reply.msg).sort(),
          [...expected, '验证码错误次数过多，请重新获取'].sort(),
        );
        const last = await attempt(phone, code);
        assert.deepEqual([last.code, last.msg], [400, '验证码已失效，请重新获取']);
      });

      it('is single use', async () => {
        const phone = newPhone();
        await call(server, '/user/login-send', { phone });
        const code = server.sms.lastCode(phone);
        assert.equal((await attempt(phone, code)).code, 200);
        assert.equal((await attempt(phone, code)).code, 400);
      });

      it('expires after five minutes', async () => {
        const phone = newPhone();
        await call(server, '/user/login-send', { phone });
        server.clock.advance(5 * 60_000);
        const reply = await attempt(phone, server.sms.lastCode(phone));
        assert.deepEqual([reply.code, reply.msg], [400, '验证码已失效，请重新获取']);
      });

      it('is resent only after 60 seconds, and a new code replaces the old', async () => {
        const phone = newPhone();
        await call(server, '/user/login-send', { phone });
        const first = server.sms.lastCode(phone);
        server.clock.advance(59_000);
        const early = await call(server, '/user/login-send', { phone });
        assert.equal(early.code, 429);
        assert.match(early.message, /1 秒后再试/);
        assert.equal(server.sms.sent.filter((s) => s.phone === phone).length, 1);

        server.clock.advance(1000);
        assert.equal((await call(server, '/user/login-send', { phone })).code, 200);
        const second = server.sms.lastCode(phone);
        if (first !== second) assert.equal((await attempt(phone, first)).code, 400);
        assert.equal((await attempt(phone, second)).code, 200);
      });

      it('may be asked for again at once when delivery failed', async () => {
        const phone = newPhone();
        server.sms.failNext = true;
        const failed = await call(server, '/user/login-send', { phone });
        assert.equal(failed.code, 503);
        assert.equal((await call(server, '/user/login-send', { phone })).code, 200);
      });

      /** The next midnight in China, where a number's day of codes and guesses starts over. */
      const toNextDay = () => {
        const day = 24 * 3600_000;
        const china = 8 * 3600_000;
        server.clock.now += day - ((server.clock.now + china) % day);
      };

      it('are sent to one number at most 10 times a day', async () => {
        // From a day's start, so that the minutes below never reach midnight in China.
        toNextDay();
        const phone = newPhone();
        for (let i = 0; i < 10; i++) {
          assert.equal((await call(server, '/user/login-send', { phone })).code, 200);
          server.clock.advance(60_000);
        }
        const refused = await call(server, '/user/login-send', { phone });
        assert.deepEqual(
          [refused.code, refused.message],
          [429, '该手机号今日获取验证码次数已达上限，请明天再试'],
        );
        assert.equal(
          (await attempt(phone, server.sms.lastCode(phone))).code,
          200,
          'the last works',
        );
        toNextDay();
        assert.equal((await call(server, '/user/login-send', { phone })).code, 200);
      });

      it('lock a number for the rest of the day after 20 wrong ones, however many were sent', async () => {
        toNextDay();
        const phone = newPhone();
        const locked = [429, '该手机号今日验证码错误次数过多，已锁定，请明天再试'];
        const replies = [];
        for (let code = 0; code < 4; code++) {
          await call(server, '/user/login-send', { phone });
          server.clock.advance(60_000);
          for (let i = 0; i < 5; i++) {
            replies.push(await attempt(phone, wrongFor(server.sms.lastCode(phone))));
          }
        }
        assert.deepEqual(replies[16]!.message, '验证码错误，还可尝试 3 次');
        assert.deepEqual(replies[17]!.message, '验证码错误，还可尝试 2 次', 'the day has two left');
        assert.deepEqual([replies[19]!.code, replies[19]!.message], locked);

        const resent = await call(server, '/user/login-send', { phone });
        assert.deepEqual([resent.code, resent.message], locked);
        const right = await attempt(phone, server.sms.lastCode(phone));
        assert.deepEqual([right.code, right.message], locked);

        toNextDay();
        assert.equal((await call(server, '/user/login-send', { phone })).code, 200);
        assert.equal((await attempt(phone, server.sms.lastCode(phone))).code, 200);
      });

      it('has no code that always works', async () => {
        const phone = newPhone();
        await call(server, '/user/login-send', { phone });
        const code = server.sms.lastCode(phone);
        for (const guess of ['000000', '123456', '888888', '666666']) {
          if (guess !== code) assert.equal((await attempt(phone, guess)).code, 400, guess);
        }
      });
    });

    describe('what the database keeps', () => {
      it('holds neither tokens nor codes in the clear', async () => {
        const phone = newPhone();
        const token = await signIn(server, phone);
        const loginCode = server.sms.lastCode(phone);
        const pending = newPhone();
        await call(server, '/user/login-send', { phone: pending });
        const pendingCode = server.sms.lastCode(pending);

        const cells: string[] = [];
        for (const name of await storedTables(server)) {
          for (const row of await queryDatabase(server, `SELECT * FROM "${name}"`)) {
            cells.push(...Object.values(row).map(String));
          }
        }
        const [stored] = (await queryDatabase(
          server,
          `SELECT code_digest FROM sms_codes WHERE phone = '${pending}'`,
        )) as { code_digest: string }[];

        assert.ok(!cells.some((cell) => cell.includes(token)), 'token stored in the clear');
        assert.ok(cells.includes(createHash('sha256').update(token).digest('hex')));
        for (const code of [loginCode, pendingCode]) {
          assert.ok(!cells.includes(code), 'code stored in the clear');
        }
        // An unkeyed hash of a six-digit code is reversed by trying a million codes.
        const unkeyed = [pendingCode, `${pending}:${pendingCode}`, `${pending}${pendingCode}`].map(
          (text) => createHash('sha256').update(text).digest('hex'),
        );
        assert.match(stored!.code_digest, /^[0-9a-f]{64}$/);
        assert.ok(!unkeyed.includes(stored!.code_digest));

        for (const file of readdirSync(server.dataDir).filter((f) =>
          f.startsWith('veltrin.sqlite'),
        )) {
          assert.ok(!readFileSync(join(server.dataDir, file)).includes(token), `token in ${file}`);
        }
      });
    });

    describe('tokens', () => {
      it('a refreshed token replaces the old one', async () => {
        const oldToken = await signIn(server);
        const refreshed = await call(server, '/user/login-refresh', {}, oldToken);
        assert.equal(refreshed.code, 200);
        const newToken: string = refreshed.data.token;

        assert.notEqual(newToken, oldToken);
        assert.ok(Buffer.from(newToken, 'base64url').length >= 16, 'at least 128 random bits');
        assert.equal((await call(server, '/chat/create', {}, oldToken)).code, 401);
        assert.equal((await call(server, '/user/login-refresh', {}, oldToken)).code, 401);
        assert.equal((await call(server, '/chat/create', {}, newToken)).code, 200);
      });

      it('refreshed several times at once give one new token', async () => {
        const token = await signIn(server);
        const replies = await atOnce(server, 4, () =>
          call(server, '/user/login-refresh', {}, token),
        );
        assert.deepEqual(replies.map((reply) => reply.code).sort(), [200, 401, 401, 401]);
      });

      it('expire after 30 days', async () => {
        const token = await signIn(server);
        server.clock.advance(30 * 24 * 3600_000 - 1000);
        assert.equal((await call(server, '/chat/list', {}, token)).code, 200);
        server.clock.advance(1000);
        assert.equal((await call(server, '/chat/list', {}, token)).code, 401);
      });

      for (const [label, header] of [
        ['no token', undefined],
        ['an unknown token', 'x'.repeat(43)],
        ['an empty token', ''],
      ] as const) {
        it(`${label} is refused by every call`, async () => {
          for (const path of [
            '/chat/create',
            '/chat/list',
            '/chat/history',
            '/chat/pin',
            '/chat/delete',
            '/file/upload',
          ]) {
            const reply = await call(server, path, { uniqueID: 'x', fileContent: 'AA==' }, header);
            assert.deepEqual([reply.code, reply.message], [401, '登录已失效，请重新登录'], path);
          }
          const stream = await readStream(server, { uniqueID: 'x', text: 'hi' }, header);
          assert.equal(stream.status, 401);
          const fields = { uniqueID: 'x', replyTo: '1' };
          const resumed = await readStream(server, fields, header, ApiPath.resumeReply);
          assert.equal(resumed.status, 401);
        });
      }
    });

    describe('uploads', () => {
      async function upload(token: string, filePath: string, bytes: Buffer) {
        return call(
          server,
          '/file/upload',
          { fileContent: bytes.toString('base64'), filePath },
          token,
        );
      }

      const cases = [
        {
          name: '../../x.html',
          shownAs: 'x.html',
          type: 'text/html; charset=utf-8',
          inline: false,
        },
        { name: '..\\..\\evil.svg', shownAs: 'evil.svg', type: 'image/svg+xml', inline: false },
        { name: 'a/b/../run.js', shownAs: 'run.js', type: 'text/javascript', inline: false },
        { name: 'page.XHTML', shownAs: 'page.XHTML', type: 'application/xhtml+xml', inline: false },
        {
          name: 'no-extension',
          shownAs: 'no-extension',
          type: 'application/octet-stream',
          inline: false,
        },
        {
          name: 'bad\u0000\u0007na\u202eme..png',
          shownAs: 'badname.png',
          type: 'image/png',
          inline: true,
        },
        { name: '..', shownAs: 'file', type: 'application/octet-stream', inline: false },
        {
          name: '报告 2024.txt',
          shownAs: '报告 2024.txt',
          type: 'text/plain; charset=utf-8',
          inline: true,
        },
      ];

      for (const { name, shownAs, type, inline } of cases) {
        it(`stores ${JSON.stringify(name)} inside the data folder and serves it safely`, async () => {
          const token = await signIn(server);
          const before = await storedUploadIds(server);
          const body = Buffer.from('<script>alert(1)</script>');
          const reply = await upload(token, name, body);
          assert.equal(reply.code, 200, reply.message);

          const added = (await storedUploadIds(server)).filter((id) => !before.includes(id));
          assert.equal(added.length, 1);
          assert.match(added[0]!, /^[0-9a-f]{32}$/, 'stored under a generated id');
          for (let dir = server.dataDir; dir !== dirname(dir); dir = dirname(dir)) {
            assert.ok(!existsSync(join(dir, shownAs)) || shownAs === 'file', `escaped to ${dir}`);
          }

          const url = new URL(reply.data.url);
          assert.equal(decodeURIComponent(url.pathname.split('/').pop()!), shownAs);
          const served = await fetch(url);
          assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
          assert.equal(served.headers.get('content-type'), type);
          assert.match(
            served.headers.get('content-disposition') ?? '',
            inline ? /^inline;/ : /^attachment;/,
          );
          assert.match(
            served.headers.get('content-disposition') ?? '',
            new RegExp(`filename\\*=UTF-8''${encodeURIComponent(shownAs)}$`),
          );
          assert.deepEqual(Buffer.from(await served.arrayBuffer()), body);
        });
      }

      it('refuses a file over 20 MiB with the envelope and takes one of exactly 20 MiB', async () => {
        const token = await signIn(server);
        const tooLarge = await upload(token, 'big.bin', Buffer.alloc(MAX_UPLOAD_BYTES + 1));
        assert.equal(tooLarge.code, 413);
        assert.match(tooLarge.message, /文件过大/);
        assert.equal(tooLarge.msg, tooLarge.message);

        const largest = await upload(token, 'big.bin', Buffer.alloc(MAX_UPLOAD_BYTES, 0xfb));
        assert.equal(largest.code, 200, largest.message);
      });

      it('takes the largest file even when all its Base64 needs escaping', async () => {
        const token = await signIn(server);
        // 0xFB 0xEF 0xBE encodes as "++++": every character of the form value becomes "%2B".
        const bytes = Buffer.alloc(MAX_UPLOAD_BYTES - (MAX_UPLOAD_BYTES % 3));
        for (let i = 0; i < bytes.length; i += 3) bytes.set([0xfb, 0xef, 0xbe], i);
        const reply = await upload(token, 'plus.bin', bytes);
        assert.equal(reply.code, 200, reply.message);
        const served = Buffer.from(await (await fetch(reply.data.url)).arrayBuffer());
        assert.ok(served.equals(bytes));
      });

      it('answers a body far over the limit with the envelope', async () => {
        const token = await signIn(server);
        const body = `fileContent=${'A'.repeat(100 * 1024 * 1024)}&filePath=a.bin`;
        const response = await fetch(`${server.url}/file/upload`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
          body,
        });
        assert.equal(response.status, 200);
        const reply = (await response.json()) as { code: number; message: string };
        assert.equal(reply.code, 413);
        assert.match(reply.message, /文件过大/);
      });

      for (const [label, fileContent] of [
        ['not Base64', '@@@@'],
        ['missing padding', 'AAA'],
        ['white space', 'AA AA'],
      ] as const) {
        it(`refuses content that is ${label}`, async () => {
          const token = await signIn(server);
          const reply = await call(
            server,
            '/file/upload',
            { fileContent, filePath: 'a.bin' },
            token,
          );
          assert.equal(reply.code, 400);
        });
      }

      it('serves nothing for an unknown id', async () => {
        for (const path of [
          '/files/0123456789abcdef0123456789abcdef/a.png',
          '/files/..%2F..%2Fveltrin.sqlite/x',
        ]) {
          assert.equal((await fetch(server.url + path)).status, 404, path);
        }
      });
    });

    describe('sign-in rate limit', () => {
      it('allows a family a minute of code requests, then refuses in the envelope', async () => {
        const limited = await startServer({ engine: engine.name, signInLimitPerMinute: undefined });
        try {
          for (let i = 0; i < 10; i++) {
            assert.equal(
              (await call(limited, '/user/login-send', { phone: newPhone() })).code,
              200,
            );
          }
          let refused;
          for (let i = 0; i < 100 && !refused; i++) {
            const reply = await call(limited, '/user/login-send', { phone: newPhone() });
            if (reply.code !== 200) refused = reply;
          }
          assert.ok(refused, 'no limit at all');
          assert.deepEqual([refused.code, refused.message], [429, '请求过于频繁，请稍后再试']);
        } finally {
          await limited.close();
        }
      });
    });

    describe('cross-origin calls', () => {
      it('lets the configured origins send the token and no one else', async () => {
        const cors = await startServer({
          engine: engine.name,
          corsOrigins: ['http://localhost:8081'],
        });
        try {
          const preflight = (origin: string) =>
            fetch(`${cors.url}/chat/chat-stream`, {
              method: 'OPTIONS',
              headers: {
                Origin: origin,
                'Access-Control-Request-Method': 'GET',
                'Access-Control-Request-Headers': 'authorization,cache-control',
              },
            });
          const allowed = await preflight('http://localhost:8081');
          assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
          const headers = allowed.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
          assert.ok(
            headers.includes('authorization') && headers.includes('cache-control'),
            headers,
          );

          const foreign = await preflight('https://evil.example');
          assert.equal(foreign.headers.get('access-control-allow-origin'), null);

          const token = await signIn(cors);
          const stream = await fetch(
            `${cors.url}/chat/chat-stream?uniqueID=${await newConversation(cors, token)}&text=hi`,
            {
              headers: { Origin: 'http://localhost:8081', Authorization: token },
            },
          );
          assert.equal(stream.headers.get('access-control-allow-origin'), 'http://localhost:8081');
          // The page reads the question's id, to resume the reply with.
          assert.equal(
            stream.headers.get('access-control-expose-headers')?.toLowerCase(),
            `content-disposition, ${ReplyStreamHeader.replyTo.toLowerCase()}`,
          );
          await stream.text();
        } finally {
          await cors.close();
        }
      });
    });

    describe('phones', () => {
      for (const phone of [
        '1380013800',
        '23800138000',
        '138001380001',
        '+8613800138000',
        '1380013800a',
      ]) {
        it(`refuses ${phone}`, async () => {
          const reply = await call(server, '/user/login-send', { phone });
          assert.deepEqual([reply.code, reply.message], [400, '请输入正确的手机号']);
        });
      }
      it('trims the number as typed', async () => {
        const phone = newPhone();
        assert.equal((await call(server, '/user/login-send', { phone: ` ${phone} ` })).code, 200);
        assert.ok(server.sms.lastCode(phone));
      });
    });
  });
}
