import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/harness.js';
import { SqliteDriver, STATEMENT_CACHE_SIZE } from './sqlite-driver.js';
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

/** A driver whose log flush is slow and counted, on a real database file. */
function groupCommitted(flushMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-gc-'));
  const sqlite = new BetterSqlite3(join(dir, 'x.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  const flushes = { started: 0, done: 0 };
  const driver = new SqliteDriver(sqlite, {
    sync: async () => {
      flushes.started++;
      await new Promise((r) => setTimeout(r, flushMs));
      flushes.done++;
    },
  });
  const db = new Kysely<any>({ dialect: new (class extends SqliteDialect {
    override createDriver() {
      return driver;
    }
  })({ database: sqlite }) });
  cleanups.push(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, flushes };
}

describe('SQLite group commit', () => {
  it('answers no commit before a flush that began after it, and lets concurrent commits share flushes', async () => {
    const { db, flushes } = groupCommitted(5);
    await sql`create table t (id integer primary key, n integer not null)`.execute(db);
    const early: number[] = [];
    await Promise.all(
      Array.from({ length: 100 }, async (_, n) => {
        let startedBeforeCommit = 0;
        await db.transaction().execute(async (tx) => {
          await sql`insert into t (n) values (${n})`.execute(tx);
          startedBeforeCommit = flushes.started;
        });
        // flushes run one at a time, so the k-th to end is the k-th begun
        if (flushes.done < startedBeforeCommit + 1) early.push(n);
      }),
    );
    expect(early).toEqual([]);
    expect((await sql<{ c: number }>`select count(*) as c from t`.execute(db)).rows[0]!.c).toBe(100);
    expect(flushes.started).toBeGreaterThan(0);
    expect(flushes.started).toBeLessThan(50);
  });

  it('holds back a read that saw a commit until that commit is flushed, and a write made on its own', async () => {
    const { db, flushes } = groupCommitted(30);
    await sql`create table t (id integer primary key, n integer not null)`.execute(db);
    const done = flushes.done;
    const commit = db.transaction().execute((tx) => sql`insert into t (n) values (1)`.execute(tx));
    // queued behind the transaction on the one connection: it sees the row while the flush runs
    const read = sql<{ n: number }>`select n from t`.execute(db).then((r) => ({ rows: r.rows, flushed: flushes.done > done }));
    const alone = sql`insert into t (n) values (2)`.execute(db).then(() => flushes.done);
    await commit;
    expect(await read).toEqual({ rows: [{ n: 1 }], flushed: true });
    expect(await alone).toBeGreaterThan(done);
  });
});
