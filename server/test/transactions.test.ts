// What a transaction promises on either engine: on SQLite's one connection as on PostgreSQL's
// pool, work that awaits mid-way neither meets another transaction about its subject nor takes
// in queries made beside it; on PostgreSQL, those about other subjects run beside it, and one
// that lost its connection runs again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';

import { openStorage, type Storage } from '../src/storage/storage';

import {
  ENGINES,
  type EngineName,
  freshPostgresSchema,
  queryDatabase,
  settlesWithin,
} from './harness';

/**
 * A window from 0 to the largest safe integer holds the present time, so no count in these tests
 * lapses with the clock.
 */
const ALWAYS = { start: 0, end: Number.MAX_SAFE_INTEGER };
const postgres = ENGINES.find((engine) => engine.name === 'PostgreSQL')!;

/**
 * Gives each test a storage of its own: a temporary folder, and a fresh schema on PostgreSQL. On
 * SQLite `schema` stays undefined, so no database URL is passed and there is nothing to drop.
 */
async function withStorage(engine: EngineName, test: (storage: Storage) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-transactions-'));
  const schema = engine === 'PostgreSQL' ? await freshPostgresSchema() : undefined;
  const storage = await openStorage({ dataDir, databaseUrl: schema?.url, clock: Date.now });
  try {
    await test(storage);
  } finally {
    // The storage closes first, so that nothing is still using the schema or the folder when they
    // are removed.
    await storage.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const engine of ENGINES) {
  describe(`a transaction on ${engine.name}`, { skip: engine.skip }, () => {
    it('about one subject runs after every other about it, however many run at once', async () => {
      await withStorage(engine.name, async (storage) => {
        // Reads the count, waits, then takes only if it read 0. The pause leaves a gap in which an
        // overlapping transaction would read the same 0, and both would return true. The limit of
        // 10 is out of reach, so `take` itself refuses nobody.
        const takeIfNone = () =>
          storage.transaction('phone:13800000000', async ({ counters }) => {
            const count = await counters.count('once', ALWAYS);
            await pause(20);
            return count === 0 && (await counters.take('once', ALWAYS, 10));
          });
        const taken = await Promise.all([takeIfNone(), takeIfNone(), takeIfNone()]);
        // Whichever runs first reads 0 and takes; the other two read 1 and return false. Sorting
        // makes the order of the three irrelevant.
        assert.deepEqual(taken.sort(), [false, false, true]);
        assert.equal(await storage.counters.count('once', ALWAYS), 1);
      });
    });

    it('leaves out a query made beside it, and keeps that one when it is undone', async () => {
      await withStorage(engine.name, async (storage) => {
        // Declared outside, so that the promise can still be awaited after the transaction has
        // failed.
        let beside: Promise<boolean> | undefined;
        await assert.rejects(
          storage.transaction('user:1', async ({ counters }) => {
            await counters.take('inside', ALWAYS, 10);
            // Goes through `storage` rather than the transaction's own `counters`, and is not
            // awaited here: where it has to wait for the transaction to end, awaiting it inside
            // would block both.
            beside = storage.counters.take('beside', ALWAYS, 10);
            await pause(20);
            throw new Error('undone');
          }),
          /undone/,
        );
        assert.equal(await beside, true);
        assert.equal(await storage.counters.count('beside', ALWAYS), 1);
        // The error undid the count taken inside, while the one made beside it stayed.
        assert.equal(await storage.counters.count('inside', ALWAYS), 0);
      });
    });
  });
}

describe('a transaction on PostgreSQL', { skip: postgres.skip }, () => {
  it('runs beside one about another subject', async () => {
    await withStorage('PostgreSQL', async (storage) => {
      let inside!: () => void;
      // The promise's executor runs at once, so `inside` is set before either transaction starts.
      const secondInside = new Promise<void>((resolve) => (inside = resolve));
      const first = storage.transaction('user:1', async ({ counters }) => {
        await counters.take('first', ALWAYS, 10);
        // Held until the second is under way: one at a time, neither would end.
        await secondInside;
      });
      const second = storage.transaction('user:2', async ({ counters }) => {
        await counters.take('second', ALWAYS, 10);
        inside();
      });
      // Run one at a time, the first would wait for the second to get inside, and the second for
      // the first to end. The 5 seconds turn that deadlock into a failed assertion.
      assert.ok(
        await settlesWithin(Promise.all([first, second]), 5000),
        'one waited for the other',
      );
    });
  });

  it('runs again when its connection is lost before it commits, and commits once', async () => {
    const schema = await freshPostgresSchema();
    // Its connections are told apart from every other test's by their name.
    const url = new URL(schema.url);
    url.searchParams.set('application_name', `lost-${Date.now()}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-transactions-'));
    const storage = await openStorage({ dataDir, databaseUrl: url.href, clock: Date.now });
    try {
      let attempts = 0;
      await storage.transaction('user:1', async ({ counters }) => {
        // A plain variable is not rolled back, so it counts the attempts that the database
        // forgets.
        attempts++;
        await counters.take('once', ALWAYS, 10);
        // What a database restart does to a connection in use.
        if (attempts === 1) {
          // Connects by `schema.url`, without the special name, so it can't end its own
          // connection. "idle in transaction" matches the one that has run `take` and waits for
          // its next statement.
          await queryDatabase(
            { dataDir, databaseUrl: schema.url },
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE application_name = '${url.searchParams.get('application_name')}'
               AND state = 'idle in transaction'`,
          );
        }
        // Gives the first attempt something to run on the ended connection, before any commit.
        await counters.count('once', ALWAYS);
      });
      assert.equal(attempts, 2);
      // The first attempt's `take` was lost with its connection, so two attempts leave a count of
      // 1.
      assert.equal(await storage.counters.count('once', ALWAYS), 1);
    } finally {
      await storage.close();
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// PostgreSQL's pool, ended, leaves a transaction waiting for its connection unanswered.
describe('SQLite', () => {
  it('closes once the transaction under way has ended', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'veltrin-transactions-'));
    const options = { dataDir, clock: Date.now };
    try {
      const storage = await openStorage(options);
      const running = storage.transaction('user:1', async ({ counters }) => {
        await pause(20);
        return counters.take('late', ALWAYS, 10);
      });
      // `close()` is called while the transaction is still in its pause, before its `take`. A
      // close that didn't wait would leave that `take` without a database, and `running` would
      // reject.
      await Promise.all([storage.close(), assert.doesNotReject(running)]);
      const reopened = await openStorage(options);
      // Opening the same folder again shows that the late count was committed to disk.
      assert.equal(await reopened.counters.count('late', ALWAYS), 1);
      await reopened.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
