// A query is built once, with stand-ins for its arguments: one that branches on an argument or
// reads into it would be built wrong for every later call, so it is refused at once.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect } from 'kysely';

import { kysely, prepare } from '../src/storage/database';

const db = kysely(new SqliteDialect({ database: new BetterSqlite3(':memory:') }));

describe('a prepared query', () => {
  for (const [label, misuse] of [
    [
      'branches on an argument',
      () =>
        prepare((id: number, pinned: boolean) =>
          db
            .updateTable('conversations')
            .set({ isPinned: pinned ? 1 : 0 })
            .where('id', '=', id),
        ),
    ],
    [
      'reads a field of one',
      () =>
        prepare((id: number, update: { title: string }) =>
          db.updateTable('conversations').set({ title: update.title }).where('id', '=', id),
        ),
    ],
  ] as const) {
    it(`is refused when it ${label}`, () => {
      assert.throws(misuse, /argument 1 is no value of/);
    });
  }
});
