// Two servers as `npm start` runs them, on two ports, sharing one PostgreSQL: whichever one a
// load balancer picks, the user sees one service, and a replica killed mid-reply loses nothing
// the user saw.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { ApiPath } from 'veltrin-contract';

import { stalls, startFakeUpstream, streams, trickles } from './fake-upstream';
import {
  ask,
  call,
  ENGINES,
  freshPostgresSchema,
  newConversation,
  newPhone,
  openStream,
  type Peer,
  pieces,
  readStream,
  readUntil,
  streamUrl,
  waitFor,
} from './harness';
import { type MainProcess, startReplicas } from './main-process';

const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL')!;

/**
 * Cuts each message down to a pair of role and content, so that a whole conversation can be
 * compared with a literal such as [[2, '问']].
 */
async function history(replica: Peer, token: string, uniqueID: string) {
  const reply = await call(replica, '/chat/history', { uniqueID }, token);
  assert.equal(reply.code, 200, reply.msg);
  return (reply.data.list as { role: number; content: string }[]).map((m) => [m.role, m.content]);
}

// The tests depend on their order. The first one sets the token that the later ones use, and the
// last one kills a, so a test that needs both replicas has to come before it.
describe('two replicas on one PostgreSQL', { skip: postgres.skip }, () => {
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  let replicas: Awaited<ReturnType<typeof startReplicas>>;
  let a: MainProcess;
  let b: MainProcess;
  let token: string;

  before(async () => {
    // This script only fills the place until a test sets its own with upstream.play. The upstream
    // and the schema come first because the replicas need both addresses in their environment.
    upstream = await startFakeUpstream(stalls('unused'));
    schema = await freshPostgresSchema();
    replicas = await startReplicas(2, {
      VELTRIN_DATABASE_URL: schema.url,
      VELTRIN_LLM_BASE_URL: upstream.baseUrl,
      VELTRIN_LLM_MODEL: 'fake-model',
      // The tests poll faster than a person calls.
      VELTRIN_CALLS_PER_SECOND: '1000',
    });
    [a, b] = replicas.replicas as [MainProcess, MainProcess];
  });
  // The replicas stop before the upstream and the schema they use. Stopping a again after its kill
  // returns at once, as its exit has already been seen. The optional calls cover a setup that
  // failed halfway.
  after(async () => {
    await replicas?.stop();
    await upstream?.close();
    await schema?.drop();
  });

  it('sign a user in with a code sent by the other, and take each other’s tokens', async () => {
    const phone = newPhone();
    assert.equal((await call(a, '/user/login-send', { phone })).code, 200);
    const early = await call(b, '/user/login-send', { phone });
    assert.equal(early.code, 429, 'the resend interval holds across replicas');
    // The code is read from a's console, as a took the request, but handed to b, which can know it
    // only through the shared database.
    const login = await call(b, '/user/login-phone', {
      phone,
      captcha: await a.codeSentTo(phone),
    });
    assert.equal(login.code, 200, login.msg);
    token = login.data.token as string;

    assert.equal((await call(a, '/chat/list', {}, token)).code, 200);
    const refreshed = await call(a, '/user/login-refresh', {}, token);
    assert.equal(refreshed.code, 200);
    // The refresh went through a, yet b has to turn the old token away on its very next call, so
    // neither replica may go on trusting a token it accepted before.
    assert.equal((await call(b, '/chat/list', {}, token)).code, 401, 'the old token lives on');
    token = refreshed.data.token as string;
    assert.equal((await call(b, '/chat/list', {}, token)).code, 200);
  });

  it('serve an upload received by the other', async () => {
    // Several chunks' worth, and a last one cut short.
    const bytes = randomBytes(2 * 1024 * 1024 + 12_345);
    const uploaded = await call(
      a,
      '/file/upload',
      { fileContent: bytes.toString('base64'), filePath: '照片.jpg' },
      token,
    );
    assert.equal(uploaded.code, 200, uploaded.msg);
    // The returned address may name the replica that took the upload, so only its path is kept and
    // asked of b.
    const path = new URL(uploaded.data.url as string).pathname;
    const served = await fetch(b.url + path);
    assert.equal(served.status, 200);
    // The upload is 2,097,152 + 12,345 = 2,109,497 bytes long, and b must announce exactly that.
    assert.equal(served.headers.get('content-length'), String(bytes.length));
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(bytes), 'other bytes served');
  });

  it('count the sign-in calls of one address together', async () => {
    // The count starts afresh each minute: all of these calls go into one.
    const intoMinute = Date.now() % 60_000;
    // At 55,000 ms into the minute this sleeps 5,100 ms and lands 100 ms into the next one.
    // Starting at 50,000 ms or earlier leaves at least 10 seconds for the 40 calls.
    if (intoMinute > 50_000) await sleep(60_000 - intoMinute + 100);
    const replies = [];
    for (let i = 0; i < 40; i++) {
      // A new phone each time keeps the resend interval out of it, so a 429 can come only from the
      // count per address. The calls alternate, 20 to each replica.
      replies.push((await call(i % 2 ? a : b, '/user/login-send', { phone: newPhone() })).code);
    }
    // 30 a minute per address and call; the tests before made a few of their own.
    assert.deepEqual(new Set(replies.slice(0, 20)), new Set([200]));
    // Counted apart, 20 calls would leave each replica below 30 and the last five would still
    // pass; counted together, they are numbers 36 to 40 at the least.
    assert.deepEqual(new Set(replies.slice(-5)), new Set([429]), 'each replica counted apart');
  });

  it('pass a reply running on one on to a client that lost it and asks the other', async () => {
    const parts = Array.from({ length: 12 }, (_, i) => `第 ${i} 段，`);
    upstream.play(trickles(40, ...parts));
    const uniqueID = await newConversation(a, token);
    const asked = await ask(a, { uniqueID, text: '讲' }, token);
    const shown = pieces(await readUntil(asked.reader, '第 2 段')).join('');
    // Drops the client's connection while a is still producing the reply, which has to run on
    // without a reader.
    asked.leave();

    // The position is the number of characters already shown, so the rest starts right behind
    // them. Each of the first ten parts has 6 characters: after three whole parts, from is 18.
    const fields = { uniqueID, replyTo: String(asked.replyTo), from: String(shown.length) };
    const resumed = await readStream(b, fields, token, ApiPath.resumeReply);
    assert.equal(shown + pieces(resumed.text).join(''), parts.join(''), 'no gap, no repeat');
    assert.match(resumed.text, /data: \[DONE\]\n\n$/);
  });

  it('refuse a second reply into a conversation whose reply runs on the other, until it dies', async () => {
    // The reply must still be unfinished both when b is asked and when a is killed.
    upstream.play(stalls('已经', '看到的'));
    const uniqueID = await newConversation(a, token);
    const reader = await openStream(a, { uniqueID, text: '问' }, token);
    await readUntil(reader, '看到的');

    const second = await fetch(streamUrl(b, { uniqueID, text: '再问' }), {
      headers: { Authorization: token },
    });
    assert.match(await second.text(), /^data: \[ERROR\]: 上一条回复还没有结束，请稍候\n\n$/);

    // Stored while it grows: the other replica reads it before a is killed mid-reply.
    const kept = [
      [2, '问'],
      [1, '已经看到的'],
    ];
    // What a streams may reach the database a little later, so this polls through b. The lists are
    // compared as JSON, and undefined tells waitFor to try again.
    await waitFor(async () => {
      const seen = await history(b, token, uniqueID);
      return JSON.stringify(seen) === JSON.stringify(kept) ? true : undefined;
    }, 'the growing reply, through the other replica');
    // SIGKILL leaves a no chance to finish the reply or give up its leases, so b has to cope with
    // what is in the database.
    await a.stop('SIGKILL');
    const killed = Date.now();
    // The connection broke with the process, so cancelling may reject; that says nothing about the
    // replicas and is ignored.
    await reader.cancel().catch(() => undefined);

    // The client's next requests land on b, with the same token.
    assert.deepEqual(await history(b, token, uniqueID), kept);
    // The leases of a's reply and of its asker stop holding once a no longer says it lives.
    upstream.play(streams('新的回复'));
    // Asks again every 250 ms until b takes the question. Until then only the answer that a reply
    // is still running is accepted; any other text fails at once, and so does a wait of 15 seconds
    // from the kill.
    for (;;) {
      const next = await readStream(b, { uniqueID, text: '再问' }, token);
      if (next.text.endsWith('data: [DONE]\n\n')) break;
      assert.equal(next.text, 'data: [ERROR]: 上一条回复还没有结束，请稍候\n\n');
      assert.ok(Date.now() - killed < 15_000, 'the conversation is still held');
      await sleep(250);
    }
    assert.equal((await call(b, '/user/login-refresh', {}, token)).code, 200);
  });
});
