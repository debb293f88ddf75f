// What one user may take of the server: messages sent and kept, and calls at once and a second.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Assistant } from '../src/assistants/assistant';
import type { Limits } from '../src/limits';

import {
  call,
  ENGINES,
  gatedAssistant,
  type Harness,
  newConversation,
  openStream,
  readStream,
  readUntil,
  signIn,
  withServer,
} from './harness';

/** Answers every message with one character, so that a test counts what it stores. */
const oneCharacter: Assistant = {
  async *reply() {
    yield '好';
  },
};

/**
 * Returns the raw text of the whole stream, so an accepted message and a refused one can both be
 * compared word for word.
 */
async function send(server: Harness, token: string, uniqueID: string, text: string) {
  return (await readStream(server, { uniqueID, text }, token)).text;
}

/**
 * The total counts rows, so a question and its reply make two.
 */
async function messageCount(server: Harness, token: string, uniqueID: string) {
  return (await call(server, '/chat/history', { uniqueID }, token)).data.total as number;
}

/**
 * Everything an accepted message streams back when oneCharacter answers it.
 */
const DONE = 'data: {"content":"好"}\n\ndata: [DONE]\n\n';

for (const engine of ENGINES) {
  describe(`one user's share on ${engine.name}`, { skip: engine.skip }, () => {
    // Both windows allow two messages, so one test body fits both; they differ in the time that
    // must pass and in the words of the refusal.
    const counts: { name: string; limits: Partial<Limits>; wait: number; refusal: string }[] = [
      {
        name: 'a minute',
        limits: { messagesPerMinute: 2 },
        wait: 60_000,
        refusal: '消息发送过于频繁，请稍后再试',
      },
      {
        name: 'a day',
        limits: { messagesPerDay: 2 },
        wait: 24 * 3600_000,
        refusal: '今天发送的消息已达上限，请明天再试',
      },
    ];
    for (const { name, limits, wait, refusal } of counts) {
      it(`refuses messages past those allowed ${name}, storing nothing, until the next`, async () => {
        await withServer(
          { engine: engine.name, assistant: oneCharacter, limits },
          async (server) => {
            const token = await signIn(server);
            const uniqueID = await newConversation(server, token);
            for (const text of ['一', '二']) {
              assert.equal(await send(server, token, uniqueID, text), DONE);
            }
            assert.equal(
              await send(server, token, uniqueID, '三'),
              `data: [ERROR]: ${refusal}\n\n`,
            );
            // Two questions and two replies make 4. A fifth row would mean the refused message had
            // been stored.
            assert.equal(await messageCount(server, token, uniqueID), 4);
            // Another user's allowance is their own.
            const other = await signIn(server);
            assert.equal(
              await send(server, other, await newConversation(server, other), '我'),
              DONE,
            );
            // A whole window passes on the harness's clock, so even the one-day case needs no real
            // waiting.
            server.clock.advance(wait);
            assert.equal(await send(server, token, uniqueID, '三'), DONE);
          },
        );
      });
    }

    it('gives the count back for a message refused because a reply still runs', async () => {
      // The gate holds the reply open after its first piece until open() is called, so the
      // conversation is certainly busy when the second message arrives.
      const gated = gatedAssistant(['…']);
      await withServer(
        { engine: engine.name, assistant: gated.assistant, limits: { messagesPerMinute: 2 } },
        async (server) => {
          const token = await signIn(server);
          const uniqueID = await newConversation(server, token);
          const reader = await openStream(server, { uniqueID, text: '一' }, token);
          await readUntil(reader, '…');
          assert.match(await send(server, token, uniqueID, '二'), /上一条回复还没有结束/);
          gated.open();
          await readUntil(reader, '[DONE]');
          // The limit is two a minute and the clock has not been moved. The first message used
          // one, so this one passes only if the refused attempt in between was not counted.
          assert.match(await send(server, token, uniqueID, '二'), /data: \[DONE\]\n\n$/);
        },
      );
    });

    it('refuses a message past the characters a user may keep, until they delete some', async () => {
      // The sum against the limit of 10: 6 + 1 in the first conversation, then 2 + 1 in the
      // second, which fills it exactly. The next single character is refused. Deleting the first
      // conversation frees 7 and leaves 3, so five more characters and their reply bring it to 9.
      await withServer(
        { engine: engine.name, assistant: oneCharacter, limits: { storedCharacters: 10 } },
        async (server) => {
          const token = await signIn(server);
          const first = await newConversation(server, token);
          // Six characters, and the reply's one.
          assert.equal(await send(server, token, first, '一二三四五六'), DONE);
          const second = await newConversation(server, token);
          assert.equal(await send(server, token, second, '七八'), DONE);
          assert.equal(
            await send(server, token, second, '九'),
            'data: [ERROR]: 消息存储空间已满，请删除一些对话后再试\n\n',
          );
          // Only the accepted question and its reply are there; the refused one left no row.
          assert.equal(await messageCount(server, token, second), 2);
          assert.equal((await call(server, '/chat/delete', { uniqueID: first }, token)).code, 200);
          assert.equal(await send(server, token, second, '九十一二三'), DONE);
        },
      );
    });

    it('serves a page of long messages whole and in order, however it is read', async () => {
      await withServer({ engine: engine.name, assistant: oneCharacter }, async (server) => {
        const token = await signIn(server);
        const uniqueID = await newConversation(server, token);
        // Six messages of 20,000 characters each, every one made of a different character, so that
        // a cut or a swap shows up in the comparison.
        const sent = [...'甲乙丙丁戊己'].map((mark) => mark.repeat(20_000));
        for (const text of sent) assert.equal(await send(server, token, uniqueID, text), DONE);
        const page = async (pageIndex: number, pageSize: number) => {
          const fields = { uniqueID, pageIndex: String(pageIndex), pageSize: String(pageSize) };
          const { data } = await call(server, '/chat/history', fields, token);
          return (data.list as { content: string }[]).map((m) => m.content);
        };
        const all = sent.flatMap((text) => [text, '好']);
        assert.deepEqual(await page(1, 12), all);
        // Pages count from the newest message, but each lists its rows oldest first. Of 12 rows,
        // page 1 of size 5 would hold indexes 7 to 11, so page 2 holds 2 to 6.
        assert.deepEqual(await page(2, 5), all.slice(2, 7));
      });
    });

    it('refuses calls past those a user may have under way at once, and no one else', async () => {
      const gated = gatedAssistant(['…']);
      await withServer(
        { engine: engine.name, assistant: gated.assistant, limits: { callsAtOnce: 2 } },
        async (server) => {
          const token = await signIn(server);
          const readers = [];
          for (const text of ['一', '二']) {
            // Each stream gets a conversation of its own, since a second message in a busy one
            // would be refused for another reason.
            const uniqueID = await newConversation(server, token);
            readers.push(await openStream(server, { uniqueID, text }, token));
            // Waiting for the first piece makes sure the call is under way and holds its place
            // before the next step.
            await readUntil(readers.at(-1)!, '…');
          }
          const refused = await call(server, '/chat/list', {}, token);
          assert.deepEqual([refused.code, refused.msg], [429, '请求过于频繁，请稍后再试']);
          // The conversation id does not exist, yet the answer is the limit's: the refusal comes
          // first. It is also plain JSON with HTTP status 429, not an error line inside a stream.
          const stream = await readStream(server, { uniqueID: 'any', text: '三' }, token);
          assert.equal(stream.status, 429);
          assert.equal(JSON.parse(stream.text).msg, '请求过于频繁，请稍后再试');
          assert.equal((await call(server, '/chat/list', {}, await signIn(server))).code, 200);
          gated.open();
          // Once both replies have ended their places are free, and the same user is served again.
          for (const reader of readers) await readUntil(reader, '[DONE]');
          assert.equal((await call(server, '/chat/list', {}, token)).code, 200);
        },
      );
    });

    it('refuses calls past those a user may start a second, and lets them on after', async () => {
      await withServer({ engine: engine.name, limits: { callsPerSecond: 3 } }, async (server) => {
        const token = await signIn(server);
        const codes = [];
        for (let i = 0; i < 4; i++) codes.push((await call(server, '/chat/list', {}, token)).code);
        assert.deepEqual(codes, [200, 200, 200, 429]);
        // This wait is in real time, not on the harness's clock. At three calls a second one
        // call's share is about 333 ms, so 400 ms must be enough for one more without waiting out
        // the full second.
        await new Promise((resolve) => setTimeout(resolve, 400));
        assert.equal((await call(server, '/chat/list', {}, token)).code, 200);
      });
    });
  });
}
