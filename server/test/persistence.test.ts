import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { SCHEMA_VERSION } from '../src/storage/migrations';

import {
  call,
  inspectDatabase,
  newConversation,
  newPhone,
  readStream,
  signIn,
  startServer,
} from './harness';

describe('the data folder', () => {
  it('keeps users, sessions, pending codes and conversations across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-restart-'));
    try {
      const first = await startServer({ dataDir, keepDataDir: true });
      const token = await signIn(first);
      const uniqueID = await newConversation(first, token);
      await readStream(first, { uniqueID, text: '记住我' }, token);
      const phone = newPhone();
      await call(first, '/user/login-send', { phone });
      const code = first.sms.lastCode(phone);
      await first.close();

      const second = await startServer({ dataDir, keepDataDir: true });
      try {
        const history = await call(second, '/chat/history', { uniqueID }, token);
        assert.equal(history.code, 200);
        assert.equal(history.data.list[0].content, '记住我');
        assert.equal((await call(second, '/user/login-phone', { phone, captcha: code })).code, 200);

        const db = inspectDatabase(second);
        assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
        assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
        db.close();
        assert.equal(
          statSync(join(dataDir, 'install.secret')).mode & 0o077,
          0,
          'secret readable by others',
        );
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a database written by a newer server', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-newer-'));
    try {
      const db = new Database(join(dataDir, 'veltrin.sqlite'));
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      await assert.rejects(startServer({ dataDir }), /newer than this server/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
