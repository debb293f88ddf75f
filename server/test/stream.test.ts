// The reply stream on the wire: its exact bytes, its timing and its refusals.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import type { Assistant } from '../src/assistants/assistant';

import {
  call,
  gatedAssistant,
  type Harness,
  newConversation,
  openStream,
  queryDatabase,
  readStream,
  readUntil,
  signIn,
  startServer,
  waitFor,
  withServer,
} from './harness';

const listing = (...pieces: string[]): Assistant => ({
  async *reply() {
    yield* pieces;
  },
});

/** Reads the stream until `marker` has arrived; the connection stays open. */
async function historyOf(server: Harness, token: string, uniqueID: string) {
  const reply = await call(server, '/chat/history', { uniqueID }, token);
  return (reply.data.list as { role: number; content: string }[]).map((m) => [m.role, m.content]);
}

describe('the reply stream', () => {
  it('writes one data line per piece, each on a single line, then the end marker', async () => {
    const awkward = ['第一段', ' "quoted"\n\nnew\r\nlines', 'data: [DONE]', '\u2028tail'];
    await withServer({ assistant: listing(...awkward) }, async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);

      const { status, contentType, text } = await readStream(
        server,
        { uniqueID, text: 'hi' },
        token,
      );

      assert.equal(status, 200);
      assert.equal(contentType, 'text/event-stream; charset=utf-8');
      const expected = awkward.map((content) => `data: ${JSON.stringify({ content })}\n\n`);
      assert.equal(text, expected.join('') + 'data: [DONE]\n\n');
    });
  });

  it('sends each piece as soon as it exists', async () => {
    const gated = gatedAssistant(['早'], ['晚']);
    await withServer({ assistant: gated.assistant }, async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const reader = await openStream(server, { uniqueID, text: 'hi' }, token);

      // The assistant is still waiting for the gate: only a flushed piece can arrive now.
      assert.match(await readUntil(reader, '早'), /^data: \{"content":"早"\}\n\n$/);
      gated.open();
      const rest = await readUntil(reader, '[DONE]');
      assert.equal(rest, 'data: {"content":"晚"}\n\ndata: [DONE]\n\n');
    });
  });

  it('gives the assistant the conversation so far, oldest first', async () => {
    const gated = gatedAssistant(['答'], []);
    gated.open();
    await withServer({ assistant: gated.assistant }, async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      await readStream(server, { uniqueID, text: '一' }, token);
      await readStream(server, { uniqueID, text: '二' }, token);

      assert.deepEqual(
        gated.seen.histories[1]!.map((turn) => [turn.role, turn.content]),
        [
          ['user', '一'],
          ['assistant', '答'],
          ['user', '二'],
        ],
      );
    });
  });

  it('refuses a second message while a reply is still running', async () => {
    const gated = gatedAssistant(['…'], ['done']);
    await withServer({ assistant: gated.assistant }, async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const reader = await openStream(server, { uniqueID, text: 'one' }, token);
      await readUntil(reader, '…');

      const second = await readStream(server, { uniqueID, text: 'two' }, token);
      assert.equal(second.text, 'data: [ERROR]: 上一条回复还没有结束，请稍候\n\n');

      gated.open();
      await readUntil(reader, '[DONE]');
      assert.deepEqual(await historyOf(server, token, uniqueID), [
        [2, 'one'],
        [1, '…done'],
      ]);
    });
  });

  it("refuses a user's replies past the limit, in any conversation, until one ends", async () => {
    const gated = gatedAssistant(['…'], ['done']);
    const server = await startServer({ assistant: gated.assistant, limits: { repliesPerUser: 2 } });
    try {
      const open = async (token: string, text: string) => {
        const uniqueID = await newConversation(server, token);
        const reader = await openStream(server, { uniqueID, text }, token);
        await readUntil(reader, '…');
        return reader;
      };
      const token = await signIn(server);
      const running = [await open(token, '一'), await open(token, '二')];
      const third = await newConversation(server, token);
      const refused = await readStream(server, { uniqueID: third, text: '三' }, token);
      assert.equal(
        refused.text,
        'data: [ERROR]: 同时进行的回复过多，请等其他对话的回复结束后再试\n\n',
      );
      running.push(await open(await signIn(server), '别人的'));

      gated.open();
      for (const reader of running) await readUntil(reader, '[DONE]');
      const accepted = await readStream(server, { uniqueID: third, text: '三' }, token);
      assert.match(accepted.text, /data: \[DONE\]\n\n$/);
      assert.deepEqual(await historyOf(server, token, third), [
        [2, '三'],
        [1, '…done'],
      ]);
    } finally {
      await server.close();
    }
  });

  it('stores the reply while it grows, before it ends', async () => {
    const gated = gatedAssistant(['长回复的', '前半'], ['后半']);
    await withServer({ assistant: gated.assistant }, async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const reader = await openStream(server, { uniqueID, text: 'hi' }, token);
      await readUntil(reader, '前半');
      await waitFor(async () => {
        const history = await historyOf(server, token, uniqueID);
        return history[1]?.[1] === '长回复的前半' ? true : undefined;
      }, 'the first half in the history');
      const list = await call(server, '/chat/list', {}, token);
      assert.equal(list.data.normalList.list[0].lastMessage, '长回复的前半');

      gated.open();
      await readUntil(reader, '[DONE]');
      assert.deepEqual(await historyOf(server, token, uniqueID), [
        [2, 'hi'],
        [1, '长回复的前半后半'],
      ]);
    });
  });

  it('marks a reply as interrupted while it grows and when it stops before its end, not once whole', async () => {
    const marks = async (server: Harness, token: string, uniqueID: string) => {
      const reply = await call(server, '/chat/history', { uniqueID }, token);
      return (reply.data.list as { content: string; interrupted: boolean }[]).map(
        (m) => `${m.content}${m.interrupted ? ' (interrupted)' : ''}`,
      );
    };

    // Left by its client, the reply runs on until the time limit stops it.
    const stopped = gatedAssistant(['说到', '一半'], ['结束']);
    await withServer(
      { assistant: stopped.assistant, limits: { maxReplyMs: 300 } },
      async (server) => {
        const token = await signIn(server);
        const left = await newConversation(server, token);
        const leaving = new AbortController();
        const cut = await openStream(server, { uniqueID: left, text: '一' }, token, leaving.signal);
        await readUntil(cut, '一半');
        leaving.abort();
        // Its claim goes once the reply has been stored for the last time.
        await waitFor(async () => {
          const running = await queryDatabase(server, 'SELECT 1 FROM running_replies');
          return stopped.seen.aborted && running.length === 0 ? true : undefined;
        }, 'the reply to end');
        assert.deepEqual(await marks(server, token, left), ['一', '说到一半 (interrupted)']);
      },
    );

    const gated = gatedAssistant(['说到', '一半'], ['结束']);
    await withServer({ assistant: gated.assistant }, async (server) => {
      const token = await signIn(server);
      const whole = await newConversation(server, token);
      const reader = await openStream(server, { uniqueID: whole, text: '二' }, token);
      await readUntil(reader, '一半');
      await waitFor(
        async () => ((await marks(server, token, whole))[1] ? true : undefined),
        'the growing reply',
      );
      assert.deepEqual(await marks(server, token, whole), ['二', '说到一半 (interrupted)']);
      gated.open();
      await readUntil(reader, '[DONE]');
      assert.deepEqual(await marks(server, token, whole), ['二', '说到一半结束']);
    });
  });

  for (const [label, query, error] of [
    ['an empty message', { text: '  ' }, '消息不能为空'],
    [
      'a message that is too long',
      { text: '字'.repeat(20_001) },
      '消息过长，请控制在 20000 字以内',
    ],
    ['a script address', { text: 'x', fileURL: 'javascript:alert(1)' }, '附件地址无效'],
    ['an address that is no URL', { text: 'x', fileURL: 'not a url' }, '附件地址无效'],
  ] as const) {
    it(`answers ${label} with an error line and stores nothing`, async () => {
      await withServer({ assistant: listing('never') }, async (server) => {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        const { status, text } = await readStream(server, { uniqueID, ...query }, token);
        assert.equal(status, 200);
        assert.equal(text, `data: [ERROR]: ${error}\n\n`);
        assert.deepEqual(await historyOf(server, token, uniqueID), []);
      });
    });
  }

  it('takes the longest message a user may send', async () => {
    await withServer({ assistant: listing('ok') }, async (server) => {
      const token = await signIn(server);
      const uniqueID = await newConversation(server, token);
      const text = '字'.repeat(20_000);
      const reply = await readStream(server, { uniqueID, text }, token);
      assert.equal(reply.status, 200);
      assert.deepEqual(await historyOf(server, token, uniqueID), [
        [2, text],
        [1, 'ok'],
      ]);
    });
  });

  it('ends running replies with an error line when the server shuts down, keeping them', async () => {
    const gated = gatedAssistant(['半句'], ['never']);
    const server = await startServer({ assistant: gated.assistant, keepDataDir: true });
    const token = await signIn(server);
    const uniqueID = await newConversation(server, token);
    const reader = await openStream(server, { uniqueID, text: 'hi' }, token);
    await readUntil(reader, '半句');

    const closing = server.app.close();
    const rest = await readUntil(reader, '[ERROR]');
    await closing;

    assert.match(rest, /data: \[ERROR\]: 服务器正在重启，请稍后重试\n\n$/);
    const db = new Database(join(server.dataDir, 'veltrin.sqlite'), { readonly: true });
    const stored = db.prepare('SELECT role, content, interrupted FROM messages ORDER BY id').all();
    db.close();
    rmSync(server.dataDir, { recursive: true });
    assert.deepEqual(stored, [
      { role: 2, content: 'hi', interrupted: 0 },
      { role: 1, content: '半句', interrupted: 1 },
    ]);
  });
});
