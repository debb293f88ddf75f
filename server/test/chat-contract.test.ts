// Conversations, the reply stream and uploads as the client calls them, and the replies it reads.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { MessageRole, MessageType } from 'veltrin-contract';

import { demoReply } from '../src/assistants/demo-assistant';

import {
  atOnce,
  call,
  ENGINES,
  type Harness,
  pieces,
  readStream,
  signIn,
  startServer,
} from './harness';

const { ai: AI, user: USER } = MessageRole;
const { text: TEXT, image: IMAGE } = MessageType;

const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface Message {
  id: number;
  content: string;
  role: number;
  type: number;
  createTime: string;
  fileName: string | null;
  fileURL: string | null;
  interrupted: boolean;
}

interface Session {
  uniqueID: string;
  title: string;
  isPinned: boolean;
  lastMessageTime: string;
  lastMessage: string | null;
}

interface Page {
  list: unknown[];
  total: number;
  pageIndex: number;
  pageSize: number;
}

/** `more` are the keys a page of its kind carries after the four of every page. */
function assertPage(page: Page, pageIndex: number, pageSize: number, more: string[] = []) {
  assert.deepEqual(Object.keys(page), ['list', 'total', 'pageIndex', 'pageSize', ...more]);
  assert.ok(Array.isArray(page.list));
  assert.deepEqual(
    [page.total, page.pageIndex, page.pageSize],
    [page.list.length, pageIndex, pageSize],
  );
}

for (const engine of ENGINES) {
  describe(`the chat calls, on ${engine.name}`, { skip: engine.skip }, () => {
    let server: Harness;
    let token: string;

    before(async () => {
      server = await startServer({ engine: engine.name });
    });
    after(() => server.close());
    beforeEach(async () => {
      token = await signIn(server);
    });

    async function create(): Promise<{ uniqueID: string; isNew: boolean }> {
      const reply = await call(server, '/chat/create', {}, token);
      assert.equal(reply.code, 200, reply.msg);
      assert.deepEqual(Object.keys(reply.data), ['uniqueID', 'isNew']);
      assert.equal(typeof reply.data.uniqueID, 'string');
      assert.equal(typeof reply.data.isNew, 'boolean');
      return reply.data;
    }

    /** The reply's pieces; the stream must have ended with its end marker. */
    async function send(uniqueID: string, text: string, fileURL?: string): Promise<string[]> {
      const fields: Record<string, string> = { uniqueID, text };
      if (fileURL) fields.fileURL = fileURL;
      const stream = await readStream(server, fields, token);
      assert.equal(stream.status, 200);
      assert.equal(stream.contentType, 'text/event-stream; charset=utf-8');
      assert.ok(stream.text.endsWith('\n\ndata: [DONE]\n\n'), stream.text.slice(-80));
      return pieces(stream.text);
    }

    /** The first page, asked for as the client asks. */
    async function history(uniqueID: string): Promise<Message[]> {
      const reply = await call(
        server,
        '/chat/history',
        { uniqueID, pageIndex: '1', pageSize: '50' },
        token,
      );
      assert.equal(reply.code, 200, reply.msg);
      assertPage(reply.data, 1, 50, ['replyingTo']);
      assert.equal(reply.data.replyingTo, null, 'no reply runs');
      const list = reply.data.list as Message[];
      for (const message of list) {
        assert.deepEqual(Object.keys(message), [
          'id',
          'content',
          'role',
          'type',
          'createTime',
          'fileName',
          'fileURL',
          'interrupted',
        ]);
        assert.ok(Number.isInteger(message.id));
        assert.match(message.createTime, ISO_UTC);
      }
      return list;
    }

    async function list(): Promise<{ pinned: Session[]; normal: Session[] }> {
      const reply = await call(server, '/chat/list', { pageIndex: '1', pageSize: '20' }, token);
      assert.equal(reply.code, 200, reply.msg);
      assert.deepEqual(Object.keys(reply.data), ['pinnedList', 'normalList']);
      assertPage(reply.data.normalList, 1, 20);
      const pinned = reply.data.pinnedList as Session[];
      const normal = reply.data.normalList.list as Session[];
      for (const session of [...pinned, ...normal]) {
        assert.deepEqual(Object.keys(session), [
          'uniqueID',
          'title',
          'isPinned',
          'lastMessageTime',
          'lastMessage',
        ]);
        assert.equal(session.isPinned, pinned.includes(session));
        assert.match(session.lastMessageTime, ISO_UTC);
      }
      return { pinned, normal };
    }

    async function togglePin(uniqueID: string): Promise<boolean> {
      const reply = await call(server, '/chat/pin', { uniqueID }, token);
      assert.equal(reply.code, 200, reply.msg);
      assert.deepEqual(Object.keys(reply.data), ['isPinned']);
      return reply.data.isPinned;
    }

    it('streams the reply in pieces and keeps both messages in the history', async () => {
      const { uniqueID, isNew } = await create();
      assert.equal(isNew, true);
      const question = '你好，维琳！\n第二行 with spaces & symbols %+=~*';

      const received = await send(uniqueID, question);

      assert.ok(received.length > 10, 'the reply arrives in small pieces');
      assert.equal(received.join(''), demoReply({ role: 'user', content: question }));
      assert.deepEqual(
        (await history(uniqueID)).map((m) => [
          m.role,
          m.type,
          m.content,
          m.fileName,
          m.fileURL,
          m.interrupted,
        ]),
        [
          [USER, TEXT, question, null, null, false],
          [AI, TEXT, received.join(''), null, null, false],
        ],
      );
    });

    it('reuses the newest conversation while it is empty', async () => {
      const first = await create();
      assert.deepEqual(await create(), { uniqueID: first.uniqueID, isNew: false });

      await send(first.uniqueID, 'hi');
      const next = await create();
      assert.notEqual(next.uniqueID, first.uniqueID);
      assert.equal(next.isNew, true);
    });

    it('gives creates sent at once one new conversation', async () => {
      const created = await atOnce(server, 8, create);
      assert.equal(new Set(created.map((c) => c.uniqueID)).size, 1);
      assert.equal(created.filter((c) => c.isNew).length, 1);
    });

    it('lists conversations most recently active first, titled by their first message', async () => {
      const older = (await create()).uniqueID;
      await send(older, '第一个问题');
      server.clock.advance(1000);
      const newer = (await create()).uniqueID;
      await send(newer, '另一个问题');
      server.clock.advance(1000);
      await send(older, '追问');

      const { pinned, normal } = await list();

      assert.deepEqual(pinned, []);
      assert.deepEqual(
        normal.map((s) => [s.uniqueID, s.title]),
        [
          [older, '第一个问题'],
          [newer, '另一个问题'],
        ],
      );
      // The newest message is the reply to the follow-up, which quotes it; the preview is plain.
      assert.match(normal[0]!.lastMessage ?? '', /^追问 /);
      assert.equal(normal[0]!.lastMessageTime, new Date(server.clock.now).toISOString());
    });

    it('pages the list and the history, every page counting them all, past the end too', async () => {
      const ids: string[] = [];
      for (const text of ['一', '二', '三']) {
        const { uniqueID } = await create();
        await send(uniqueID, text);
        ids.push(uniqueID);
        server.clock.advance(1000);
      }
      await send(ids[0]!, '四');
      await togglePin(ids[2]!);
      const listPage = async (pageIndex: number) => {
        const fields = { pageIndex: String(pageIndex), pageSize: '1' };
        const { data } = await call(server, '/chat/list', fields, token);
        const uniqueIDs = (page: { uniqueID: string }[]) => page.map((s) => s.uniqueID);
        return [uniqueIDs(data.pinnedList), uniqueIDs(data.normalList.list), data.normalList.total];
      };
      assert.deepEqual(await listPage(1), [[ids[2]], [ids[0]], 2]);
      assert.deepEqual(await listPage(2), [[ids[2]], [ids[1]], 2]);
      assert.deepEqual(await listPage(3), [[ids[2]], [], 2]);
      await togglePin(ids[2]!);
      await call(server, '/chat/delete', { uniqueID: ids[0]! }, token);
      await call(server, '/chat/delete', { uniqueID: ids[2]! }, token);
      assert.deepEqual(await listPage(2), [[], [], 1], 'a total with no row to carry it');

      const historyPage = async (pageIndex: number) => {
        const fields = { uniqueID: ids[1]!, pageIndex: String(pageIndex), pageSize: '1' };
        const { data } = await call(server, '/chat/history', fields, token);
        return [(data.list as Message[]).map((m) => m.role), data.total];
      };
      assert.deepEqual(await historyPage(1), [[AI], 2]);
      assert.deepEqual(await historyPage(2), [[USER], 2]);
      assert.deepEqual(await historyPage(3), [[], 2]);
    });

    it('pins and unpins, moving the conversation between the lists', async () => {
      const { uniqueID } = await create();
      await send(uniqueID, '置顶我');

      assert.equal(await togglePin(uniqueID), true);
      let lists = await list();
      assert.deepEqual(
        lists.pinned.map((s) => s.uniqueID),
        [uniqueID],
      );
      assert.deepEqual(lists.normal, []);

      assert.equal(await togglePin(uniqueID), false);
      lists = await list();
      assert.deepEqual(lists.pinned, []);
      assert.deepEqual(
        lists.normal.map((s) => s.uniqueID),
        [uniqueID],
      );
    });

    it('deletes a conversation with its messages; afterwards it is missing everywhere', async () => {
      const { uniqueID } = await create();
      await send(uniqueID, '删除我');

      const deleted = await call(server, '/chat/delete', { uniqueID }, token);
      assert.deepEqual([deleted.code, deleted.data], [200, null]);

      assert.deepEqual((await list()).normal, []);
      const missing = [404, '会话不存在', null];
      for (const path of ['/chat/history', '/chat/delete', '/chat/pin']) {
        const reply = await call(server, path, { uniqueID }, token);
        assert.deepEqual([reply.code, reply.message, reply.data], missing, path);
      }
      const stream = await readStream(server, { uniqueID, text: 'x' }, token);
      assert.equal(stream.status, 404);
      assert.deepEqual(JSON.parse(stream.text), {
        code: 404,
        msg: '会话不存在',
        message: '会话不存在',
        data: null,
      });
    });

    it('uploads a file, serves it back and sends it with a message', async () => {
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7919) % 256);
      const upload = await call(
        server,
        '/file/upload',
        { fileContent: Buffer.from(bytes).toString('base64'), filePath: '照片 1.PNG' },
        token,
      );
      assert.equal(upload.code, 200, upload.message);
      assert.deepEqual(Object.keys(upload.data), ['url', 'fileName']);
      const { url, fileName } = upload.data as { url: string; fileName: string };
      assert.equal(fileName, '照片 1.PNG');
      assert.ok(url.startsWith(server.url + '/files/'), url);
      assert.ok(url.toLowerCase().endsWith('.png'), 'clients tell pictures by the ending');

      const served = await fetch(url);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      assert.deepEqual(new Uint8Array(await served.arrayBuffer()), bytes);

      const { uniqueID } = await create();
      // An empty text goes out as the bare name "text".
      const received = await send(uniqueID, '', url);
      assert.match(received.join(''), /照片 1\.PNG/);
      const [sent] = await history(uniqueID);
      assert.deepEqual(
        [sent!.content, sent!.fileURL, sent!.fileName, sent!.type],
        ['', url, '照片 1.PNG', IMAGE],
      );
    });

    it('accepts an empty file', async () => {
      const upload = await call(
        server,
        '/file/upload',
        { fileContent: '', filePath: 'empty.txt' },
        token,
      );
      assert.equal(upload.code, 200, upload.message);
      const served = await fetch((upload.data as { url: string }).url);
      assert.equal((await served.arrayBuffer()).byteLength, 0);
    });
  });
}

describe('a form or query that does not fit its call', () => {
  let server: Harness;
  let token: string;
  const refused = { code: 400, msg: '请求格式错误', message: '请求格式错误', data: null };

  before(async () => {
    server = await startServer();
    token = await signIn(server);
  });
  after(() => server.close());

  for (const [label, path, body] of [
    ['a page number with a fraction', '/chat/list', 'pageIndex=1.5'],
    ['a page number of 0', '/chat/history', 'uniqueID=a&pageIndex=0'],
    ['a page size over 100', '/chat/history', 'uniqueID=a&pageSize=101'],
    ['a field given twice', '/chat/pin', 'uniqueID=a&uniqueID=b'],
  ] as const) {
    it(`is refused in the envelope: ${label}`, async () => {
      const response = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
        body,
      });
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), refused);
    });
  }

  it('is refused with HTTP 400 and the envelope on the reply stream', async () => {
    const response = await fetch(`${server.url}/chat/chat-stream?uniqueID=a&uniqueID=b&text=x`, {
      headers: { Authorization: token },
    });
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), refused);
  });
});
