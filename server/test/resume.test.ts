// A reply outlives its connection: it runs on, and its owner picks it up again from the
// characters already shown, on this server or through another one on the same database.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ApiPath } from 'veltrin-contract';

import type { Assistant } from '../src/assistants/assistant';

import {
  ask,
  call,
  ENGINES,
  gatedAssistant,
  type Harness,
  type HarnessOptions,
  newConversation,
  pieces,
  queryDatabase,
  readStream,
  readUntil,
  signIn,
  startServer,
  streamUrl,
  waitFor,
  withServer,
} from './harness';

const line = (content: string) => `data: ${JSON.stringify({ content })}\n\n`;
const DONE = 'data: [DONE]\n\n';
const errorEnd = (text: string) => `data: [ERROR]: ${text}\n\n`;
/**
 * Expected when a client claims to have shown more than an ended reply holds.
 */
const CUT = errorEnd('回复已中断，后面的内容没有保存');

/** A surrogate pair split between two pieces, so that a client may have shown half of it. */
const FIRST = ['一二三', '\ud83d', '\ude00四', '五'];
/**
 * Offsets count UTF-16 units, as string length does: 3 + 1 + 2 + 1 makes 7, with the emoji taking
 * positions 3 and 4. With the 5 units of `REST`, `WHOLE` is 12 long, and the offsets in the cases
 * below follow from these numbers.
 */
const SHOWN = FIRST.join('');
const REST = ['六七', '八九十'];
const WHOLE = SHOWN + REST.join('');

/**
 * `from` is the number of UTF-16 units the client already has, so the server's first character is
 * the one at that index.
 */
const resumeFields = (uniqueID: string, replyTo: number, from: number) => ({
  uniqueID,
  replyTo: String(replyTo),
  from: String(from),
});

/**
 * Resolves once the headers are in and leaves the body unread, so that a test can hold several
 * followers open while the reply is still waiting at its gate.
 */
function resume(server: Harness, token: string, uniqueID: string, replyTo: number, from: number) {
  return fetch(streamUrl(server, resumeFields(uniqueID, replyTo, from), ApiPath.resumeReply), {
    headers: { Authorization: token },
  });
}

/**
 * Unlike `resume`, this hands back the text of the stream, so it suits replies that have ended or
 * are about to; on a gated reply it would wait for the gate.
 */
function readResumed(
  server: Harness,
  token: string,
  uniqueID: string,
  replyTo: number,
  from: number,
) {
  return readStream(server, resumeFields(uniqueID, replyTo, from), token, ApiPath.resumeReply);
}

/**
 * Reduces each message to a pair of role and content, which compares without knowing ids; role 2
 * is the question and role 1 the reply.
 */
async function history(server: Harness, token: string, uniqueID: string) {
  const reply = await call(server, '/chat/history', { uniqueID }, token);
  assert.equal(reply.code, 200, reply.msg);
  const list = (reply.data.list as { id: number; role: number; content: string }[]).map(
    (m) => [m.role, m.content] as const,
  );
  // The spread comes first so that the pairs replace the raw rows in `list`. `ids` is in the same
  // order, so `ids[0]` belongs to `list[0]`.
  return { ...reply.data, list, ids: (reply.data.list as { id: number }[]).map((m) => m.id) };
}

/** Waits until the conversation has no reply running. */
function ended(server: Harness, token: string, uniqueID: string) {
  return waitFor(async () => {
    const page = await history(server, token, uniqueID);
    // `undefined` means "not yet" to `waitFor`; the page itself is returned, so the caller can
    // check the very state that ended the wait.
    return page.replyingTo === null ? page : undefined;
  }, 'the reply to end');
}

/** Waits until the first reply of the conversation is stored as `text`. */
function firstReplyStored(server: Harness, token: string, uniqueID: string, text: string) {
  return waitFor(async () => {
    const { list } = await history(server, token, uniqueID);
    // Index 1 is the reply to the first question. The optional access covers the time before that
    // row exists.
    return list[1]?.[1] === text ? true : undefined;
  }, 'the first reply stored');
}

/**
 * "第二问" took the conversation over from the reply "甲" to "第一问", which is kept as it was
 * and tells a late follower that it was stopped.
 */
async function assertTakenOver(
  server: Harness,
  token: string,
  uniqueID: string,
  replyTo: number,
  next: string,
) {
  // The second question appears once, so an earlier attempt that was refused as busy must have
  // left no row behind.
  assert.deepEqual((await history(server, token, uniqueID)).list, [
    [2, '第一问'],
    [1, '甲'],
    [2, '第二问'],
    [1, next],
  ]);
  // Following the old reply from 0 replays what was kept of it and then gives the reason it ended,
  // in place of [DONE].
  const old = await readResumed(server, token, uniqueID, replyTo, 0);
  assert.equal(old.text, line('甲') + errorEnd('这条回复已停止'));
}

/** Waits until the server has seen every listener go. */
function unfollowed(server: Harness) {
  // The count is taken over the whole table, not one conversation, so it reaches 0 only when no
  // other test client still follows a reply on this database. Number() makes the comparison hold
  // whether the driver returns a number, a string or a bigint.
  return waitFor(async () => {
    const [row] = await queryDatabase(server, 'SELECT count(*) AS n FROM reply_listeners');
    return Number(row!.n) === 0 ? true : undefined;
  }, 'the listeners to leave');
}

/** Asks in a new conversation and leaves once `FIRST` has been shown. */
async function askAndLeave(server: Harness, token: string) {
  const uniqueID = await newConversation(server, token);
  const asked = await ask(server, { uniqueID, text: '讲' }, token);
  // "五" ends `FIRST`, so seeing it means that all pieces before the gate have arrived. Comparing
  // them joined leaves open how the server cut them into events.
  assert.equal(pieces(await readUntil(asked.reader, '五')).join(''), SHOWN);
  asked.leave();
  return { uniqueID, replyTo: asked.replyTo };
}

/**
 * An assistant without a gate: it yields its parts in one go and ends, for servers whose reply
 * needs no holding back.
 */
const listing = (...parts: string[]): Assistant => ({
  async *reply() {
    yield* parts;
  },
});

for (const engine of ENGINES) {
  const on = (options: HarnessOptions = {}): HarnessOptions => ({
    engine: engine.name,
    ...options,
  });

  describe(`resuming a reply, on ${engine.name}`, { skip: engine.skip }, () => {
    it('names the question in the stream’s head, and in the history while its reply runs', async () => {
      const gated = gatedAssistant(['半'], ['全']);
      await withServer(on({ assistant: gated.assistant }), async (server) => {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        const asked = await ask(server, { uniqueID, text: '问' }, token);
        // Once "半" is read, the reply is known to have started and to be held at the gate, so the
        // history below is certain to be read while it runs.
        await readUntil(asked.reader, '半');

        const running = await history(server, token, uniqueID);
        assert.equal(running.replyingTo, asked.replyTo);
        assert.equal(running.ids[0], asked.replyTo, 'the id of the stored question');
        gated.open();
        await readUntil(asked.reader, '[DONE]');
        // Reading [DONE] is enough here, without polling: the conversation must already be free
        // when the client sees the end.
        assert.equal((await history(server, token, uniqueID)).replyingTo, null);
      });
    });

    it('passes a dropped reply on from any character: what there is at once, the rest as it comes', async () => {
      const gated = gatedAssistant(FIRST, REST);
      await withServer(on({ assistant: gated.assistant }), async (server) => {
        const token = await signIn(server);
        const { uniqueID, replyTo } = await askAndLeave(server, token);

        const rest = REST.map(line).join('') + DONE;
        // Traced on `WHOLE`: from 3 the emoji comes whole, from 4 only its second half, and from 7
        // nothing is owed yet. From 10, the piece "六七" ends at 9 and is skipped entirely, while
        // "八九十" spans 9 to 12 and is cut to "九十".
        const cases = [
          [0, line(SHOWN) + rest],
          [3, line('\ud83d\ude00四五') + rest],
          // Between the halves of the pair.
          [4, line('\ude00四五') + rest],
          [SHOWN.length, rest],
          // Past what there is yet: the reply gets there.
          [SHOWN.length + 3, line('九十') + DONE],
        ] as const;
        // All five follow before the gate opens, so each must join what is already there to the
        // live pieces. Opening the gate first could let the reply end, and the rest would then
        // come as one piece.
        const resumed = await Promise.all(
          cases.map(([from]) => resume(server, token, uniqueID, replyTo, from)),
        );
        gated.open();
        for (const [i, response] of resumed.entries()) {
          const [from, expected] = cases[i]!;
          assert.equal(response.status, 200);
          assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
          assert.equal(await response.text(), expected, `from ${from}`);
        }
        assert.deepEqual((await history(server, token, uniqueID)).list, [
          [2, '讲'],
          [1, WHOLE],
        ]);
      });
    });

    for (const [then, end] of [
      ['end', DONE],
      ['fail', errorEnd('模型服务暂时不可用，请稍后重试')],
    ] as const) {
      it(`answers at once for a reply that ended (${then}) while no one listened`, async () => {
        const gated = gatedAssistant(FIRST, REST, then);
        await withServer(on({ assistant: gated.assistant }), async (server) => {
          const token = await signIn(server);
          const { uniqueID, replyTo } = await askAndLeave(server, token);
          gated.open();
          // With the reply over before anyone resumes, the whole remaining text is expected as a
          // single event, followed at once by the way the reply ended.
          await ended(server, token, uniqueID);

          // Offset 12 is exactly the end, so only the ending is sent. Offset 13 can never be
          // reached by a reply that is over, so it is answered as cut off, whichever way the reply
          // ended.
          for (const [from, expected] of [
            [0, line(WHOLE) + end],
            [4, line(WHOLE.slice(4)) + end],
            [WHOLE.length, end],
            [WHOLE.length + 1, CUT],
          ] as const) {
            const { status, text } = await readResumed(server, token, uniqueID, replyTo, from);
            assert.deepEqual([status, text], [200, expected], `from ${from}`);
          }
        });
      });
    }

    it('stops a reply that no one follows at the time limit, keeping it', async () => {
      // The gate is never opened, so the time limit of 300 ms is the only thing that can end this
      // reply.
      const gated = gatedAssistant(FIRST, ['never']);
      await withServer(
        on({ assistant: gated.assistant, limits: { maxReplyMs: 300 } }),
        async (server) => {
          const token = await signIn(server);
          const { uniqueID, replyTo } = await askAndLeave(server, token);

          const page = await ended(server, token, uniqueID);
          assert.ok(gated.seen.aborted, 'the model was stopped');
          assert.deepEqual(page.list, [
            [2, '讲'],
            [1, SHOWN],
          ]);
          const { text } = await readResumed(server, token, uniqueID, replyTo, 3);
          assert.equal(text, line(SHOWN.slice(3)) + errorEnd('回复时间过长，已停止'));
        },
      );
    });

    it('refuses a new message while anyone follows the reply, and else stops it and goes on', async () => {
      const gated = gatedAssistant(['甲'], ['乙']);
      await withServer(on({ assistant: gated.assistant }), async (server) => {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        const asked = await ask(server, { uniqueID, text: '第一问' }, token);
        await readUntil(asked.reader, '甲');
        asked.leave();
        const follower = new AbortController();
        // Resuming from 1 means the follower already has "甲" and simply waits. The separate abort
        // signal lets the test drop this follower later, which `resume` does not offer.
        const resumed = await fetch(
          streamUrl(server, resumeFields(uniqueID, asked.replyTo, 1), ApiPath.resumeReply),
          { headers: { Authorization: token }, signal: follower.signal },
        );
        assert.equal(resumed.status, 200);

        const busy = await readStream(server, { uniqueID, text: '第二问' }, token);
        assert.equal(busy.text, errorEnd('上一条回复还没有结束，请稍候'));
        follower.abort();
        // The server notices a closed connection only some time after the abort; asking before
        // that would be refused as busy again.
        await unfollowed(server);
        // `assertTakenOver` expects "甲" to be kept, so it has to be stored before the second
        // question stops the reply.
        await firstReplyStored(server, token, uniqueID, '甲');

        const next = await ask(server, { uniqueID, text: '第二问' }, token);
        // The gate may open only after the old reply was stopped. Otherwise it could go on to "乙"
        // and the history would show "甲乙" for the first question too.
        await waitFor(async () => gated.seen.aborted || undefined, 'the old reply stopped');
        gated.open();
        assert.match(await readUntil(next.reader, '[DONE]'), /乙/);
        await assertTakenOver(server, token, uniqueID, asked.replyTo, '甲乙');
      });
    });
  });
}

const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL')!;

/** A second server on the first one's database, as another replica behind the same balancer. */
async function withReplicas(
  assistants: [Assistant, Assistant],
  test: (a: Harness, b: Harness) => Promise<void>,
) {
  // The nested try blocks close b before a, because b works on a's database and data folder, and
  // they close a even when b fails to start.
  const a = await startServer({ engine: 'PostgreSQL', assistant: assistants[0] });
  try {
    const b = await startServer({
      databaseUrl: a.databaseUrl,
      dataDir: a.dataDir,
      keepDataDir: true,
      assistant: assistants[1],
    });
    try {
      await test(a, b);
    } finally {
      await b.close();
    }
  } finally {
    await a.close();
  }
}

describe('resuming through another server on one PostgreSQL', { skip: postgres.skip }, () => {
  it('passes the reply on as stored, then as it grows, and counts its listener there', async () => {
    const gated = gatedAssistant(FIRST, REST);
    // The second server's assistant has a text of its own, so a reply generated there instead of
    // read from the database would show up in the comparison.
    await withReplicas([gated.assistant, listing('不会用到')], async (a, b) => {
      const token = await signIn(a);
      const { uniqueID, replyTo } = await askAndLeave(a, token);

      const resumed = await resume(b, token, uniqueID, replyTo, 4);
      assert.equal(resumed.status, 200);
      // The question goes to a while the only follower is connected to b, so a refusal proves that
      // listeners are counted in the shared database and not in one server's memory.
      const busy = await readStream(a, { uniqueID, text: '再问' }, token);
      assert.equal(busy.text, errorEnd('上一条回复还没有结束，请稍候'), 'b’s listener counts on a');
      gated.open();
      const text = await resumed.text();
      // Read as stored, a few times a second: its pieces fall where the polls did.
      assert.equal(pieces(text).join(''), WHOLE.slice(4));
      // Checks the framing only: one or more content events and then [DONE], with no error event
      // among them.
      assert.match(text, /^(data: \{"content":.*\}\n\n)+data: \[DONE\]\n\n$/);
    });
  });

  it('takes a conversation over from a reply no one follows, which then stores nothing more', async () => {
    const gated = gatedAssistant(['甲'], ['乙'], 'hang');
    await withReplicas([gated.assistant, listing('丙')], async (a, b) => {
      const token = await signIn(a);
      const uniqueID = await newConversation(a, token);
      const asked = await ask(a, { uniqueID, text: '第一问' }, token);
      await readUntil(asked.reader, '甲');
      asked.leave();
      // The listener on a has to be gone first, or b would refuse the question as busy.
      await unfollowed(a);
      // Polling through b proves that "甲" reached the database, since b has no other way to know
      // of it.
      await firstReplyStored(b, token, uniqueID, '甲');

      const next = await readStream(b, { uniqueID, text: '第二问' }, token);
      assert.equal(next.text, line('丙') + DONE);
      // The old reply grows on, and learns at its next save that it lost the conversation.
      gated.open();
      await waitFor(async () => gated.seen.aborted || undefined, 'the old reply stopped');
      // The first reply is still "甲" alone: the "乙" produced after the takeover was not saved over
      // it.
      await assertTakenOver(b, token, uniqueID, asked.replyTo, '丙');
    });
  });
});
