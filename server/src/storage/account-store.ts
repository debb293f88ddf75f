import type { Database, Queries } from './database';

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

const USER =
  'users.uid, users.phone, users.nickname, users.role, users.register_date AS "registerDate"';

export function accountStore(db: Database): (queries: Queries) => AccountStore {
  const selectCode = db.prepare<[string], SignInCode>(
    `SELECT code_digest AS "codeDigest", sent_at AS "sentAt", expires_at AS "expiresAt",
       failed_attempts AS "failedAttempts"
     FROM sms_codes WHERE phone = ?`,
  );
  const upsertCode = db.prepare<[string, string, number, number]>(
    `INSERT INTO sms_codes (phone, code_digest, sent_at, expires_at, failed_attempts)
     VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(phone) DO UPDATE SET code_digest = excluded.code_digest,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = 0`,
  );
  const updateAttempts = db.prepare<[number, string]>(
    'UPDATE sms_codes SET failed_attempts = ? WHERE phone = ?',
  );
  const deleteCodeSentAt = db.prepare<[string, number]>(
    'DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?',
  );
  const deleteStaleCodes = db.prepare<[number, number]>(
    'DELETE FROM sms_codes WHERE expires_at <= ? AND sent_at <= ?',
  );
  const deleteCode = db.prepare<[string]>('DELETE FROM sms_codes WHERE phone = ?');
  const selectUser = db.prepare<[string], User>(`SELECT ${USER} FROM users WHERE phone = ?`);
  const insertUser = db.prepare<[string, string, number, number], User>(
    `INSERT INTO users (phone, nickname, role, register_date) VALUES (?, ?, ?, ?)
     RETURNING ${USER}`,
  );
  const insertSession = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_digest, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const selectSessionUser = db.prepare<[string, number], User>(
    `SELECT ${USER} FROM sessions JOIN users ON users.uid = sessions.uid
     WHERE sessions.token_digest = ? AND sessions.expires_at > ?`,
  );
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_digest = ?');
  const deleteExpiredSessions = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const insertFingerprint = db.prepare<[string]>(
    'INSERT INTO install_secret (id, fingerprint) VALUES (1, ?) ON CONFLICT(id) DO NOTHING',
  );
  const selectFingerprint = db.prepare<[], { fingerprint: string }>(
    'SELECT fingerprint FROM install_secret WHERE id = 1',
  );

  return (q) => ({
    code: (phone) => q.get(selectCode, phone),
    async saveCode(phone, code) {
      await q.run(upsertCode, phone, code.codeDigest, code.sentAt, code.expiresAt);
    },
    async setFailedAttempts(phone, attempts) {
      await q.run(updateAttempts, attempts, phone);
    },
    async forgetCode(phone, sentAt) {
      await q.run(deleteCodeSentAt, phone, sentAt);
    },
    async dropStaleCodes(now, sentBy) {
      await q.run(deleteStaleCodes, now, sentBy);
    },
    spendCode: (phone, newUser) =>
      q.atomically(async (tx) => {
        await tx.run(deleteCode, phone);
        return (
          (await tx.get(selectUser, phone)) ??
          (await tx.get(insertUser, phone, newUser.nickname, newUser.role, newUser.registerDate))!
        );
      }),
    async addSession(tokenDigest, uid, createdAt, expiresAt) {
      await q.run(insertSession, tokenDigest, uid, createdAt, expiresAt);
    },
    sessionUser: (tokenDigest, now) => q.get(selectSessionUser, tokenDigest, now),
    async removeSession(tokenDigest) {
      await q.run(deleteSession, tokenDigest);
    },
    async dropExpiredSessions(now) {
      await q.run(deleteExpiredSessions, now);
    },
    async secretFingerprint(ours) {
      await q.run(insertFingerprint, ours);
      return (await q.get(selectFingerprint))!.fingerprint;
    },
  });
}
