// What a transaction promises on either engine: on SQLite's one connection as on PostgreSQL's
// pool, work that awaits mid-way neither meets another transaction nor takes in queries made
// beside it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';

import { openStorage, type Storage } from '../src/storage/storage';

import { ENGINES, type EngineName, freshPostgresSchema } from './harness';

const ALWAYS = { start: 0, end: Number.MAX_SAFE_INTEGER };

async function withStorage(engine: EngineName, test: (storage: Storage) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-transactions-'));
  const schema = engine === 'PostgreSQL' ? await freshPostgresSchema() : undefined;
  const storage = await openStorage({ dataDir, databaseUrl: schema?.url, clock: Date.now });
  try {
    await test(storage);
  } finally {
    await storage.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const engine of ENGINES) {
  describe(`a transaction on ${engine.name}`, { skip: engine.skip }, () => {
    it('sees the database as if alone, however many run at once', async () => {
      await withStorage(engine.name, async (storage) => {
        const takeIfNone = () =>
          storage.transaction(async ({ counters }) => {
            const count = await counters.count('once', ALWAYS);
            await pause(20);
            return count === 0 && (await counters.take('once', ALWAYS, 10));
          });
        const taken = await Promise.all([takeIfNone(), takeIfNone(), takeIfNone()]);
        assert.deepEqual(taken.sort(), [false, false, true]);
        assert.equal(await storage.counters.count('once', ALWAYS), 1);
      });
    });

    it('leaves out a query made beside it, and keeps that one when it is undone', async () => {
      await withStorage(engine.name, async (storage) => {
        let beside: Promise<boolean> | undefined;
        await assert.rejects(
          storage.transaction(async ({ counters }) => {
            await counters.take('inside', ALWAYS, 10);
            beside = storage.counters.take('beside', ALWAYS, 10);
            await pause(20);
            throw new Error('undone');
          }),
          /undone/,
        );
        assert.equal(await beside, true);
        assert.equal(await storage.counters.count('beside', ALWAYS), 1);
        assert.equal(await storage.counters.count('inside', ALWAYS), 0);
      });
    });
  });
}

// PostgreSQL's pool, ended, leaves a transaction waiting for its connection unanswered.
describe('SQLite', () => {
  it('closes once the transaction under way has ended', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-transactions-'));
    const options = { dataDir, clock: Date.now };
    try {
      const storage = await openStorage(options);
      const running = storage.transaction(async ({ counters }) => {
        await pause(20);
        return counters.take('late', ALWAYS, 10);
      });
      await Promise.all([storage.close(), assert.doesNotReject(running)]);
      const reopened = await openStorage(options);
      assert.equal(await reopened.counters.count('late', ALWAYS), 1);
      await reopened.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
