import { randomInt } from 'node:crypto';

import type { Db } from './db';
import { type Envelope, envelope, NOT_SIGNED_IN, ok } from './envelope';
import { keyedDigest, randomToken, sameDigest, sha256 } from './secrets';
import type { SmsSender } from './sms';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_CODE_ATTEMPTS = 5;
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export interface User {
  uid: number;
  phone: string;
  nickname: string;
  role: number;
  register_date: number;
}

interface CodeRow {
  code_digest: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

export type Clock = () => number;

/** The `UserModel` JSON form, keys in the order the client writes them. */
export function userJson(user: User) {
  return {
    uid: user.uid,
    phone: user.phone,
    nickname: user.nickname,
    role: user.role,
    register_date: user.register_date,
  };
}

/** Sign-in by SMS code and the session tokens it leads to. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly secret: Buffer,
    private readonly sms: SmsSender,
    private readonly now: Clock,
    private readonly onSendFailure: (error: unknown) => void,
  ) {}

  private codeDigest(phone: string, code: string): string {
    return keyedDigest(this.secret, `${phone}:${code}`);
  }

  async sendCode(phone: string): Promise<Envelope> {
    if (!MAINLAND_MOBILE.test(phone)) return envelope(400, '请输入正确的手机号');
    const now = this.now();
    this.db
      .prepare('DELETE FROM sms_codes WHERE expires_at <= ? AND sent_at <= ?')
      .run(now, now - RESEND_INTERVAL_MS);
    const previous = this.db
      .prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?')
      .get(phone);
    if (previous && now - previous.sent_at < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((previous.sent_at + RESEND_INTERVAL_MS - now) / 1000);
      return envelope(429, `验证码发送过于频繁，请 ${wait} 秒后再试`);
    }
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code_digest, sent_at, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_digest = excluded.code_digest,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
      )
      .run(phone, this.codeDigest(phone, code), now, now + CODE_LIFETIME_MS);
    try {
      await this.sms.send(phone, code);
    } catch (error) {
      // Nothing went out, so the caller may ask again at once.
      this.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?').run(phone, now);
      this.onSendFailure(error);
      return envelope(503, '验证码发送失败，请稍后重试');
    }
    return ok('验证码已发送');
  }

  loginWithCode(phone: string, captcha: string): Envelope {
    if (!MAINLAND_MOBILE.test(phone)) return envelope(400, '请输入正确的手机号');
    const now = this.now();
    const row = this.db
      .prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?')
      .get(phone);
    // A spent code stays in its row so the resend interval still holds for that phone.
    if (!row || row.expires_at <= now || row.failed_attempts >= MAX_CODE_ATTEMPTS) {
      return envelope(400, '验证码已失效，请重新获取');
    }
    if (!sameDigest(row.code_digest, this.codeDigest(phone, captcha))) {
      const attempts = row.failed_attempts + 1;
      this.db
        .prepare('UPDATE sms_codes SET failed_attempts = ? WHERE phone = ?')
        .run(attempts, phone);
      const left = MAX_CODE_ATTEMPTS - attempts;
      return envelope(
        400,
        left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取',
      );
    }
    const user = this.db.transaction(() => {
      this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      return this.findOrCreateUser(phone, now);
    })();
    return ok('登录成功', { token: this.issueToken(user.uid), user: userJson(user) });
  }

  /** Replaces the presented token with a fresh one; the old one stops working at once. */
  refresh(token: string | undefined): Envelope {
    const user = this.userForToken(token);
    if (!user || token === undefined) return NOT_SIGNED_IN;
    this.db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(sha256(token));
    return ok('登录已刷新', { token: this.issueToken(user.uid), user: userJson(user) });
  }

  userForToken(token: string | undefined): User | undefined {
    if (!token) return undefined;
    return this.db
      .prepare<[string, number], User>(
        `SELECT users.* FROM sessions JOIN users ON users.uid = sessions.uid
         WHERE sessions.token_digest = ? AND sessions.expires_at > ?`,
      )
      .get(sha256(token), this.now());
  }

  private issueToken(uid: number): string {
    const now = this.now();
    const token = randomToken();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO sessions (token_digest, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), uid, now, now + TOKEN_LIFETIME_MS);
    return token;
  }

  private findOrCreateUser(phone: string, now: number): User {
    const existing = this.db
      .prepare<[string], User>('SELECT * FROM users WHERE phone = ?')
      .get(phone);
    if (existing) return existing;
    const nickname = `维琳用户${phone.slice(-4)}`;
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO users (phone, nickname, role, register_date) VALUES (?, ?, 0, ?)')
      .run(phone, nickname, now);
    return { uid: Number(lastInsertRowid), phone, nickname, role: 0, register_date: now };
  }
}

/** The client sends the bare token; a "Bearer " prefix from other tools is accepted too. */
export function tokenFrom(header: string | undefined): string | undefined {
  const token = header?.replace(/^Bearer\s+/i, '').trim();
  return token ? token : undefined;
}
