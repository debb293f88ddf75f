import type { Queries } from './database';

export interface User {
  uid: number;
  phone: string;
  nickname: string;
  role: number;
  registerDate: number;
}

export interface SignInCode {
  codeDigest: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: number;
}

/** Users, their pending sign-in codes and their sessions. */
export interface AccountStore {
  /** The phone's code, until it is spent. */
  code(phone: string): Promise<SignInCode | undefined>;
  /** A freshly sent code, replacing the phone's previous one and its failed attempts. */
  saveCode(phone: string, code: Omit<SignInCode, 'failedAttempts'>): Promise<void>;
  setFailedAttempts(phone: string, attempts: number): Promise<void>;
  /** Forgets the code sent at `sentAt`; a newer one for the phone stays. */
  forgetCode(phone: string, sentAt: number): Promise<void>;
  /** Drops the codes that have expired by `now` and were sent no later than `sentBy`. */
  dropStaleCodes(now: number, sentBy: number): Promise<void>;
  /** Spends the phone's code and returns its user, created as `newUser` on a first sign-in. */
  spendCode(phone: string, newUser: Omit<User, 'uid' | 'phone'>): Promise<User>;
  addSession(tokenDigest: string, uid: number, createdAt: number, expiresAt: number): Promise<void>;
  /** The user of a session still valid at `now`. */
  sessionUser(tokenDigest: string, now: number): Promise<User | undefined>;
  removeSession(tokenDigest: string): Promise<void>;
  dropExpiredSessions(now: number): Promise<void>;
  /** The fingerprint of the secret the servers on this database share: the first one given. */
  secretFingerprint(ours: string): Promise<string>;
}

const USER = [
  'users.uid',
  'users.phone',
  'users.nickname',
  'users.role',
  'users.registerDate',
] as const;

export function accountStore({ db, atomically }: Queries): AccountStore {
  return {
    code: (phone) =>
      db
        .selectFrom('smsCodes')
        .select(['codeDigest', 'sentAt', 'expiresAt', 'failedAttempts'])
        .where('phone', '=', phone)
        .executeTakeFirst(),
    async saveCode(phone, { codeDigest, sentAt, expiresAt }) {
      await db
        .insertInto('smsCodes')
        .values({ phone, codeDigest, sentAt, expiresAt, failedAttempts: 0 })
        .onConflict((conflict) =>
          conflict
            .column('phone')
            .doUpdateSet({ codeDigest, sentAt, expiresAt, failedAttempts: 0 }),
        )
        .execute();
    },
    async setFailedAttempts(phone, attempts) {
      await db
        .updateTable('smsCodes')
        .set({ failedAttempts: attempts })
        .where('phone', '=', phone)
        .execute();
    },
    async forgetCode(phone, sentAt) {
      await db
        .deleteFrom('smsCodes')
        .where('phone', '=', phone)
        .where('sentAt', '=', sentAt)
        .execute();
    },
    async dropStaleCodes(now, sentBy) {
      await db
        .deleteFrom('smsCodes')
        .where('expiresAt', '<=', now)
        .where('sentAt', '<=', sentBy)
        .execute();
    },
    spendCode: (phone, { nickname, role, registerDate }) =>
      atomically(async (tx) => {
        await tx.deleteFrom('smsCodes').where('phone', '=', phone).execute();
        return (
          (await tx
            .selectFrom('users')
            .select(USER)
            .where('phone', '=', phone)
            .executeTakeFirst()) ??
          (await tx
            .insertInto('users')
            .values({ phone, nickname, role, registerDate })
            .returning(USER)
            .executeTakeFirstOrThrow())
        );
      }),
    async addSession(tokenDigest, uid, createdAt, expiresAt) {
      await db.insertInto('sessions').values({ tokenDigest, uid, createdAt, expiresAt }).execute();
    },
    sessionUser: (tokenDigest, now) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.uid', 'sessions.uid')
        .select(USER)
        .where('sessions.tokenDigest', '=', tokenDigest)
        .where('sessions.expiresAt', '>', now)
        .executeTakeFirst(),
    async removeSession(tokenDigest) {
      await db.deleteFrom('sessions').where('tokenDigest', '=', tokenDigest).execute();
    },
    async dropExpiredSessions(now) {
      await db.deleteFrom('sessions').where('expiresAt', '<=', now).execute();
    },
    async secretFingerprint(ours) {
      await db
        .insertInto('installSecret')
        .values({ id: 1, fingerprint: ours })
        .onConflict((conflict) => conflict.column('id').doNothing())
        .execute();
      const stored = await db
        .selectFrom('installSecret')
        .select('fingerprint')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      return stored.fingerprint;
    },
  };
}
