import type { FastifyRequest } from 'fastify';

import { ApiPath, EnvelopeCode, type UserJson } from 'veltrin-contract';
import {
  EmptyEnvelope,
  envelopeOf,
  SendCodeForm,
  SignInData,
  SignInForm,
} from 'veltrin-contract/schemas';

import type { SendCodeResult, Session, SignInResult, User } from '../accounts';
import { addressKey } from '../client-address';

import { type Envelope, envelope, messageForStatus, NOT_SIGNED_IN, ok, Refusal } from './envelope';
import { type Api, type Services, tokenOf } from './services';

const INVALID_PHONE = envelope(EnvelopeCode.badRequest, '请输入正确的手机号');
const LOCKED_TODAY = envelope(
  EnvelopeCode.tooMany,
  '该手机号今日验证码错误次数过多，已锁定，请明天再试',
);

function userJson(user: User): UserJson {
  return {
    uid: user.uid,
    phone: user.phone,
    nickname: user.nickname,
    role: user.role,
    register_date: user.registerDate,
  };
}

function signInJson(session: Session): SignInData {
  return { token: session.token, user: userJson(session.user) };
}

function sendCodeReply(result: SendCodeResult): Envelope {
  switch (result.outcome) {
    case 'sent':
      return ok('验证码已发送');
    case 'invalid-phone':
      return INVALID_PHONE;
    case 'too-soon':
      return envelope(
        EnvelopeCode.tooMany,
        `验证码发送过于频繁，请 ${result.waitSeconds} 秒后再试`,
      );
    case 'no-codes-left-today':
      return envelope(EnvelopeCode.tooMany, '该手机号今日获取验证码次数已达上限，请明天再试');
    case 'locked-today':
      return LOCKED_TODAY;
    case 'not-delivered':
      return envelope(EnvelopeCode.unavailable, '验证码发送失败，请稍后重试');
  }
}

function signInReply(result: SignInResult): Envelope<SignInData | null> {
  switch (result.outcome) {
    case 'signed-in':
      return ok('登录成功', signInJson(result.session));
    case 'invalid-phone':
      return INVALID_PHONE;
    case 'no-valid-code':
      return envelope(EnvelopeCode.badRequest, '验证码已失效，请重新获取');
    case 'wrong-code':
      return envelope(
        EnvelopeCode.badRequest,
        result.attemptsLeft > 0
          ? `验证码错误，还可尝试 ${result.attemptsLeft} 次`
          : '验证码错误次数过多，请重新获取',
      );
    case 'locked-today':
      return LOCKED_TODAY;
  }
}

const SIGN_IN_REPLY = { 200: envelopeOf(SignInData) };

export function authRoutes(app: Api, { accounts, callLimits }: Services) {
  const onRequest = async (request: FastifyRequest) => {
    if (!(await callLimits.allow(request.routeOptions.url ?? '', addressKey(request.ip)))) {
      throw new Refusal(envelope(EnvelopeCode.tooMany, messageForStatus(EnvelopeCode.tooMany)));
    }
  };

  app.post(
    ApiPath.sendCode,
    { onRequest, schema: { body: SendCodeForm, response: { 200: EmptyEnvelope } } },
    async (request) => {
      const result = await accounts.sendCode(request.body.phone.trim());
      if (result.outcome === 'not-delivered') {
        request.log.error({ err: result.error }, 'SMS delivery failed');
      }
      return sendCodeReply(result);
    },
  );
  app.post(
    ApiPath.signIn,
    { onRequest, schema: { body: SignInForm, response: SIGN_IN_REPLY } },
    async ({ body }) => signInReply(await accounts.signIn(body.phone.trim(), body.captcha.trim())),
  );
  app.post(ApiPath.refresh, { onRequest, schema: { response: SIGN_IN_REPLY } }, async (request) => {
    const session = await accounts.refresh(tokenOf(request));
    return session ? ok('登录已刷新', signInJson(session)) : NOT_SIGNED_IN;
  });
}
