import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { SendCodeResult, Session, SignInResult, User } from '../accounts';
import { addressKey } from '../client-address';
import { type Envelope, envelope, messageForStatus, NOT_SIGNED_IN, ok, Refusal } from './envelope';
import { field } from './form';
import { type Services, tokenOf } from './services';

const INVALID_PHONE = envelope(400, '请输入正确的手机号');
const LOCKED_TODAY = envelope(429, '该手机号今日验证码错误次数过多，已锁定，请明天再试');

/** The `UserModel` JSON form, keys in the order the client writes them. */
function userJson(user: User) {
  return {
    uid: user.uid,
    phone: user.phone,
    nickname: user.nickname,
    role: user.role,
    register_date: user.registerDate,
  };
}

function sessionJson(session: Session) {
  return { token: session.token, user: userJson(session.user) };
}

function sendCodeReply(result: SendCodeResult): Envelope {
  switch (result.outcome) {
    case 'sent':
      return ok('验证码已发送');
    case 'invalid-phone':
      return INVALID_PHONE;
    case 'too-soon':
      return envelope(429, `验证码发送过于频繁，请 ${result.waitSeconds} 秒后再试`);
    case 'no-codes-left-today':
      return envelope(429, '该手机号今日获取验证码次数已达上限，请明天再试');
    case 'locked-today':
      return LOCKED_TODAY;
    case 'not-delivered':
      return envelope(503, '验证码发送失败，请稍后重试');
  }
}

function signInReply(result: SignInResult): Envelope {
  switch (result.outcome) {
    case 'signed-in':
      return ok('登录成功', sessionJson(result.session));
    case 'invalid-phone':
      return INVALID_PHONE;
    case 'no-valid-code':
      return envelope(400, '验证码已失效，请重新获取');
    case 'wrong-code':
      return envelope(
        400,
        result.attemptsLeft > 0
          ? `验证码错误，还可尝试 ${result.attemptsLeft} 次`
          : '验证码错误次数过多，请重新获取',
      );
    case 'locked-today':
      return LOCKED_TODAY;
  }
}

export function authRoutes(app: FastifyInstance, { accounts, callLimits }: Services) {
  const onRequest = async (request: FastifyRequest) => {
    if (!(await callLimits.allow(request.routeOptions.url ?? '', addressKey(request.ip)))) {
      throw new Refusal(envelope(429, messageForStatus(429)));
    }
  };
  const phoneOf = (body: unknown) => field(body, 'phone')?.trim() ?? '';

  app.post('/user/login-send', { onRequest }, async (request) => {
    const result = await accounts.sendCode(phoneOf(request.body));
    if (result.outcome === 'not-delivered') {
      request.log.error({ err: result.error }, 'SMS delivery failed');
    }
    return sendCodeReply(result);
  });
  app.post('/user/login-phone', { onRequest }, async (request) =>
    signInReply(
      await accounts.signIn(phoneOf(request.body), field(request.body, 'captcha')?.trim() ?? ''),
    ),
  );
  app.post('/user/login-refresh', { onRequest }, async (request) => {
    const session = await accounts.refresh(tokenOf(request));
    return session ? ok('登录已刷新', sessionJson(session)) : NOT_SIGNED_IN;
  });
}
