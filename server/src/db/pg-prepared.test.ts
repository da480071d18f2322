import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/harness.js';
import { PREPARED_PER_CONNECTION } from './pg-prepared.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL named statements', () => {
  it('keeps a bounded number prepared per connection and answers every text right', async () => {
    const fresh = await freshDatabase('postgres');
    cleanups.push(fresh.drop);
    await fresh.database.db.connection().execute(async (c) => {
      for (let i = 0; i < PREPARED_PER_CONNECTION + 40; i++) {
        const { rows } = await sql<{ n: number }>`select ${sql.raw(String(i))} + ${1}::int as n`.execute(c);
        expect(rows[0]!.n).toBe(i + 1);
      }
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements`.execute(c);
      expect(rows[0]!.n).toBe(PREPARED_PER_CONNECTION);
    });
  });

  it('goes on answering a prepared text after another instance changed the table under it', async () => {
    const fresh = await freshDatabase('postgres');
    cleanups.push(fresh.drop);
    const { db } = fresh.database;
    await sql`create table t (id int primary key, v text not null)`.execute(db);
    await sql`insert into t values (1, 'a')`.execute(db);
    await db.connection().execute(async (c) => {
      const all = async () => (await sql<Record<string, unknown>>`select * from t`.execute(c)).rows;
      expect(await all()).toEqual([{ id: 1, v: 'a' }]);
      const other = new pg.Client({ connectionString: fresh.url });
      await other.connect();
      try {
        await other.query('alter table t add column w int not null default 7');
      } finally {
        await other.end();
      }
      expect(await all()).toEqual([{ id: 1, v: 'a', w: 7 }]);
    });
  });
});
