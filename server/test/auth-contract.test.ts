// The sign-in calls as the client makes them, and the replies it reads from them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { call, ENGINES, type Harness, newPhone, startServer } from './harness';

const NOT_SIGNED_IN = [401, '登录已失效，请重新登录', null];

interface SessionData {
  token: string;
  user: { uid: number; phone: string; nickname: string; role: number; register_date: number };
}

/** "data" of a sign-in or refresh: the token and the user record, keys in the client's order. */
function assertSession(data: unknown, phone: string): SessionData {
  const session = data as SessionData;
  assert.deepEqual(Object.keys(session), ['token', 'user']);
  // It travels in a header as it is.
  assert.match(session.token, /^[\w-]+$/);
  assert.deepEqual(Object.keys(session.user), [
    'uid',
    'phone',
    'nickname',
    'role',
    'register_date',
  ]);
  const { uid, nickname, role, register_date } = session.user;
  assert.ok(Number.isInteger(uid) && uid > 0, `uid ${uid}`);
  assert.equal(session.user.phone, phone);
  assert.equal(typeof nickname, 'string');
  assert.ok(Number.isInteger(role) && Number.isInteger(register_date));
  return session;
}

for (const engine of ENGINES) {
  describe(`signing in, on ${engine.name}`, { skip: engine.skip }, () => {
    let server: Harness;

    before(async () => {
      server = await startServer({ engine: engine.name });
    });
    after(() => server.close());

    async function signInAs(phone: string): Promise<SessionData> {
      const sent = await call(server, '/user/login-send', { phone });
      assert.deepEqual([sent.code, sent.message, sent.data], [200, '验证码已发送', null]);
      const reply = await call(server, '/user/login-phone', {
        phone,
        captcha: server.sms.lastCode(phone),
      });
      assert.equal(reply.code, 200, reply.msg);
      return assertSession(reply.data, phone);
    }

    it('answers a token and the user record for the delivered code', async () => {
      const phone = newPhone();
      const { user } = await signInAs(phone);
      assert.equal(user.register_date, server.clock.now);
    });

    it('finds the same user again on the next sign-in', async () => {
      const phone = newPhone();
      const first = await signInAs(phone);
      server.clock.advance(61_000);
      const second = await signInAs(phone);
      assert.deepEqual(second.user, first.user);
      assert.notEqual(second.token, first.token);
    });

    it('refuses a wrong code with a message and no session', async () => {
      const phone = newPhone();
      await call(server, '/user/login-send', { phone });
      const right = server.sms.lastCode(phone);
      const reply = await call(server, '/user/login-phone', {
        phone,
        captcha: right === '000000' ? '000001' : '000000',
      });
      assert.equal(reply.code, 400);
      assert.match(reply.msg, /验证码错误/);
      assert.equal(reply.data, null);
    });

    it('refreshes a session into a new token for the same user; the old one is refused', async () => {
      const phone = newPhone();
      const signedIn = await signInAs(phone);
      // Other tools send the token with a "Bearer " prefix; the client sends it bare.
      const refreshed = await call(server, '/user/login-refresh', {}, `Bearer ${signedIn.token}`);
      assert.deepEqual([refreshed.code, refreshed.msg], [200, '登录已刷新']);
      const session = assertSession(refreshed.data, phone);
      assert.deepEqual(session.user, signedIn.user);
      assert.notEqual(session.token, signedIn.token);

      const withOld = await call(server, '/user/login-refresh', {}, signedIn.token);
      assert.deepEqual([withOld.code, withOld.message, withOld.data], NOT_SIGNED_IN);
    });

    it('refuses to refresh an expired session', async () => {
      const { token } = await signInAs(newPhone());
      server.clock.advance(30 * 24 * 3600_000);
      const reply = await call(server, '/user/login-refresh', {}, token);
      assert.deepEqual([reply.code, reply.message, reply.data], NOT_SIGNED_IN);
    });

    it('reports an invalid phone number in the envelope', async () => {
      const reply = await call(server, '/user/login-send', { phone: '12345' });
      assert.deepEqual([reply.code, reply.message], [400, '请输入正确的手机号']);
    });
  });
}
