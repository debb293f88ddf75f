import { randomInt } from 'node:crypto';

import { type Clock, dayInChinaOf } from './clock';
import { keyedDigest, randomToken, sameDigest, sha256 } from './secrets';
import type { SmsSender } from './sms';
import type { AccountStore, User } from './storage/account-store';
import type { CounterStore } from './storage/counter-store';
import type { Storage } from './storage/storage';

export type { User } from './storage/account-store';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const MAX_CODE_ATTEMPTS = 5;
const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

export interface Session {
  token: string;
  user: User;
}

export interface SignInLimits {
  codesPerDay: number;
  wrongCodesPerDay: number;
}

export type SendCodeResult =
  | { outcome: 'sent' }
  | { outcome: 'invalid-phone' }
  | { outcome: 'too-soon'; waitSeconds: number }
  | { outcome: 'no-codes-left-today' }
  | { outcome: 'locked-today' }
  | { outcome: 'not-delivered'; error: unknown };

export type SignInResult =
  | { outcome: 'signed-in'; session: Session }
  | { outcome: 'invalid-phone' }
  /** No code, an expired one, or one spent by too many wrong attempts. */
  | { outcome: 'no-valid-code' }
  | { outcome: 'wrong-code'; attemptsLeft: number }
  /** Too many wrong codes for the number today: no code works until tomorrow. */
  | { outcome: 'locked-today' };

/**
 * Sign-in by SMS code and the session tokens it leads to. Each code allows a few tries, and
 * each number a few codes and wrong tries a day (China time), however the codes are spread:
 * guessing a six-digit code stays hopeless, and a number is locked for the rest of the day at
 * worst. Sessions already open are not touched by a lock. Every decision is one transaction
 * about its number or its session, so servers sharing the database decide as one.
 */
export class Accounts {
  constructor(
    private readonly storage: Storage,
    private readonly secret: Buffer,
    private readonly sms: SmsSender,
    private readonly now: Clock,
    private readonly limits: SignInLimits,
  ) {}

  /**
   * Refuses to run beside servers that digest codes with another secret: a code sent by one
   * of them would be wrong on the others.
   */
  async checkSecret(): Promise<void> {
    const ours = keyedDigest(this.secret, 'install secret fingerprint');
    if ((await this.storage.accounts.secretFingerprint(ours)) !== ours) {
      throw new Error(
        'install.secret differs from the one of the other servers on this database: ' +
          'give every server the same file (if the old one is lost, DELETE FROM install_secret ' +
          'starts afresh with this one; codes already sent stop working)',
      );
    }
  }

  private codeDigest(phone: string, code: string): string {
    return keyedDigest(this.secret, `${phone}:${code}`);
  }

  private async lockedToday(counters: CounterStore, phone: string, now: number): Promise<boolean> {
    const wrongToday = await counters.count(`wrong-codes:${phone}`, dayInChinaOf(now));
    return wrongToday >= this.limits.wrongCodesPerDay;
  }

  async sendCode(phone: string): Promise<SendCodeResult> {
    if (!MAINLAND_MOBILE.test(phone)) return { outcome: 'invalid-phone' };
    const now = this.now();
    await this.storage.accounts.dropStaleCodes(now, now - RESEND_INTERVAL_MS);
    await this.storage.counters.dropExpired(now);
    const sentToday = `codes-sent:${phone}`;
    const today = dayInChinaOf(now);
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const refused = await this.storage.transaction(
      `phone:${phone}`,
      async ({ accounts, counters }): Promise<SendCodeResult | undefined> => {
        if (await this.lockedToday(counters, phone, now)) return { outcome: 'locked-today' };
        const previous = await accounts.code(phone);
        if (previous && now - previous.sentAt < RESEND_INTERVAL_MS) {
          const waitSeconds = Math.ceil((previous.sentAt + RESEND_INTERVAL_MS - now) / 1000);
          return { outcome: 'too-soon', waitSeconds };
        }
        if (!(await counters.take(sentToday, today, this.limits.codesPerDay))) {
          return { outcome: 'no-codes-left-today' };
        }
        await accounts.saveCode(phone, {
          codeDigest: this.codeDigest(phone, code),
          sentAt: now,
          expiresAt: now + CODE_LIFETIME_MS,
        });
        return undefined;
      },
    );
    if (refused) return refused;
    try {
      await this.sms.send(phone, code);
    } catch (error) {
      // Nothing went out, so the caller may ask again at once.
      await this.storage.accounts.forgetCode(phone, now);
      await this.storage.counters.giveBack(sentToday, today);
      return { outcome: 'not-delivered', error };
    }
    return { outcome: 'sent' };
  }

  async signIn(phone: string, captcha: string): Promise<SignInResult> {
    if (!MAINLAND_MOBILE.test(phone)) return { outcome: 'invalid-phone' };
    const now = this.now();
    await this.storage.accounts.dropExpiredSessions(now);
    return this.storage.transaction(
      `phone:${phone}`,
      async ({ accounts, counters }): Promise<SignInResult> => {
        if (await this.lockedToday(counters, phone, now)) return { outcome: 'locked-today' };
        const code = await accounts.code(phone);
        // A spent code stays stored so the resend interval still holds for that phone.
        if (!code || code.expiresAt <= now || code.failedAttempts >= MAX_CODE_ATTEMPTS) {
          return { outcome: 'no-valid-code' };
        }
        if (!sameDigest(code.codeDigest, this.codeDigest(phone, captcha))) {
          const attempts = code.failedAttempts + 1;
          await accounts.setFailedAttempts(phone, attempts);
          const wrongToday = `wrong-codes:${phone}`;
          const today = dayInChinaOf(now);
          await counters.take(wrongToday, today, this.limits.wrongCodesPerDay);
          const leftToday =
            this.limits.wrongCodesPerDay - (await counters.count(wrongToday, today));
          if (leftToday <= 0) return { outcome: 'locked-today' };
          return {
            outcome: 'wrong-code',
            attemptsLeft: Math.min(MAX_CODE_ATTEMPTS - attempts, leftToday),
          };
        }
        const user = await accounts.spendCode(phone, {
          nickname: `维琳用户${phone.slice(-4)}`,
          role: 0,
          registerDate: now,
        });
        return { outcome: 'signed-in', session: await openSession(accounts, user, now) };
      },
    );
  }

  /**
   * Replaces the presented token with a fresh one; the old one stops working at once. Of two
   * refreshes with one token, on whichever servers, one gets a new token.
   */
  async refresh(token: string | undefined): Promise<Session | undefined> {
    if (token === undefined) return undefined;
    const now = this.now();
    await this.storage.accounts.dropExpiredSessions(now);
    return this.storage.transaction(`session:${sha256(token)}`, async ({ accounts }) => {
      const user = await accounts.sessionUser(sha256(token), now);
      if (!user) return undefined;
      await accounts.removeSession(sha256(token));
      return openSession(accounts, user, now);
    });
  }

  async userForToken(token: string | undefined): Promise<User | undefined> {
    return token ? this.storage.accounts.sessionUser(sha256(token), this.now()) : undefined;
  }
}

async function openSession(accounts: AccountStore, user: User, now: number): Promise<Session> {
  const token = randomToken();
  await accounts.addSession(sha256(token), user.uid, now, now + TOKEN_LIFETIME_MS);
  return { token, user };
}
