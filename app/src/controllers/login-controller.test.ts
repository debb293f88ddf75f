import { type Deferred, deferred } from '../../test/async';
import { networkErrorEnvelope, type Envelope } from '../services/request-form';

import {
  acceptDigits,
  caretAfterFilter,
  withoutPastedCountryCode,
  LOGIN_FAILED,
  type LoginAuth,
  LoginController,
  SEND_FAILED,
} from './login-controller';

/** An account service whose replies the test hands out one by one. */
function fakeAuth() {
  const sends: [string, Deferred<Envelope>][] = [];
  const logins: [string, string, Deferred<Envelope>][] = [];
  const auth: LoginAuth = {
    sendCode: (phone) => {
      const reply = deferred<Envelope>();
      sends.push([phone, reply]);
      return reply.promise;
    },
    loginWithCode: (phone, captcha) => {
      const reply = deferred<Envelope>();
      logins.push([phone, captcha, reply]);
      return reply.promise;
    },
  };
  return { auth, sends, logins };
}

const OK: Envelope = { code: 200, msg: 'ok', data: null };

function filled(auth: LoginAuth, phone = '13800138000', code = '') {
  const state = new LoginController(auth);
  state.setPhone(phone);
  state.setCode(code);
  return state;
}

afterEach(() => jest.useRealTimers());

describe('acceptDigits', () => {
  it.each`
    next                 | current          | max   | accepted
    ${'13a8-0 '}         | ${''}            | ${11} | ${'1380'}
    ${'１３8'}           | ${''}            | ${11} | ${'138'}
    ${'138001380001'}    | ${'13800138000'} | ${11} | ${'13800138000'}
    ${'138900138000'}    | ${'13800138000'} | ${11} | ${'13800138000'}
    ${'138001380009999'} | ${''}            | ${11} | ${'13800138000'}
    ${'1234567'}         | ${'123456'}      | ${6}  | ${'123456'}
    ${'12345'}           | ${'123456'}      | ${6}  | ${'12345'}
  `('$next over "$current" (max $max) gives $accepted', ({ next, current, max, accepted }) => {
    expect(acceptDigits(next, current, max)).toBe(accepted);
  });
});

describe('caretAfterFilter', () => {
  // The caret is "|": where the field put it after the edit, and where it belongs after the filter.
  it.each`
    before           | edited             | max   | expected
    ${'1381234567'}  | ${'138a|1234567'}  | ${11} | ${'138|1234567'}
    ${'13812345678'} | ${'1389|12345678'} | ${11} | ${'138|12345678'}
    ${'123456'}      | ${'12x|3456'}      | ${6}  | ${'12|3456'}
    ${'1234567'}     | ${'123|567'}       | ${11} | ${'123|567'}
    ${'1'}           | ${'1 38-00|'}      | ${11} | ${'13800|'}
    ${'138'}         | ${'1-3|8'}         | ${11} | ${'13|8'}
    ${''}            | ${'１３8|'}        | ${11} | ${'138|'}
    ${'12'}          | ${'1234567890|12'} | ${6}  | ${'123456|'}
  `('$edited over "$before" gives $expected', ({ before, edited, max, expected }) => {
    const caret = edited.indexOf('|');
    const text = edited.replace('|', '');
    const accepted = acceptDigits(text, before, max);
    const at = caretAfterFilter({ before, text, caret }, accepted);
    expect(accepted.slice(0, at) + '|' + accepted.slice(at)).toBe(expected);
  });
});

describe('a pasted phone number', () => {
  // Each edit goes through the phone field's steps: the paste's country code, then the filter.
  it.each`
    before    | edited                                 | expected
    ${''}     | ${'+86 138 0013 8000|'}                | ${'13800138000|'}
    ${''}     | ${'0086-138-0013-8000|'}               | ${'13800138000|'}
    ${''}     | ${' ＋８６ １３８ ００１３ ８０００|'} | ${'13800138000|'}
    ${''}     | ${'138 0013 8000|'}                    | ${'13800138000|'}
    ${''}     | ${'8613800138000|'}                    | ${'86138001380|'}
    ${'0013'} | ${'+86|0013'}                          | ${'|0013'}
    ${'138'}  | ${'138+86 0013|'}                      | ${'1380013|'}
    ${'008'}  | ${'0086|'}                             | ${'0086|'}
    ${'0'}    | ${'00|'}                               | ${'00|'}
  `('$edited over "$before" gives $expected', ({ before, edited, expected }) => {
    const edit = withoutPastedCountryCode({
      before,
      text: edited.replace('|', ''),
      caret: edited.indexOf('|'),
    });
    const accepted = acceptDigits(edit.text, before, 11);
    const at = caretAfterFilter(edit, accepted);
    expect(accepted.slice(0, at) + '|' + accepted.slice(at)).toBe(expected);

    const state = new LoginController(fakeAuth().auth);
    state.setPhone(before);
    state.setPhone(edited.replace('|', ''));
    expect(state.getSnapshot().phone).toBe(accepted);
  });
});

describe('LoginController validity', () => {
  it.each`
    phone            | valid
    ${'13800138000'} | ${true}
    ${'19912345678'} | ${true}
    ${'12800138000'} | ${false}
    ${'10800138000'} | ${false}
    ${'23800138000'} | ${false}
    ${'1380013800'}  | ${false}
    ${''}            | ${false}
  `('phone $phone is valid: $valid, and so is the send-code button', ({ phone, valid }) => {
    const view = filled(fakeAuth().auth, phone).getSnapshot();
    expect(view.isPhoneValid).toBe(valid);
    expect(view.canSendCode).toBe(valid);
  });

  it.each`
    phone            | code        | canLogin
    ${'13800138000'} | ${'12345'}  | ${false}
    ${'13800138000'} | ${'123456'} | ${true}
    ${'12800138000'} | ${'123456'} | ${false}
    ${'13800138000'} | ${''}       | ${false}
  `('phone $phone with code "$code" can sign in: $canLogin', ({ phone, code, canLogin }) => {
    expect(filled(fakeAuth().auth, phone, code).getSnapshot().canLogin).toBe(canLogin);
  });
});

describe('LoginController.sendCode', () => {
  it('counts down from 60 once a second and offers a new code after 60 s', async () => {
    jest.useFakeTimers();
    const { auth, sends } = fakeAuth();
    const state = filled(auth);
    const sent = state.sendCode();
    expect(state.getSnapshot()).toMatchObject({ isSendingCode: true, canSendCode: false });
    expect(sends[0]?.[0]).toBe('13800138000');
    sends[0]?.[1].resolve(OK);
    await expect(sent).resolves.toBe(true);
    expect(state.getSnapshot()).toMatchObject({ isSendingCode: false, countdown: 60 });

    jest.advanceTimersByTime(1000);
    expect(state.getSnapshot().countdown).toBe(59);
    await expect(state.sendCode()).resolves.toBe(false);
    expect(sends).toHaveLength(1);

    jest.advanceTimersByTime(58_000);
    expect(state.getSnapshot()).toMatchObject({ countdown: 1, canSendCode: false });
    jest.advanceTimersByTime(1000);
    expect(state.getSnapshot()).toMatchObject({ countdown: 0, canSendCode: true });
    jest.advanceTimersByTime(1000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ignores a second tap while the first request runs', () => {
    const { auth, sends } = fakeAuth();
    const state = filled(auth);
    void state.sendCode();
    void state.sendCode();
    expect(sends).toHaveLength(1);
  });

  it.each`
    reply                                   | shown
    ${{ code: 429, message: '发送太频繁' }} | ${'发送太频繁'}
    ${{ code: 500, msg: 'ignored' }}        | ${SEND_FAILED}
    ${{ code: 500, message: null }}         | ${SEND_FAILED}
    ${networkErrorEnvelope()}               | ${SEND_FAILED}
    ${{ code: '200', message: '不是数字' }} | ${'不是数字'}
  `('a failed request $reply shows "$shown" and starts no countdown', async ({ reply, shown }) => {
    const { auth, sends } = fakeAuth();
    const state = filled(auth);
    const sent = state.sendCode();
    sends[0]?.[1].resolve(reply);
    await expect(sent).resolves.toBe(false);
    expect(state.getSnapshot()).toMatchObject({
      errorMessage: shown,
      countdown: 0,
      isSendingCode: false,
      canSendCode: true,
    });
  });
});

describe('LoginController.login', () => {
  it('sends the phone and code once and answers true on success', async () => {
    const { auth, logins } = fakeAuth();
    const state = filled(auth, '13800138000', '123456');
    const done = state.login();
    expect(state.getSnapshot()).toMatchObject({ isLoggingIn: true, canLogin: false });
    void state.login();
    expect(logins).toHaveLength(1);
    expect(logins[0]?.slice(0, 2)).toEqual(['13800138000', '123456']);
    logins[0]?.[2].resolve(OK);
    await expect(done).resolves.toBe(true);
  });

  it.each`
    reply                                | shown
    ${{ code: 400, msg: '验证码错误' }}  | ${'验证码错误'}
    ${{ code: 400, message: 'ignored' }} | ${LOGIN_FAILED}
    ${networkErrorEnvelope()}            | ${'网络错误，请稍后重试'}
  `('a failed sign-in $reply shows "$shown" and can be retried', async ({ reply, shown }) => {
    const { auth, logins } = fakeAuth();
    const state = filled(auth, '13800138000', '123456');
    const done = state.login();
    logins[0]?.[2].resolve(reply);
    await expect(done).resolves.toBe(false);
    expect(state.getSnapshot()).toMatchObject({
      errorMessage: shown,
      isLoggingIn: false,
      canLogin: true,
    });
  });

  it('keeps the error line while typing and clears it when the next attempt starts', async () => {
    const { auth, logins, sends } = fakeAuth();
    const state = filled(auth, '13800138000', '123456');
    const first = state.login();
    logins[0]?.[2].resolve({ code: 400, msg: '验证码错误' });
    await first;
    state.setCode('65432');
    state.setCode('654321');
    expect(state.getSnapshot().errorMessage).toBe('验证码错误');
    void state.sendCode();
    expect(sends).toHaveLength(1);
    expect(state.getSnapshot().errorMessage).toBeUndefined();
  });
});

describe('LoginController after dispose', () => {
  it.each(['sendCode', 'login'] as const)(
    'a late %s reply changes nothing and starts no countdown',
    async (operation) => {
      jest.useFakeTimers();
      const { auth, sends, logins } = fakeAuth();
      const state = filled(auth, '13800138000', '123456');
      const done = state[operation]();
      const before = state.getSnapshot();
      const listener = jest.fn();
      state.subscribe(listener);
      state.dispose();
      (sends[0]?.[1] ?? logins[0]?.[2])?.resolve(OK);
      await expect(done).resolves.toBe(false);
      expect(state.getSnapshot()).toBe(before);
      expect(listener).not.toHaveBeenCalled();
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});
