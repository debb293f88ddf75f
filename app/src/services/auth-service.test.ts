import type { ServerResponse } from 'node:http';

import type { UserJson } from 'veltrin-contract';
import { startRecordingServer } from 'veltrin-test-support';

import { deferred, flush } from '../../test/async';
import { pointServicesAt } from '../../test/platform';
import { recordServerForFile } from '../../test/record-server';
import { UserModel } from '../models/user-model';
import { setPlatform } from '../platform';

import { AuthService, STARTUP_REFRESH_LIMIT_MS } from './auth-service';
import { isSuccess } from './request-form';

const USER: UserJson = {
  uid: 7,
  phone: '13812345678',
  nickname: '小琳',
  role: 1,
  register_date: 1700000000,
};
const USER_TEXT = JSON.stringify(USER);

const server = recordServerForFile();

beforeEach(() => {
  AuthService.token = undefined;
  AuthService.currentUser = undefined;
});

describe('refreshLogin', () => {
  const signedIn = () =>
    pointServicesAt(server.url, { auth_token: 'old-token', user_data: USER_TEXT });

  it('rotates the token and stores the new session on success', async () => {
    const store = signedIn();
    // A uid past 2^53 goes back to the store digit for digit, still a JSON integer.
    server.reply(
      '{"code":200,"data":{"token":"new-token","user":{"uid":1234567890123456789,' +
        '"phone":"13812345678","nickname":"新","role":1,"register_date":1700000000}}}',
    );
    await AuthService.init();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.url).toBe('/user/login-refresh');
    expect(request?.headers.authorization).toBe('old-token');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.body.length).toBe(0);
    expect(store.entries.get('auth_token')).toBe('new-token');
    expect(store.entries.get('user_data')).toBe(
      '{"uid":1234567890123456789,"phone":"13812345678","nickname":"新","role":1,"register_date":1700000000}',
    );
    expect(AuthService.isLoggedIn).toBe(true);
  });

  it.each([
    ['a JSON refusal under an error status', 401, 'application/json', '{"code":401,"msg":"过期"}'],
    ['code 200 without data', 200, 'application/json', '{"code":200,"msg":"ok"}'],
  ])('signs out and removes both keys on %s', async (_, status, type, body) => {
    const store = signedIn();
    server.reply(body, type, status);
    await AuthService.init();
    expect(AuthService.token).toBeUndefined();
    expect(AuthService.currentUser).toBeUndefined();
    expect([...store.entries.keys()]).toEqual([]);
  });

  it.each([
    ['an HTML error page', 500, 'text/html', '<html><body>Internal Server Error</body></html>'],
    ['a malformed success', 200, 'application/json', '{"code":200,"data":{"token":5,"user":{}}}'],
  ])('keeps the stored session on %s', async (_, status, type, body) => {
    const store = signedIn();
    server.reply(body, type, status);
    await AuthService.init();
    expect(AuthService.token).toBe('old-token');
    expect(AuthService.currentUser?.nickname).toBe('小琳');
    expect(store.entries.get('auth_token')).toBe('old-token');
  });

  it('absorbs a store failure while signing out on a refusal, signed out all the same', async () => {
    const store = signedIn();
    setPlatform({
      store: {
        ...store,
        removeItem: async () => {
          throw new Error('keystore locked');
        },
      },
    });
    server.reply('{"code":401,"msg":"过期"}');
    await expect(AuthService.init()).resolves.toBeUndefined();
    expect(AuthService.isLoggedIn).toBe(false);
    AuthService.token = 'old-token';
    await expect(AuthService.refreshLogin()).resolves.toBe(false);
    expect(AuthService.token).toBeUndefined();
  });
});

describe('a start-up refresh answered after the limit', () => {
  /** Holds the refresh until the test answers it. */
  function holdRefresh() {
    const held = deferred<ServerResponse>();
    server.handle((_, response) => held.resolve(response));
    return async (body: string) => {
      const response = await held.promise;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(body);
    };
  }

  const ROTATED = JSON.stringify({
    code: 200,
    data: { token: 'new-token', user: { ...USER, nickname: '新' } },
  });

  /** Starts signed in, lets the limit pass, and hands back the late answer. */
  async function startPastTheLimit() {
    const store = pointServicesAt(server.url, { auth_token: 'old-token', user_data: USER_TEXT });
    const answer = holdRefresh();
    const init = AuthService.init();
    let started = false;
    void init.then(() => (started = true));
    while (server.requests.length === 0) await flush();
    await jest.advanceTimersByTimeAsync(STARTUP_REFRESH_LIMIT_MS - 1);
    expect(started).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
    expect(AuthService.token).toBe('old-token');
    return { store, answer };
  }

  /** Resolves once the session has changed. */
  const nextChange = () =>
    new Promise<void>((resolve) => {
      const stop = AuthService.subscribe(() => {
        stop();
        resolve();
      });
    });

  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('still applies a rotated token, which the store keeps', async () => {
    const { store, answer } = await startPastTheLimit();
    const changed = nextChange();
    await answer(ROTATED);
    await changed;
    expect(AuthService.token).toBe('new-token');
    expect(AuthService.currentUser?.nickname).toBe('新');
    await flush();
    expect(store.entries.get('auth_token')).toBe('new-token');
    expect(store.entries.get('user_data')).toContain('"nickname":"新"');
  });

  it('still signs out on a refusal', async () => {
    const { store, answer } = await startPastTheLimit();
    const changed = nextChange();
    await answer('{"code":401,"msg":"登录已过期"}');
    await changed;
    expect(AuthService.isLoggedIn).toBe(false);
    await flush();
    expect(store.entries.size).toBe(0);
  });

  it.each([
    ['a sign-out', () => AuthService.logout(), undefined],
    [
      'a sign-in',
      () => {
        server.reply(JSON.stringify({ code: 200, data: { token: 'signed-in', user: USER } }));
        return AuthService.loginWithCode('13812345678', '123456');
      },
      'signed-in',
    ],
  ])('changes nothing after %s meanwhile', async (_, meanwhile, token) => {
    const { store, answer } = await startPastTheLimit();
    await meanwhile();
    await answer(ROTATED);
    for (let i = 0; i < 5; i++) await flush();
    expect(AuthService.token).toBe(token);
    expect(store.entries.get('auth_token')).toBe(token);
  });
});

describe('another tab', () => {
  const OTHER_USER = JSON.stringify({ ...USER, uid: 8, nickname: '另一个' });

  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  async function signedInTab() {
    const store = pointServicesAt(server.url, { auth_token: 'old-token', user_data: USER_TEXT });
    server.reply(JSON.stringify({ code: 200, data: { token: 'mine', user: USER } }));
    await AuthService.init();
    const heard = jest.fn();
    stops.push(AuthService.subscribe(heard));
    return { store, heard };
  }

  it.each([
    ['a new token', [['auth_token', 'theirs']], 'theirs', '小琳'],
    [
      'a new user',
      [
        ['auth_token', 'theirs'],
        ['user_data', OTHER_USER],
      ],
      'theirs',
      '另一个',
    ],
    [
      'a sign-out',
      [
        ['auth_token', null],
        ['user_data', null],
      ],
      undefined,
      undefined,
    ],
  ] as const)('is followed for %s', async (_, writes, token, nickname) => {
    const { store, heard } = await signedInTab();
    for (const [key, value] of writes) store.writeFromOutside(key, value);
    await flush();
    expect(AuthService.token).toBe(token);
    expect(AuthService.currentUser?.nickname).toBe(nickname);
    expect(heard).toHaveBeenCalled();
  });

  it('is not followed for keys that are not the session', async () => {
    const { store, heard } = await signedInTab();
    store.writeFromOutside('other', 'x');
    await flush();
    expect(heard).not.toHaveBeenCalled();
    expect(AuthService.token).toBe('mine');
  });

  it('that refreshed the same token first keeps its session when ours is refused', async () => {
    const store = pointServicesAt(server.url, { auth_token: 'old-token', user_data: USER_TEXT });
    server.handle((_, response) => {
      // The other tab's rotation lands in the store before our refusal arrives.
      store.entries.set('auth_token', 'theirs');
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('{"code":401,"msg":"登录已过期"}');
    });
    await AuthService.init();
    expect(AuthService.token).toBe('theirs');
    expect(AuthService.isLoggedIn).toBe(true);
    expect(store.entries.get('auth_token')).toBe('theirs');
    expect(store.entries.has('user_data')).toBe(true);
  });
});

describe('init', () => {
  it.each([['not json'], ['[1,2]'], ['{"uid":"7"}']])(
    'drops an unreadable user_data %s and sends nothing without a token',
    async (text) => {
      const store = pointServicesAt(server.url, { user_data: text });
      await AuthService.init();
      expect(AuthService.currentUser).toBeUndefined();
      expect(server.requests).toHaveLength(0);
      expect(store.entries.get('user_data')).toBe(text);
    },
  );

  it('restores a user without a token, which still reads as signed out', async () => {
    pointServicesAt(server.url, { user_data: USER_TEXT });
    await AuthService.init();
    expect(AuthService.currentUser?.uid).toBe(7n);
    expect(AuthService.isLoggedIn).toBe(false);
  });
});

describe('sign-in calls', () => {
  it('sends the phone and code as a form and stores the session', async () => {
    const store = pointServicesAt(server.url);
    server.reply(JSON.stringify({ code: 200, msg: '登录成功', data: { token: 't1', user: USER } }));
    const reply = await AuthService.loginWithCode('138 1234', '1234~*');
    expect(server.requests[0]?.body.toString()).toBe('phone=138+1234&captcha=1234~%2A');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(reply.msg).toBe('登录成功');
    expect(store.entries.get('auth_token')).toBe('t1');
    expect(AuthService.isLoggedIn).toBe(true);
  });

  it('returns a refusal unchanged and leaves session and store alone', async () => {
    const store = pointServicesAt(server.url);
    const refusal = { code: 400, msg: '验证码错误', extra: [1, 2] };
    server.reply(JSON.stringify(refusal), 'application/json', 400);
    expect(await AuthService.loginWithCode('13812345678', '000000')).toEqual(refusal);
    expect(store.entries.size).toBe(0);
    expect(AuthService.token).toBeUndefined();
  });

  it.each([
    ['a malformed success', '{"code":200,"data":{"token":"t","user":[]}}'],
    ['a non-object reply', '[200]'],
  ])('turns %s into the network error envelope', async (_, body) => {
    pointServicesAt(server.url);
    server.reply(body);
    expect(await AuthService.loginWithCode('1', '2')).toEqual({
      code: -1,
      msg: '网络错误，请稍后重试',
    });
    expect(AuthService.isLoggedIn).toBe(false);
  });

  it.each([
    ['without "data"', { code: 200, msg: '登录成功' }],
    ['with a null "data"', { code: 200, msg: '登录成功', data: null }],
    ['without a token', { code: 200, msg: '登录成功', data: { token: null, user: USER } }],
  ])('takes a success %s for a failure without a text, signing no one in', async (_, reply) => {
    const store = pointServicesAt(server.url);
    server.reply(JSON.stringify(reply));
    expect(await AuthService.loginWithCode('13812345678', '123456')).toEqual({ code: -1 });
    expect(AuthService.isLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('reports a refused connection as the network error envelope', async () => {
    const gone = await startRecordingServer();
    await gone.close();
    pointServicesAt(gone.url);
    expect(await AuthService.sendCode('13812345678')).toEqual({
      code: -1,
      msg: '网络错误，请稍后重试',
    });
  });

  it('returns the code request reply as it is, whatever its code', async () => {
    pointServicesAt(server.url);
    server.reply('{"code":429,"message":"请稍后再试"}');
    expect(await AuthService.sendCode('13812345678')).toEqual({ code: 429, message: '请稍后再试' });
    expect(server.requests[0]?.body.toString()).toBe('phone=13812345678');
  });
});

describe('logout', () => {
  it('signs out at once and removes both keys, also when nothing is stored', async () => {
    const store = pointServicesAt(server.url, {
      auth_token: 't',
      user_data: USER_TEXT,
      other: 'x',
    });
    AuthService.token = 't';
    AuthService.currentUser = UserModel.fromJson(USER);
    const done = AuthService.logout();
    expect(AuthService.isLoggedIn).toBe(false);
    await done;
    expect([...store.entries.keys()]).toEqual(['other']);
    await expect(AuthService.logout()).resolves.toBeUndefined();
  });
});

describe('isSuccess', () => {
  it.each([
    ['{"code":200}', true],
    ['{"code":200.0}', true],
    ['{"code":"200"}', false],
    ['{"code":0}', false],
    ['{"code":-1}', false],
    ['{}', false],
  ])('%s gives %s', async (body, expected) => {
    pointServicesAt(server.url);
    server.reply(body);
    // Read through the real request path, so that 200.0 arrives as the wire wrote it.
    const reply = await AuthService.sendCode('1');
    expect(isSuccess(reply)).toBe(expected);
  });
});

describe('onAccountChange', () => {
  it('hears a sign-in, another user and a sign-out, but not a rotated token', async () => {
    pointServicesAt(server.url);
    const heard: (bigint | undefined)[] = [];
    const stop = AuthService.onAccountChange(() => heard.push(AuthService.account));
    const user = (uid: bigint) => new UserModel(uid, '13812345678', '', 0n, 0n);
    AuthService.token = 't1';
    AuthService.currentUser = user(7n);
    AuthService.token = 't2';
    AuthService.currentUser = user(7n);
    AuthService.currentUser = user(8n);
    await AuthService.logout();
    stop();
    AuthService.token = 't3';
    AuthService.currentUser = user(9n);
    expect(heard).toEqual([7n, 8n, undefined]);
  });
});
