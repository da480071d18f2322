import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/harness.js';
import { STATEMENT_CACHE_SIZE } from './sqlite-driver.js';
import type { Database } from './database.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function sqlite(): Promise<Database> {
  const fresh = await freshDatabase('sqlite');
  cleanups.push(fresh.drop);
  return fresh.database;
}

describe('SQLite prepared statement cache', () => {
  it('stays bounded however many distinct texts run, and answers each correctly', async () => {
    const database = await sqlite();
    const cache = database.statements!;
    for (let i = 0; i < STATEMENT_CACHE_SIZE * 2 + 7; i++) {
      const { rows } = await sql<{ n: number }>`select ${sql.raw(String(i))} + ${1} as n`.execute(database.db);
      expect(rows[0]!.n).toBe(i + 1);
      expect(cache.size).toBeLessThanOrEqual(STATEMENT_CACHE_SIZE);
    }
    expect(cache.size).toBe(STATEMENT_CACHE_SIZE);
    // a text pushed out long ago is prepared again, not lost
    const { rows } = await sql<{ n: number }>`select ${sql.raw('0')} + ${1} as n`.execute(database.db);
    expect(rows[0]!.n).toBe(1);
  });

  it('keeps a reused statement right across new parameters, failed runs, rollbacks and schema changes', async () => {
    const { db } = await sqlite();
    await sql`create table t (id integer primary key, v text not null unique)`.execute(db);
    const insert = (v: string) => sql`insert into t (v) values (${v})`.execute(db);
    const all = async () => (await sql<Record<string, unknown>>`select * from t order by id`.execute(db)).rows;

    await insert('a');
    await expect(insert('a')).rejects.toThrow(/UNIQUE/);
    await insert('b');
    await expect(
      db.transaction().execute(async (tx) => {
        await sql`insert into t (v) values (${'c'})`.execute(tx);
        throw new Error('give up');
      }),
    ).rejects.toThrow('give up');
    expect((await all()).map((r) => r.v)).toEqual(['a', 'b']);

    // a migration after the statement was prepared: the cached `select *` sees the new column
    await sql`alter table t add column w integer not null default 7`.execute(db);
    expect((await all()).map(({ v, w }) => ({ v, w }))).toEqual([
      { v: 'a', w: 7 },
      { v: 'b', w: 7 },
    ]);
  });
});
