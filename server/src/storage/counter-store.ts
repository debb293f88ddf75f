import type { Period } from '../clock';

import type { Database, Queries } from './database';

/** Named counts that start afresh each period: codes sent to a number today, and the like. */
export interface CounterStore {
  /** Counts one more unless `cap` is reached already in the period; false when it is. */
  take(name: string, period: Period, cap: number): Promise<boolean>;
  count(name: string, period: Period): Promise<number>;
  /** Takes one back, for something counted that did not happen after all. */
  giveBack(name: string, period: Period): Promise<void>;
  dropExpired(now: number): Promise<void>;
}

export function counterStore(db: Database): (queries: Queries) => CounterStore {
  // One statement, so that servers counting at once never both take the last one. A row of an
  // earlier period starts over at one; a full one is left as it is.
  const take = db.prepare<[string, number, number, number]>(
    `INSERT INTO counters (name, period_start, count, expires_at) VALUES (?, ?, 1, ?)
     ON CONFLICT(name) DO UPDATE SET
       count = CASE WHEN counters.period_start = excluded.period_start
         THEN counters.count + 1 ELSE 1 END,
       period_start = excluded.period_start,
       expires_at = excluded.expires_at
     WHERE counters.period_start <> excluded.period_start OR counters.count < ?`,
  );
  const selectCount = db.prepare<[string, number], { count: number }>(
    'SELECT count FROM counters WHERE name = ? AND period_start = ?',
  );
  const decrement = db.prepare<[string, number]>(
    'UPDATE counters SET count = count - 1 WHERE name = ? AND period_start = ? AND count > 0',
  );
  const deleteExpired = db.prepare<[number]>('DELETE FROM counters WHERE expires_at <= ?');
  return (q) => ({
    take: async (name, { start, end }, cap) => (await q.run(take, name, start, end, cap)) > 0,
    count: async (name, period) => (await q.get(selectCount, name, period.start))?.count ?? 0,
    async giveBack(name, period) {
      await q.run(decrement, name, period.start);
    },
    async dropExpired(now) {
      await q.run(deleteExpired, now);
    },
  });
}
