import { type Kysely, sql } from 'kysely';

import { prepare, type Queries } from './database';
import type { Database } from './schema';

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

export function accountStore(db: Kysely<Database>): (queries: Queries) => AccountStore {
  const selectCode = prepare((phone: string) =>
    db
      .selectFrom('smsCodes')
      .select(['codeDigest', 'sentAt', 'expiresAt', 'failedAttempts'])
      .where('phone', '=', phone),
  );
  const upsertCode = prepare(
    (phone: string, codeDigest: string, sentAt: number, expiresAt: number) =>
      db
        .insertInto('smsCodes')
        .values({ phone, codeDigest, sentAt, expiresAt, failedAttempts: sql.lit(0) })
        .onConflict((conflict) =>
          conflict
            .column('phone')
            .doUpdateSet({ codeDigest, sentAt, expiresAt, failedAttempts: sql.lit(0) }),
        ),
  );
  const updateAttempts = prepare((phone: string, failedAttempts: number) =>
    db.updateTable('smsCodes').set({ failedAttempts }).where('phone', '=', phone),
  );
  const deleteCodeSentAt = prepare((phone: string, sentAt: number) =>
    db.deleteFrom('smsCodes').where('phone', '=', phone).where('sentAt', '=', sentAt),
  );
  const deleteStaleCodes = prepare((now: number, sentBy: number) =>
    db.deleteFrom('smsCodes').where('expiresAt', '<=', now).where('sentAt', '<=', sentBy),
  );
  const deleteCode = prepare((phone: string) =>
    db.deleteFrom('smsCodes').where('phone', '=', phone),
  );
  const selectUser = prepare((phone: string) =>
    db.selectFrom('users').select(USER).where('phone', '=', phone),
  );
  const insertUser = prepare(
    (phone: string, nickname: string, role: number, registerDate: number) =>
      db.insertInto('users').values({ phone, nickname, role, registerDate }).returning(USER),
  );
  const insertSession = prepare(
    (tokenDigest: string, uid: number, createdAt: number, expiresAt: number) =>
      db.insertInto('sessions').values({ tokenDigest, uid, createdAt, expiresAt }),
  );
  const selectSessionUser = prepare((tokenDigest: string, now: number) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.uid', 'sessions.uid')
      .select(USER)
      .where('sessions.tokenDigest', '=', tokenDigest)
      .where('sessions.expiresAt', '>', now),
  );
  const deleteSession = prepare((tokenDigest: string) =>
    db.deleteFrom('sessions').where('tokenDigest', '=', tokenDigest),
  );
  const deleteExpiredSessions = prepare((now: number) =>
    db.deleteFrom('sessions').where('expiresAt', '<=', now),
  );
  const insertFingerprint = prepare((fingerprint: string) =>
    db
      .insertInto('installSecret')
      .values({ id: sql.lit(1), fingerprint })
      .onConflict((conflict) => conflict.column('id').doNothing()),
  );
  const selectFingerprint = prepare(() =>
    db.selectFrom('installSecret').select('fingerprint').where('id', '=', sql.lit(1)),
  );

  return ({ db: on, atomically }) => ({
    code: async (phone) => (await selectCode(on, phone)).rows[0],
    async saveCode(phone, code) {
      await upsertCode(on, phone, code.codeDigest, code.sentAt, code.expiresAt);
    },
    async setFailedAttempts(phone, attempts) {
      await updateAttempts(on, phone, attempts);
    },
    async forgetCode(phone, sentAt) {
      await deleteCodeSentAt(on, phone, sentAt);
    },
    async dropStaleCodes(now, sentBy) {
      await deleteStaleCodes(on, now, sentBy);
    },
    spendCode: (phone, { nickname, role, registerDate }) =>
      atomically(`phone:${phone}`, async (tx) => {
        await deleteCode(tx, phone);
        const [user] = (await selectUser(tx, phone)).rows;
        return user ?? (await insertUser(tx, phone, nickname, role, registerDate)).rows[0]!;
      }),
    async addSession(tokenDigest, uid, createdAt, expiresAt) {
      await insertSession(on, tokenDigest, uid, createdAt, expiresAt);
    },
    sessionUser: async (tokenDigest, now) =>
      (await selectSessionUser(on, tokenDigest, now)).rows[0],
    async removeSession(tokenDigest) {
      await deleteSession(on, tokenDigest);
    },
    async dropExpiredSessions(now) {
      await deleteExpiredSessions(on, now);
    },
    async secretFingerprint(ours) {
      await insertFingerprint(on, ours);
      return (await selectFingerprint(on)).rows[0]!.fingerprint;
    },
  });
}
