// Random endings of a reply's stream, against a real server that plays them: connections cut at
// any byte (inside a character too), bodies that just end, silence, refused and dropped resumes,
// the reply's own error lines. Whatever happens, the conversation ends with the text the server
// has, in one bubble, with nothing repeated or missing, or with the stream's plain fallback.
// Seeded: a failure names the run's seed, and CHAOS_SEED=<seed> CHAOS_RUNS=1 replays it alone.
import type { ServerResponse } from 'node:http';

import { ApiPath, ReplyStreamHeader } from 'veltrin-contract';
import { type RecordedRequest, seededRandom, type SeededRandom } from 'veltrin-test-support';

import { fakeConnectivity, pointServicesAt } from '../../test/platform';
import { recordServerForFile } from '../../test/record-server';
import { MessageRole } from '../models/chat-model';
import { AuthService } from '../services/auth-service';
import { ChatService } from '../services/chat-service';
import { REPLY_TIMING } from '../services/reply-stream';

import { ConversationController, conversationServices } from './conversation-controller';
import { TextController } from './text-controller';

const FIRST_SEED = Number(process.env.CHAOS_SEED ?? 20_250_601);
const RUNS = Number(process.env.CHAOS_RUNS ?? 300);

const TIMING = {
  // Well above a busy machine's pauses, which would otherwise end a healthy connection.
  idleLimitMs: 400,
  resumeHeadLimitMs: 400,
  // Far beyond what the breaks of a run add up to: a run gives up only when the server refuses.
  giveUpMs: 5_000,
  firstRetryMs: 2,
  longestRetryMs: 8,
};

const QUESTION_ID = 9;
const UNIQUE_ID = 'c1';
const BROKEN = '连接中断，回复没有收全';

// ASCII, what JSON escapes, three-byte and four-byte characters, a pair of pairs.
const TOKENS = ['a', 'Z', '7', ' ', '"', '\\', '\n', '\t', '维', '琳', '。', '€', '😀', '𝄞', '👍🏽'];

/** How one connection of a reply stops before the reply's end, or is refused. */
type Break =
  | { kind: 'cut'; at: number }
  | { kind: 'ended' | 'silent'; pieces: number }
  | { kind: 'busy' }
  | { kind: 'dropped' };
type Refusal = { kind: 'gone' | 'no resume' | 'a page' };

interface Script {
  /** The reply's whole text, and the line it ends with. */
  text: string;
  error?: string;
  /** Whether the stream's head names the question: false is a server that cannot resume. */
  named: boolean;
  /** The connections that break, in order; then one that ends as the reply does, or a refusal. */
  breaks: Break[];
  refusal?: Refusal;
}

function scriptOf(seed: number): Script {
  const random = seededRandom(seed);
  const text = Array.from({ length: random.int(60) }, () => random.pick(TOKENS)).join('');
  const error = random.chance(0.2)
    ? random.pick(['回复时间过长，已停止', '这条回复已停止', '回复已中断，后面的内容没有保存'])
    : undefined;
  const named = !random.chance(0.1);
  const breakOf = (first: boolean): Break => {
    const kinds = first ? ['cut', 'cut', 'ended'] : ['cut', 'cut', 'ended', 'busy', 'dropped'];
    const kind = random.chance(0.05) ? 'silent' : random.pick(kinds);
    if (kind === 'cut') return { kind, at: random.int(1_000_000) };
    if (kind === 'ended' || kind === 'silent') return { kind, pieces: random.int(6) };
    return { kind: kind === 'busy' ? 'busy' : 'dropped' };
  };
  const count = named ? random.int(5) : random.int(2);
  const breaks = Array.from({ length: count }, (_, i) => breakOf(i === 0));
  const refusal =
    named && count > 0 && random.chance(0.08)
      ? { kind: random.pick(['gone', 'no resume', 'a page'] as const) }
      : undefined;
  return { text, error, named, breaks, refusal };
}

/** The reply's text in pieces of one to eight code units, pairs split now and then. */
function piecesOf(text: string, random: SeededRandom): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    const length = 1 + random.int(8);
    pieces.push(text.slice(at, at + length));
    at += length;
  }
  return pieces;
}

const pause = () => new Promise((resolve) => setImmediate(resolve));

/** What a run's server did, to tell what the conversation must end with. */
interface Played {
  /** The text of the complete lines the last connection sent before it broke. */
  sentBeforeBreak: string;
  /** Where the refused resume asked to start. */
  refusedFrom?: number;
  /** A cut came after the reply's last line was whole: the reply ended all the same. */
  endedBeforeCut: boolean;
  problems: string[];
}

/** Plays one script: the reply stream, then each resume in turn. */
function player(script: Script, random: SeededRandom) {
  const played: Played = { sentBeforeBreak: '', endedBeforeCut: false, problems: [] };
  let connection = 0;

  const lineOf = (payload: string) => `data: ${payload}${random.chance(0.2) ? '\r\n' : '\n'}\n`;
  const lastLine = () => lineOf(script.error ? `[ERROR]: ${script.error}` : '[DONE]');

  async function write(res: ServerResponse, bytes: Uint8Array) {
    // In a few writes, so that lines and characters also split between reads.
    for (let at = 0; at < bytes.length;) {
      const size = 1 + random.int(bytes.length - at);
      await new Promise<void>((resolve) =>
        res.write(bytes.subarray(at, at + size), () => resolve()),
      );
      at += size;
      if (random.chance(0.3)) await pause();
    }
  }

  async function stream(request: RecordedRequest, res: ServerResponse) {
    const url = new URL(request.url, 'http://server');
    const resuming = url.pathname === ApiPath.resumeReply;
    const from = resuming ? Number(url.searchParams.get('from')) : 0;
    if (resuming) {
      const query = [url.searchParams.get('uniqueID'), url.searchParams.get('replyTo')];
      if (query.join() !== `${UNIQUE_ID},${QUESTION_ID}`)
        played.problems.push(`resumed ${url.search}`);
      if (!(from >= 0 && from <= script.text.length)) played.problems.push(`resumed from ${from}`);
      if (request.headers.authorization !== 'tok')
        played.problems.push('a resume without the token');
    }
    const step = script.breaks[connection++];
    if (step === undefined && script.refusal && resuming) {
      played.refusedFrom = from;
      const answers = {
        gone: [404, 'application/json', '{"code":404,"msg":"会话不存在","data":null}'],
        'no resume': [404, 'application/json', '{"code":404,"msg":"接口不存在","data":null}'],
        'a page': [200, 'text/html', '<!doctype html><title>维琳</title>'],
      } as const;
      const [status, type, body] = answers[script.refusal.kind];
      res.writeHead(status, { 'Content-Type': type }).end(body);
      return;
    }
    if (step?.kind === 'dropped') return void res.socket?.destroy();
    if (step?.kind === 'busy') return void res.writeHead(503).end('busy');

    const headers: Record<string, string> = { 'Content-Type': 'text/event-stream' };
    if (script.named) headers[ReplyStreamHeader.replyTo] = String(QUESTION_ID);
    res.socket?.setNoDelay(true);
    res.writeHead(200, headers);
    res.flushHeaders();
    await pause();
    const pieces = piecesOf(script.text.slice(from), random);
    const lines = pieces.map((piece) => lineOf(JSON.stringify({ content: piece })));
    if (random.chance(0.3)) lines.unshift(': keep-alive\n\n');

    if (step === undefined) {
      await write(res, new TextEncoder().encode(lines.join('') + lastLine()));
      res.end();
      return;
    }
    if (step.kind === 'cut') {
      const last = lastLine();
      const bytes = new TextEncoder().encode(lines.join('') + last);
      const at = step.at % bytes.length;
      await write(res, bytes.subarray(0, at));
      played.sentBeforeBreak = completeText(lines, bytes.subarray(0, at));
      // The last line counts once its first line feed is out.
      const lastBytes = new TextEncoder().encode(last);
      played.endedBeforeCut = at > bytes.length - lastBytes.length + lastBytes.indexOf(0x0a);
      res.destroy();
      return;
    }
    const sent = lines.slice(0, step.pieces);
    await write(res, new TextEncoder().encode(sent.join('')));
    played.sentBeforeBreak = completeText(sent, new TextEncoder().encode(sent.join('')));
    if (step.kind === 'ended') res.end();
  }
  return { stream, played };
}

/** The text of the lines that are whole within `bytes`. */
function completeText(lines: readonly string[], bytes: Uint8Array): string {
  let text = '';
  let length = 0;
  for (const line of lines) {
    length += new TextEncoder().encode(line).length;
    if (length > bytes.length) break;
    if (line.startsWith('data: {')) {
      text += (JSON.parse(line.slice(6)) as { content: string }).content;
    }
  }
  return text;
}

type Shown = { role: 'user' | 'ai'; content: string; interrupted: boolean };
const ai = (content: string, interrupted = false): Shown => ({ role: 'ai', content, interrupted });

/** What the conversation must show after the question, or a check of it where a cut decides. */
function expected(script: Script, played: Played): Shown[] | ((shown: Shown[]) => boolean) {
  const { text, error, named, breaks, refusal } = script;
  if (named && refusal && !played.endedBeforeCut) {
    const kept = text.slice(0, played.refusedFrom);
    return [ai(BROKEN), ...(kept ? [ai(kept, true)] : [])];
  }
  const documentedBreak = !named && !played.endedBeforeCut ? breaks[0] : undefined;
  if (documentedBreak === undefined) {
    if (error) return [ai(error), ...(text ? [ai(text, true)] : [])];
    return text ? [ai(text)] : [];
  }
  const sent = played.sentBeforeBreak;
  if (documentedBreak.kind === 'ended') return sent ? [ai(sent)] : [];
  if (documentedBreak.kind === 'silent') return [ai(BROKEN), ...(sent ? [ai(sent, true)] : [])];
  // Bytes that came before a reset may be dropped with it: any part of what was sent.
  return (shown) =>
    shown[0]?.content === BROKEN &&
    shown.length <= 2 &&
    shown
      .slice(1)
      .every((kept) => kept.interrupted && sent.startsWith(kept.content) && kept.content);
}

const server = recordServerForFile();

beforeAll(() => {
  ChatService.replyTiming = TIMING;
});
afterAll(() => {
  ChatService.replyTiming = REPLY_TIMING;
});

/** Sends one question through a conversation on the real services and waits for its end. */
async function ask(): Promise<Shown[]> {
  const conversation = new ConversationController(new TextController(), {
    ...conversationServices,
    isLoggedIn: () => true,
    onAccountChange: () => () => undefined,
    connectivity: fakeConnectivity(),
    showSnackBar: () => undefined,
  });
  conversation.mount();
  await new Promise<void>((resolve) => {
    const stop = conversation.subscribe(() => {
      if (conversation.getSnapshot().status === 'ready') {
        stop();
        resolve();
      }
    });
  });
  const ended = new Promise<void>((resolve) => {
    const stop = conversation.subscribe(() => {
      if (!conversation.getSnapshot().isReplying) {
        stop();
        resolve();
      }
    });
  });
  await conversation.sendMessage('讲');
  await ended;
  // A reply's last line ends it before its stream has told the end, in the same turn.
  await pause();
  const { messages, streamingText } = conversation.getSnapshot();
  conversation.dispose();
  if (streamingText !== '') throw new Error('the reply ended with text still streaming');
  return messages.map((message) => ({
    role: message.role === MessageRole.user ? 'user' : 'ai',
    content: message.content,
    interrupted: message.interrupted,
  }));
}

it(`ends ${RUNS} randomly broken replies with the server's text or the plain fallback`, async () => {
  pointServicesAt(server.url);
  AuthService.token = 'tok';
  const outcomes = new Map<string, number>();
  for (let run = 0; run < RUNS; run++) {
    const seed = FIRST_SEED + run;
    const script = scriptOf(seed);
    const { stream, played } = player(script, seededRandom(seed ^ 0x5eed));
    server.handle((request, res) => {
      if (request.url === ApiPath.createConversation) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(
          JSON.stringify({ code: 200, data: { uniqueID: UNIQUE_ID, isNew: true } }),
        );
      }
      return stream(request, res);
    });
    const [question, ...reply] = await ask();
    const want = expected(script, played);
    const context = `seed ${seed}: ${JSON.stringify(script)}`;
    expect({ context, question: question?.content, problems: played.problems }).toEqual({
      context,
      question: '讲',
      problems: [],
    });
    if (typeof want === 'function') {
      expect({ context, reply, fits: want(reply) }).toEqual({ context, reply, fits: true });
    } else {
      expect({ context, reply }).toEqual({ context, reply: want });
    }
    const outcome = script.refusal
      ? `refused: ${script.refusal.kind}`
      : script.named
        ? `${script.breaks.length} breaks`
        : 'no resume';
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  // Every kind of run came up, when they all run.
  if (RUNS < 300) return;
  expect([...outcomes.keys()]).toEqual(
    expect.arrayContaining([
      '0 breaks',
      '1 breaks',
      '4 breaks',
      'no resume',
      'refused: gone',
      'refused: a page',
    ]),
  );
}, 120_000);
