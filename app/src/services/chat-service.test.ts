import type { ServerResponse } from 'node:http';

import type { MessageJson, Unchecked } from 'veltrin-contract';

import { deferred, flush } from '../../test/async';
import { closedPort, pointServicesAt } from '../../test/platform';
import { dropAtOnce, dropMidBody, recordServerForFile } from '../../test/record-server';
import { MessageRole } from '../models/chat-model';
import { UserModel } from '../models/user-model';

import { AuthService } from './auth-service';
import { ChatService, MAX_UPLOAD_BYTES, type ReplyStream } from './chat-service';

const server = recordServerForFile();

beforeEach(() => {
  AuthService.token = undefined;
  pointServicesAt(server.url);
});

const json = (value: unknown) => server.reply(JSON.stringify(value));
const success = (data: unknown) => json({ code: 200, msg: 'ok', data });
const HTML_PAGE = '<html><body>502 Bad Gateway</body></html>';

// Partial, as a lenient reader may meet them; the keys are the wire's.
const MESSAGES: Unchecked<MessageJson>[] = [
  { id: 1, content: '你好', role: 2 },
  { id: 2, content: '**您好**', role: 1, createTime: '2024-05-01 08:30:00' },
];

describe('the request form', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['createSession', () => ChatService.createSession(), '/chat/create', ''],
    [
      'getHistory',
      () => ChatService.getHistory('会 1'),
      '/chat/history',
      'uniqueID=%E4%BC%9A+1&pageIndex=1&pageSize=50',
    ],
    ['getSessionList', () => ChatService.getSessionList(), '/chat/list', 'pageIndex=1&pageSize=20'],
    ['deleteSession', () => ChatService.deleteSession('a/b'), '/chat/delete', 'uniqueID=a%2Fb'],
    ['togglePin', () => ChatService.togglePin('s~1'), '/chat/pin', 'uniqueID=s~1'],
  ])('%s posts its fields in order with the token', async (_, call, path, body) => {
    AuthService.token = 'tok-9';
    success(null);
    await call();
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(path);
    expect(request?.body.toString()).toBe(body);
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.authorization).toBe('tok-9');
  });

  it('carries no token header when signed out', async () => {
    success(null);
    await ChatService.createSession();
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.authorization).toBeUndefined();
  });
});

describe('createSession', () => {
  it('returns the reply unchanged, a refusal too', async () => {
    json({ code: 403, msg: '无权限', data: { x: [1] } });
    expect(await ChatService.createSession()).toEqual({
      code: 403,
      msg: '无权限',
      data: { x: [1] },
    });
  });

  it('makes up the network-error envelope for an HTML page', async () => {
    server.reply(HTML_PAGE, 'text/html', 502);
    expect(await ChatService.createSession()).toEqual({ code: -1, msg: '网络错误，请稍后重试' });
  });
});

describe('getHistory', () => {
  it.each([
    ['an array', MESSAGES],
    ['an object holding the array under "list"', { list: MESSAGES, total: 2 }],
  ])('reads "data" as %s', async (_, data) => {
    success(data);
    const history = (await ChatService.getHistory('s1'))!.messages;
    expect(history.map((m) => [m.id, m.content, m.role])).toEqual([
      ['1', '你好', MessageRole.user],
      ['2', '**您好**', MessageRole.ai],
    ]);
    expect(history[1]?.createTime?.toJson()).toBe('2024-05-01T08:30:00.000');
  });

  it.each<[string, unknown, number | undefined, string | undefined]>([
    [
      'its reply stored so far',
      [
        { id: 5, role: 2 },
        { id: 6, role: 1, content: '一半' },
      ],
      5,
      '6',
    ],
    [
      'no text stored yet',
      [
        { id: 4, role: 1 },
        { id: 5, role: 2 },
      ],
      5,
      undefined,
    ],
    [
      'an older reply last',
      [
        { id: 6, role: 1 },
        { id: 7, role: 2 },
      ],
      7,
      undefined,
    ],
  ])('names the reply still running, with %s', async (_, list, replyingTo, runningId) => {
    success({ list, replyingTo });
    const page = (await ChatService.getHistory('s1'))!;
    expect(page.replyingTo).toBe(replyingTo);
    expect(page.runningReply?.id).toBe(runningId);
  });

  it.each([null, '5', 5.5, 0, -3])('reads "replyingTo" %p as no reply running', async (value) => {
    success({
      list: [
        { id: 5, role: 2 },
        { id: 6, role: 1 },
      ],
      replyingTo: value,
    });
    const page = (await ChatService.getHistory('s1'))!;
    expect(page.messages).toHaveLength(2);
    expect([page.replyingTo, page.runningReply]).toEqual([undefined, undefined]);
  });

  it('asks for the page it is given', async () => {
    success([]);
    await ChatService.getHistory('s1', 3);
    expect(server.requests[0]?.body.toString()).toBe('uniqueID=s1&pageIndex=3&pageSize=50');
  });

  it('is empty when the server sends no "data"', async () => {
    json({ code: 200, data: null });
    expect((await ChatService.getHistory('s1'))?.messages).toEqual([]);
  });

  // Told apart from an empty page, so that a page that failed can be asked for again.
  it.each([
    ['an object without "list"', { code: 200, data: { items: MESSAGES } }],
    ['one element with a numeric content', { code: 200, data: [MESSAGES[0], { content: 5 }] }],
    ['one element that is not an object', { code: 200, data: [MESSAGES[0], 'x'] }],
    ['data neither array nor object', { code: 200, data: 'none' }],
    ['a refusal', { code: 401, data: MESSAGES }],
  ])('fails for %s', async (_, reply) => {
    json(reply);
    expect(await ChatService.getHistory('s1')).toBeUndefined();
  });

  it('fails for an HTML error page', async () => {
    server.reply(HTML_PAGE, 'text/html', 502);
    expect(await ChatService.getHistory('s1')).toBeUndefined();
  });
});

describe('getSessionList', () => {
  it('reads the list, pinned first', async () => {
    success({
      pinnedList: [{ uniqueID: 'p1', title: '置顶', isPinned: true }],
      normalList: { list: [{ unique_id: 'n1' }, { uniqueID: 'n2', lastMessage: '再见' }] },
    });
    const list = await ChatService.getSessionList();
    expect(list?.allSessions.map((s) => [s.uniqueID, s.title, s.isPinned])).toEqual([
      ['p1', '置顶', true],
      ['n1', '新对话', false],
      ['n2', '新对话', false],
    ]);
  });

  it.each([
    ['"data" null', { code: 200, data: null }],
    ['"data" an array', { code: 200, data: [] }],
    ['"isPinned" 1 in one session', { code: 200, data: { normalList: [{ isPinned: 1 }] } }],
    ['a refusal', { code: 500, data: { pinnedList: [] } }],
  ])('gives nothing for %s', async (_, reply) => {
    json(reply);
    expect(await ChatService.getSessionList()).toBeUndefined();
  });

  it('gives nothing for an HTML error page', async () => {
    server.reply(HTML_PAGE, 'text/html', 502);
    expect(await ChatService.getSessionList()).toBeUndefined();
  });
});

describe('deleteSession', () => {
  it.each([
    ['code 200.0', '{"code":200.0}', 'application/json', true],
    ['code "200"', '{"code":"200"}', 'application/json', false],
    ['an HTML error page', HTML_PAGE, 'text/html', false],
  ])('answered with %s', async (_, body, type, expected) => {
    server.reply(body, type);
    expect(await ChatService.deleteSession('s1')).toBe(expected);
  });
});

describe('togglePin', () => {
  it.each<[string, unknown, boolean | undefined]>([
    ['true', { code: 200, data: { isPinned: true } }, true],
    ['false', { code: 200, data: { isPinned: false } }, false],
    ['the text true', { code: 200, data: { isPinned: 'true' } }, undefined],
    ['the number 1', { code: 200, data: { isPinned: 1 } }, undefined],
    ['null', { code: 200, data: { isPinned: null } }, undefined],
    ['a refusal', { code: 404, data: { isPinned: true } }, undefined],
  ])('"isPinned" %s', async (_, reply, expected) => {
    json(reply);
    expect(await ChatService.togglePin('s1')).toBe(expected);
  });
});

describe('uploadFile', () => {
  const fields = () => new URLSearchParams(server.requests[0]?.body.toString());

  it('sends the bytes as standard Base64, percent-encoded in the form', async () => {
    success({ url: 'https://files.example/x' });
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x3e]);
    const reply = await ChatService.uploadFile(bytes, '照片 1.png');
    expect(server.requests[0]?.body.toString()).toBe(
      'fileContent=%2B%2F%2B%2FAD4%3D&filePath=%E7%85%A7%E7%89%87+1.png',
    );
    expect(reply).toEqual({ code: 200, msg: 'ok', data: { url: 'https://files.example/x' } });
  });

  it('sends an empty file as an empty field', async () => {
    success({ url: 'u' });
    await ChatService.uploadFile(new Uint8Array(), 'empty.txt');
    expect(server.requests[0]?.body.toString()).toBe('fileContent=&filePath=empty.txt');
  });

  it('encodes a file of many slices as one Base64 text', async () => {
    success({ url: 'u' });
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
    await ChatService.uploadFile(bytes, 'big.bin');
    expect(fields().get('fileContent')).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('sends a file of exactly the limit', async () => {
    success({ url: 'u' });
    expect((await ChatService.uploadFile(new Uint8Array(MAX_UPLOAD_BYTES), 'max.bin')).code).toBe(
      200,
    );
    expect(server.requests[0]?.body.length).toBeGreaterThan(MAX_UPLOAD_BYTES * (4 / 3));
  });

  it('refuses a file over the limit before sending anything', async () => {
    const reply = await ChatService.uploadFile(new Uint8Array(MAX_UPLOAD_BYTES + 1), 'huge.bin');
    expect(reply.code).toBe(-1);
    expect(reply.message).toMatch(/^上传失败: .*20 MB/);
    expect(server.requests).toHaveLength(0);
  });

  it('returns a refusal unchanged', async () => {
    json({ code: 413, message: '文件太大' });
    expect(await ChatService.uploadFile(new Uint8Array([1]), 'a')).toEqual({
      code: 413,
      message: '文件太大',
    });
  });
});

describe('transport failures', () => {
  const failures: [string, () => Promise<void> | void, string][] = [
    ['an HTML error page', () => server.reply(HTML_PAGE, 'text/html', 502), '请求失败 (502)'],
    ['a connection dropped before any byte', () => server.handle(dropAtOnce), '连接被重置'],
    ['a connection dropped mid-body', () => server.handle(dropMidBody), '连接中断，回复没有收全'],
    [
      'a server that refuses the connection',
      async () => pointServicesAt(`http://127.0.0.1:${await closedPort()}`),
      '服务器拒绝了连接',
    ],
  ];

  it.each(failures)('an upload reports %s in words of its own', async (_, arrange, text) => {
    await arrange();
    expect(await ChatService.uploadFile(new Uint8Array([1]), 'a')).toEqual({
      code: -1,
      message: `上传失败: ${text}`,
    });
  });

  it.each(failures)('creating a conversation makes up its envelope for %s', async (_, arrange) => {
    await arrange();
    expect(await ChatService.createSession()).toEqual({ code: -1, msg: '网络错误，请稍后重试' });
  });
});

describe('a call answered "not signed in"', () => {
  const USER = new UserModel(7n, '13812345678', '小琳', 0n, 0n);
  const STORED = { auth_token: 'tok-old', user_data: '{}' };

  function signedIn() {
    const store = pointServicesAt(server.url, STORED);
    AuthService.token = 'tok-old';
    AuthService.currentUser = USER;
    const expired = jest.fn();
    const stop = AuthService.onSessionExpired(expired);
    return { store, expired, stop };
  }

  const refused = { code: 401, msg: '登录已失效，请重新登录' };
  const collect = (stream: ReplyStream) =>
    new Promise<void>((done) => stream.subscribe({ onData: () => undefined, onDone: done }));

  it.each<[string, () => Promise<unknown>]>([
    ['a form call', () => ChatService.getSessionList()],
    ['an upload', () => ChatService.uploadFile(new Uint8Array([1]), 'a.txt')],
    ['the reply stream', () => collect(ChatService.sendMessageStream(undefined, '你好', 's1'))],
  ])('%s ends the session: signed out, keys removed, expiry told', async (label, call) => {
    const { store, expired, stop } = signedIn();
    if (label === 'the reply stream')
      server.reply(JSON.stringify(refused), 'application/json', 401);
    else json(refused);
    await call();
    await flush();
    expect(AuthService.isLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(expired).toHaveBeenCalledTimes(1);
    stop();
  });

  it('leaves a session alone that replaced the refused token meanwhile', async () => {
    const { store, expired, stop } = signedIn();
    const arrived = deferred<ServerResponse>();
    server.handle((_, res) => arrived.resolve(res));
    const listed = ChatService.getSessionList();
    const res = await arrived.promise;
    AuthService.token = 'tok-new';
    res.end(JSON.stringify(refused));
    await listed;
    await flush();
    expect(AuthService.token).toBe('tok-new');
    expect(store.entries.get('auth_token')).toBe('tok-old');
    expect(expired).not.toHaveBeenCalled();
    stop();
  });

  it.each([
    ['another refusal', { code: 403, msg: '无权访问' }],
    ['a 401 in the text', { code: '401', msg: '' }],
  ])('keeps the session for %s', async (_, reply) => {
    const { expired, stop } = signedIn();
    json(reply);
    await ChatService.getSessionList();
    await flush();
    expect(AuthService.isLoggedIn).toBe(true);
    expect(expired).not.toHaveBeenCalled();
    stop();
  });
});
