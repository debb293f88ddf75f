import type { Period } from '../clock';
import type { Queries } from './database';

/** Named counts that start afresh each period: codes sent to a number today, and the like. */
export interface CounterStore {
  /** Counts one more unless `cap` is reached already in the period; false when it is. */
  take(name: string, period: Period, cap: number): Promise<boolean>;
  count(name: string, period: Period): Promise<number>;
  /** Takes one back, for something counted that did not happen after all. */
  giveBack(name: string, period: Period): Promise<void>;
  dropExpired(now: number): Promise<void>;
}

export function counterStore({ db }: Queries): CounterStore {
  return {
    // One statement, so that servers counting at once never both take the last one. A row of an
    // earlier period starts over at one; a full one is left as it is.
    async take(name, { start, end }, cap) {
      const { numInsertedOrUpdatedRows } = await db
        .insertInto('counters')
        .values({ name, periodStart: start, count: 1, expiresAt: end })
        .onConflict((conflict) =>
          conflict
            .column('name')
            .doUpdateSet((eb) => ({
              count: eb
                .case()
                .when('counters.periodStart', '=', eb.ref('excluded.periodStart'))
                .then(eb('counters.count', '+', 1))
                .else(1)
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
        )
        .executeTakeFirst();
      return numInsertedOrUpdatedRows! > 0n;
    },
    count: async (name, period) =>
      (
        await db
          .selectFrom('counters')
          .select('count')
          .where('name', '=', name)
          .where('periodStart', '=', period.start)
          .executeTakeFirst()
      )?.count ?? 0,
    async giveBack(name, period) {
      await db
        .updateTable('counters')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('name', '=', name)
        .where('periodStart', '=', period.start)
        .where('count', '>', 0)
        .execute();
    },
    async dropExpired(now) {
      await db.deleteFrom('counters').where('expiresAt', '<=', now).execute();
    },
  };
}
