// A reply whose connection breaks is picked up again where it broke off, against a real server
// that plays the reply stream and its resume.
import { ReplyStreamHeader } from 'veltrin-contract';
import type { Handler, RecordedRequest } from 'veltrin-test-support';

import { fakeConnectivity, fakeForeground, pointServicesAt } from '../../test/platform';
import { dropAtOnce, recordServerForFile } from '../../test/record-server';
import {
  splitBytes,
  streamReply,
  type Chunk,
  type StreamReplyOptions,
} from '../../test/stream-reply';
import { setPlatform } from '../platform';

import { AuthService } from './auth-service';
import { ChatService } from './chat-service';
import { REPLY_TIMING, type ReplyStream } from './reply-stream';

const server = recordServerForFile();

const FAST = {
  idleLimitMs: 300,
  resumeHeadLimitMs: 300,
  giveUpMs: 1500,
  firstRetryMs: 60,
  longestRetryMs: 240,
};

let foreground: ReturnType<typeof fakeForeground>;
let connectivity: ReturnType<typeof fakeConnectivity>;

beforeEach(() => {
  AuthService.token = 'tok-7';
  pointServicesAt(server.url);
  foreground = fakeForeground();
  connectivity = fakeConnectivity();
  setPlatform({ foreground, connectivity });
  ChatService.replyTiming = FAST;
});
afterAll(() => {
  ChatService.replyTiming = REPLY_TIMING;
});

const line = (content: string) => `data: ${JSON.stringify({ content })}\n\n`;
const DONE = 'data: [DONE]\n\n';
const NAMED = { headers: { [ReplyStreamHeader.replyTo]: '17' } };
const BROKEN = '[ERROR]: 连接中断，回复没有收全';

/** Answers the requests in turn with these handlers, the last one from then on. */
function inTurn(...handlers: Handler[]): void {
  let next = 0;
  server.handle((request, res) => handlers[Math.min(next++, handlers.length - 1)]!(request, res));
}

const stream = (chunks: readonly Chunk[], options?: StreamReplyOptions) =>
  streamReply(chunks, options).handler;

const refusal =
  (status: number, body: string, contentType = 'application/json'): Handler =>
  (_, res) => {
    res.writeHead(status, { 'Content-Type': contentType }).end(body);
  };

/** What the listener heard: the pieces, each change of the reconnecting state, and when it ended. */
function record(reply: ReplyStream) {
  const pieces: string[] = [];
  const reconnecting: boolean[] = [];
  let cancel: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    cancel = reply.subscribe({
      onData: (piece) => pieces.push(piece),
      onDone: resolve,
      onReconnecting: (on) => reconnecting.push(on),
    });
  });
  return { pieces, reconnecting, done, cancel };
}

const send = () => record(ChatService.sendMessageStream(undefined, '讲个故事', 's1'));

/** The resume requests' positions, in order. */
const resumedFrom = (requests: readonly RecordedRequest[]) =>
  requests
    .filter((request) => request.url.startsWith('/chat/chat-stream/resume'))
    .map((request) => Number(new URL(request.url, server.url).searchParams.get('from')));

const waitUntil = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('a broken reply stream', () => {
  it.each<[string, Chunk[], StreamReplyOptions]>([
    [
      'the connection breaks inside a line',
      [line('一二'), line('三'), 'data: {"con'],
      { ending: 'destroy' },
    ],
    ['the body ends with no last line', [line('一二'), line('三')], { ending: 'end' }],
    [
      'the body ends inside a character',
      [line('一二'), line('三'), splitBytes(line('四'), 20)[0]!],
      { ending: 'end' },
    ],
    ['the connection goes silent', [line('一二'), line('三')], { ending: 'hang' }],
  ])('is picked up again from the characters delivered when %s', async (_, chunks, options) => {
    inTurn(stream(chunks, { ...NAMED, ...options }), stream([line('四五'), DONE]));
    const reply = send();
    await reply.done;
    expect(reply.pieces).toEqual(['一二', '三', '四五']);
    expect(reply.reconnecting).toEqual([true, false]);
    const resume = server.requests[1]!;
    expect(resume.url).toBe('/chat/chat-stream/resume?uniqueID=s1&replyTo=17&from=3');
    expect(resume.headers).toMatchObject({
      authorization: 'tok-7',
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
    });
  });

  it('resumes again from further on each time a resume breaks too', async () => {
    inTurn(
      stream([line('ab')], { ...NAMED, ending: 'destroy' }),
      stream([line('c'), line('😀')], { ending: 'destroy' }),
      dropAtOnce,
      stream([], { ending: 'end' }),
      stream([line('d'), DONE]),
    );
    const reply = send();
    await reply.done;
    expect(reply.pieces.join('')).toBe('abc😀d');
    expect(resumedFrom(server.requests)).toEqual([2, 5, 5, 5]);
    // Each head that came is a connection made again, however long it lasted.
    expect(reply.reconnecting).toEqual([true, false, true, false, true, false]);
  });

  it('ends as it always did when its head names no message', async () => {
    inTurn(stream([line('一二')], { ending: 'destroy' }), stream([line('不该有'), DONE]));
    const reply = send();
    await reply.done;
    expect(reply.pieces).toEqual(['一二', BROKEN]);
    expect(reply.reconnecting).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, Handler, string]>([
    ['a reply that is gone', refusal(404, '{"code":404,"msg":"会话不存在"}'), BROKEN],
    ['a server of ours without resume', refusal(404, '{"code":404,"msg":"接口不存在"}'), BROKEN],
    ['any other 404', refusal(404, 'Not Found', 'text/plain'), BROKEN],
    ['a page in place of the stream', refusal(200, '<!doctype html>', 'text/html'), BROKEN],
    ['a query the server cannot read', refusal(400, '{"code":400}'), BROKEN],
    ['a session that ended', refusal(401, '{"code":401}'), BROKEN],
  ])('gives up at once on %s, keeping the text and the notice', async (_, refused) => {
    inTurn(stream([line('半句')], { ...NAMED, ending: 'destroy' }), refused);
    const reply = send();
    await reply.done;
    expect(reply.pieces).toEqual(['半句', BROKEN]);
    expect(reply.reconnecting).toEqual([true, false]);
    expect(server.requests).toHaveLength(2);
  });

  it("passes on the reply's own last line when it stopped short on the server", async () => {
    inTurn(
      stream([line('开头')], { ...NAMED, ending: 'destroy' }),
      stream([line('中间'), 'data: [ERROR]: 回复时间过长，已停止\n\n']),
    );
    const reply = send();
    await reply.done;
    expect(reply.pieces).toEqual(['开头', '中间', '[ERROR]: 回复时间过长，已停止']);
  });

  it('tries a busy or restarting server again, waiting longer each time', async () => {
    const at: number[] = [];
    const timed =
      (handler: Handler): Handler =>
      (request, res) => {
        at.push(Date.now());
        return handler(request, res);
      };
    const busy = timed(refusal(503, '<html>503</html>', 'text/html'));
    inTurn(
      stream([line('前')], { ...NAMED, ending: 'destroy' }),
      busy,
      busy,
      busy,
      timed(stream([line('后'), DONE])),
    );
    const reply = send();
    await reply.done;
    expect(reply.pieces).toEqual(['前', '后']);
    expect(reply.reconnecting).toEqual([true, false]);
    expect(resumedFrom(server.requests)).toEqual([1, 1, 1, 1]);
    const gaps = at.slice(1).map((time, i) => time - at[i]!);
    // Each wait is the doubled one, less up to a half.
    gaps.forEach((gap, i) =>
      expect(gap).toBeGreaterThanOrEqual((FAST.firstRetryMs * 2 ** i) / 2 - 5),
    );
  });

  it('keeps a resume that has its head, however long its text takes', async () => {
    // Keep-alives only, for longer than resuming may fail.
    const thinking = Array.from({ length: 10 }, () => ': keep-alive\n\n');
    inTurn(
      stream([line('想')], { ...NAMED, ending: 'destroy' }),
      stream([...thinking, line('好了'), DONE], { gapMs: FAST.giveUpMs / 7 }),
    );
    const reply = send();
    await reply.done;
    expect(reply.pieces).toEqual(['想', '好了']);
    expect(server.requests).toHaveLength(2);
  });

  it.each<[string, Handler]>([
    ['refusing', refusal(502, 'Bad Gateway', 'text/plain')],
    ['never answering', () => undefined],
  ])('gives up after resuming fails for a while, the server %s', async (_, failing) => {
    inTurn(stream([line('只有这些')], { ...NAMED, ending: 'destroy' }), failing);
    const started = Date.now();
    const reply = send();
    await reply.done;
    const took = Date.now() - started;
    expect(reply.pieces).toEqual(['只有这些', BROKEN]);
    expect(took).toBeGreaterThanOrEqual(FAST.giveUpMs);
    expect(took).toBeLessThan(FAST.giveUpMs + 500);
    // Doubling waits: a handful of tries, no storm. Each wait may be as short as half its step:
    // 0, 30, 60, then 120 ms, so at most 15 tries fit in the 1.5 s.
    expect(resumedFrom(server.requests).length).toBeLessThanOrEqual(15);
  });
});

describe('a comeback', () => {
  it.each([
    ['the app coming back to the front', () => foreground.set(false), () => foreground.set(true)],
    ['the network coming back', () => connectivity.set(true), () => connectivity.set(false)],
  ])('picks a reply up again at once on %s, its old connection dropped', async (_, leave, back) => {
    const first = streamReply([line('醒来前')], { ...NAMED, ending: 'hang' });
    inTurn(first.handler, stream([line('醒来后'), DONE]));
    const reply = send();
    await waitUntil(() => reply.pieces.length === 1);
    leave();
    back();
    await reply.done;
    await first.closed;
    expect(reply.pieces).toEqual(['醒来前', '醒来后']);
    expect(resumedFrom(server.requests)).toEqual([3]);
  });

  it('waits while the app is in the background, without giving up, and resumes on its return', async () => {
    inTurn(
      stream([line('离开前')], { ...NAMED, ending: 'destroy' }),
      stream([line('回来了'), DONE]),
    );
    foreground.set(false);
    const reply = send();
    await new Promise((resolve) => setTimeout(resolve, FAST.giveUpMs + 200));
    expect(reply.pieces).toEqual(['离开前']);
    expect(reply.reconnecting).toEqual([true]);
    expect(server.requests).toHaveLength(1);
    foreground.set(true);
    await reply.done;
    expect(reply.pieces).toEqual(['离开前', '回来了']);
  });

  it('leaves a new reply alone before its head names the message', async () => {
    const first = streamReply([line('一'), DONE], { ...NAMED, gapMs: 150 });
    server.handle(first.handler);
    const reply = send();
    foreground.set(false);
    foreground.set(true);
    await reply.done;
    expect(reply.pieces).toEqual(['一']);
    expect(server.requests).toHaveLength(1);
  });

  it('is not heard once the reply is cancelled', async () => {
    server.handle(streamReply([line('一')], { ...NAMED, ending: 'hang' }).handler);
    const reply = send();
    await waitUntil(() => reply.pieces.length === 1);
    reply.cancel();
    foreground.set(false);
    foreground.set(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(1);
  });
});

describe('a reply already under way', () => {
  it('is read from the position given, a character split there made whole', async () => {
    server.handle(stream(['data: {"content":"\\ude00后面"}\n\n', DONE]));
    const shown = '前面\ud83d';
    const reply = record(ChatService.resumeReply('会 2', 40, shown.length));
    await reply.done;
    expect(server.requests[0]?.url).toBe(
      '/chat/chat-stream/resume?uniqueID=%E4%BC%9A+2&replyTo=40&from=3',
    );
    expect(shown + reply.pieces.join('')).toBe('前面😀后面');
    expect(reply.reconnecting).toEqual([]);
  });

  it.each<[string, Handler, string[]]>([
    ['has ended already', stream([DONE]), []],
    ['is gone', refusal(404, '{"code":404,"msg":"会话不存在"}'), ['[ERROR]: 请求失败 (404)']],
  ])('when it %s, ends with no more text', async (_, answer, pieces) => {
    server.handle(answer);
    const reply = record(ChatService.resumeReply('s1', 40, 12));
    await reply.done;
    expect(reply.pieces).toEqual(pieces);
  });
});
