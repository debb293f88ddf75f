import { type Kysely, sql } from 'kysely';

import type { Period } from '../clock';

import { changed, prepare, type Queries } from './database';
import type { Database } from './schema';

/** Named counts that start afresh each period: codes sent to a number today, and the like. */
export interface CounterStore {
  /** Counts one more unless `cap` is reached already in the period; false when it is. */
  take(name: string, period: Period, cap: number): Promise<boolean>;
  count(name: string, period: Period): Promise<number>;
  /** Takes one back, for something counted that did not happen after all. */
  giveBack(name: string, period: Period): Promise<void>;
  dropExpired(now: number): Promise<void>;
}

export function counterStore(db: Kysely<Database>): (queries: Queries) => CounterStore {
  // One statement, so that servers counting at once never both take the last one. A row of an
  // earlier period starts over at one; a full one is left as it is.
  const take = prepare((name: string, periodStart: number, expiresAt: number, cap: number) =>
    db
      .insertInto('counters')
      .values({ name, periodStart, count: sql.lit(1), expiresAt })
      .onConflict((conflict) =>
        conflict
          .column('name')
          .doUpdateSet((eb) => ({
            count: eb
              .case()
              .when('counters.periodStart', '=', eb.ref('excluded.periodStart'))
              .then(eb('counters.count', '+', sql.lit(1)))
              .else(sql.lit(1))
              .end(),
            periodStart: eb.ref('excluded.periodStart'),
            expiresAt: eb.ref('excluded.expiresAt'),
          }))
          .where((eb) =>
            eb.or([
              eb('counters.periodStart', '<>', eb.ref('excluded.periodStart')),
              eb('counters.count', '<', cap),
            ]),
          ),
      ),
  );
  const selectCount = prepare((name: string, periodStart: number) =>
    db
      .selectFrom('counters')
      .select('count')
      .where('name', '=', name)
      .where('periodStart', '=', periodStart),
  );
  const decrement = prepare((name: string, periodStart: number) =>
    db
      .updateTable('counters')
      .set((eb) => ({ count: eb('count', '-', sql.lit(1)) }))
      .where('name', '=', name)
      .where('periodStart', '=', periodStart)
      .where('count', '>', sql.lit(0)),
  );
  const deleteExpired = prepare((now: number) =>
    db.deleteFrom('counters').where('expiresAt', '<=', now),
  );

  return ({ db: on }) => ({
    take: async (name, { start, end }, cap) => changed(await take(on, name, start, end, cap)),
    count: async (name, period) => (await selectCount(on, name, period.start)).rows[0]?.count ?? 0,
    async giveBack(name, period) {
      await decrement(on, name, period.start);
    },
    async dropExpired(now) {
      await deleteExpired(on, now);
    },
  });
}
