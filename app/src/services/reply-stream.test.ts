import { closedPort, pointServicesAt } from '../../test/platform';
import { dropAtOnce, recordServerForFile } from '../../test/record-server';
import { splitBytes, streamReply, type Chunk } from '../../test/stream-reply';

import { AuthService } from './auth-service';
import { ChatService } from './chat-service';
import { openReplyStream, REPLY_TIMING, type ReplyStream } from './reply-stream';

const server = recordServerForFile();

beforeEach(() => {
  AuthService.token = undefined;
  pointServicesAt(server.url);
});

/** Every piece up to the end; a stream that never ends fails the test by its time-out. */
function collect(stream: ReplyStream): Promise<string[]> {
  return new Promise((resolve) => {
    const pieces: string[] = [];
    stream.subscribe({ onData: (piece) => pieces.push(piece), onDone: () => resolve(pieces) });
  });
}

function streamOf(chunks: readonly Chunk[], options?: Parameters<typeof streamReply>[1]) {
  const reply = streamReply(chunks, options);
  server.handle(reply.handler);
  return { reply, stream: ChatService.sendMessageStream(undefined, '你好', 's1') };
}

const line = (content: unknown) => `data: ${JSON.stringify({ content })}\n`;

/** A plain stream of the record server that is dead after `idleLimitMs` without a byte. */
const slow = (idleLimitMs: number) =>
  [
    { send: () => ({ url: `${server.url}/slow`, headers: {} }) },
    { ...REPLY_TIMING, idleLimitMs },
  ] as const;

describe('reading the event stream', () => {
  it.each<[string, Chunk[], string[]]>([
    ['two pieces then the end marker', [line('你'), line('好'), 'data: [DONE]\n'], ['你', '好']],
    [
      'CRLF line ends',
      ['data: {"content":"a"}\r\n\r\n', 'data: {"content":"b"}\r\n', 'data: [DONE]\r\n', line('c')],
      ['a', 'b'],
    ],
    ['a data line split across chunks', ['data: {"con', 'tent":"拆', '开"}', '\n'], ['拆开']],
    [
      '"data:" without the space, and data lines inside white space, Unicode\'s too',
      [
        'data:{"content":"x"}\n',
        '  \tdata: {"content":"y"}\n',
        '\u0085data: {"content":"z"}\u0085\n',
      ],
      ['y', 'z'],
    ],
    [
      'skipped payloads around an empty content',
      [
        'data: {"content":null}\n',
        'data: {"text":"no content"}\n',
        'data: ["content"]\n',
        'data: not json\n',
        'data: {"content":42}\n',
        'data: "content"\n',
        line(''),
        line('after'),
      ],
      ['', 'after'],
    ],
    [
      'payloads read exactly as JSON would read them',
      [
        'data: {"content":"a\\"b"}\n',
        'data: {"content":"x","content":"y"}\n',
        'data: { "content" : "spaced" }\n',
        'data: {"content":"raw\ttab"}\n',
        'data: {"content":"\\u7ef4"}\n',
        'data: {"content":"}\n',
        'data: {"content":"end"}\u3000\n',
        'data: \n',
        '[ERROR] not a data line\n',
        'data: [DONE] \n',
        line('after'),
      ],
      ['a"b', 'y', 'spaced', '维', 'end'],
    ],
    [
      'other fields, comments and multi-line events',
      [': keep-alive\nevent: delta\nid: 7\nretry: 10\n', line('one') + line('two') + '\n'],
      ['one', 'two'],
    ],
    [
      'lines after the end marker',
      [line('a'), 'data: [DONE]\n' + line('late'), line('later')],
      ['a'],
    ],
    ['a last line without a line feed', [line('kept'), 'data: {"content":"dropped"}'], ['kept']],
    [
      'a server error passed on unchanged',
      [line('partial'), 'data: [ERROR]模型不可用\n', line('never')],
      ['partial', '[ERROR]模型不可用'],
    ],
  ])('%s', async (_, chunks, expected) => {
    expect(await collect(streamOf(chunks).stream)).toEqual(expected);
  });

  it('gives the same pieces wherever the bytes are split, inside characters too', async () => {
    const text = line('维琳') + 'data: {"content":"€𝄞"}\r\n';
    const { length } = new TextEncoder().encode(text);
    for (let cut = 1; cut < length; cut++) {
      const { stream } = streamOf(splitBytes(text, cut), { gapMs: 1 });
      await expect(collect(stream)).resolves.toEqual(['维琳', '€𝄞']);
    }
  });

  it('decodes UTF-8 whatever charset the reply declares', async () => {
    const { stream } = streamOf([line('中文')], { contentType: 'text/event-stream; charset=GBK' });
    expect(await collect(stream)).toEqual(['中文']);
  });

  it('stops reading at a server error: the connection is dropped before the rest is sent', async () => {
    const { reply, stream } = streamOf(['data: [ERROR] busy\n', line('never')], { gapMs: 200 });
    expect(await collect(stream)).toEqual(['[ERROR] busy']);
    await reply.closed;
    expect(reply.written).toBe(1);
  });
});

describe('failures', () => {
  it('answers a status other than 200 with one piece and leaves the body unread', async () => {
    const { stream } = streamOf([line('unread')], { status: 401 });
    expect(await collect(stream)).toEqual(['[ERROR]: 请求失败 (401)']);
  });

  it('keeps the pieces before a broken connection and ends with an error piece', async () => {
    const { stream } = streamOf([line('一'), line('二')], { ending: 'destroy' });
    expect(await collect(stream)).toEqual(['一', '二', '[ERROR]: 连接中断，回复没有收全']);
  });

  it('reports a connection dropped before any byte of the reply', async () => {
    server.handle(dropAtOnce);
    const pieces = await collect(ChatService.sendMessageStream(undefined, 'x', 's1'));
    expect(pieces).toEqual(['[ERROR]: 连接被重置']);
  });

  it.each<[string, Chunk[]]>([
    ['an invalid byte', [line('ok'), new Uint8Array([0x64, 0x61, 0xff, 0x0a])]],
    ['a character cut off at the end', [line('ok'), splitBytes('data: 维\n', 7)[0]!]],
  ])('turns invalid UTF-8 (%s) into an error piece', async (_, chunks) => {
    const pieces = await collect(streamOf(chunks).stream);
    expect(pieces).toEqual(['ok', '[ERROR]: 回复不是有效的 UTF-8 文本']);
  });

  it('reports a server that cannot be reached', async () => {
    pointServicesAt(`http://127.0.0.1:${await closedPort()}`);
    const pieces = await collect(ChatService.sendMessageStream(undefined, 'x', 's1'));
    expect(pieces).toEqual(['[ERROR]: 服务器拒绝了连接']);
  });

  it.each<[string, Chunk[] | 'no head', string[]]>([
    ['after a piece', [line('first')], ['first', '[ERROR]: 连接中断，回复没有收全']],
    ['before the head', 'no head', ['[ERROR]: 请求超时，服务器没有回应']],
  ])('ends a reply that goes silent %s as a dead connection', async (_, chunks, expected) => {
    const reply = streamReply(chunks === 'no head' ? [] : chunks, { ending: 'hang' });
    server.handle(chunks === 'no head' ? (request) => request.closed : reply.handler);
    const stream = openReplyStream(...slow(300));
    expect(await collect(stream)).toEqual(expected);
    await server.requests[0]?.closed;
  });

  it('keeps a reply open for as long as keep-alives come, each sooner than the limit', async () => {
    const keepAlives = Array.from({ length: 8 }, () => ': keep-alive\n\n');
    const { handler } = streamReply([line('早'), ...keepAlives, line('安'), 'data: [DONE]\n'], {
      gapMs: 120,
    });
    server.handle(handler);
    const stream = openReplyStream(...slow(400));
    expect(await collect(stream)).toEqual(['早', '安']);
  });
});

describe('the request', () => {
  it('sends the query and headers only once a listener subscribes', async () => {
    AuthService.token = 'tok-1';
    server.handle(streamReply([]).handler);
    const stream = ChatService.sendMessageStream('https://files.example/a b.png', '', 'id 1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(0);
    await collect(stream);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe(
      '/chat/chat-stream?uniqueID=id+1&text&fileURL=https%3A%2F%2Ffiles.example%2Fa+b.png',
    );
    expect(request?.headers.accept).toBe('text/event-stream');
    expect(request?.headers['cache-control']).toBe('no-cache');
    expect(request?.headers.authorization).toBe('tok-1');
  });

  it('sends no token header and no empty file URL when signed out', async () => {
    server.handle(streamReply([]).handler);
    await collect(ChatService.sendMessageStream('', '早 安', '甲'));
    const [request] = server.requests;
    expect(request?.url).toBe('/chat/chat-stream?uniqueID=%E7%94%B2&text=%E6%97%A9+%E5%AE%89');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it('takes one listener only', async () => {
    server.handle(streamReply([line('a')]).handler);
    const stream = ChatService.sendMessageStream(undefined, 'x', 's1');
    const first = collect(stream);
    expect(() => stream.subscribe({ onData: () => undefined, onDone: () => undefined })).toThrow();
    expect(await first).toEqual(['a']);
  });
});

describe('cancel', () => {
  it('delivers nothing more, not even the end, and drops the connection at once', async () => {
    // A long gap before the second write, so that "at once" holds on a loaded machine too.
    const { reply, stream } = streamOf([line('a') + line('b'), line('c')], { gapMs: 1500 });
    const seen: string[] = [];
    let cancel: () => void = () => undefined;
    let done = false;
    cancel = stream.subscribe({
      onData: (piece) => {
        seen.push(piece);
        cancel();
      },
      onDone: () => (done = true),
    });
    await reply.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(['a']);
    expect(done).toBe(false);
    expect(reply.written).toBe(1);
  });
});
