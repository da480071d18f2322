import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../core/errors.js';
import { describeEachDialect, freshDatabase } from '../test/harness.js';
import { migrateToLatest } from './migrate.js';
import { installUniqueRefusals, runWithRetry, type TransactionStats } from './retry.js';
import type { Database } from './database.js';

const stats = (): TransactionStats => ({ deadlocks: 0, serializationFailures: 0, exhausted: 0 });
const pgError = (code: string) => Object.assign(new Error(`pg ${code}`), { code });

describe('rerunning a transaction', () => {
  it.each([
    ['a deadlock', '40P01', { deadlocks: 2, serializationFailures: 0, exhausted: 0 }],
    ['a serialization failure', '40001', { deadlocks: 0, serializationFailures: 2, exhausted: 0 }],
  ])('runs it again after %s, answering what the run that committed answered', async (_what, code, counted) => {
    const s = stats();
    let runs = 0;
    const answer = await runWithRetry(async () => {
      runs++;
      if (runs < 3) throw pgError(code);
      return `run ${runs}`;
    }, { attempts: 5, baseDelayMs: 1 }, s, () => undefined);
    expect(answer).toBe('run 3');
    expect(s).toEqual(counted);
  });

  it('gives up after its last run, with the database error, and never reruns any other failure', async () => {
    const s = stats();
    let runs = 0;
    await expect(runWithRetry(async () => {
      runs++;
      throw pgError('40P01');
    }, { attempts: 3, baseDelayMs: 1 }, s, () => undefined)).rejects.toMatchObject({ code: '40P01' });
    expect(runs).toBe(3);
    expect(s.exhausted).toBe(1);

    for (const err of [pgError('23503'), new AppError('INSUFFICIENT_COINS'), new Error('plain')]) {
      let once = 0;
      await expect(runWithRetry(async () => {
        once++;
        throw err;
      }, { attempts: 3, baseDelayMs: 1 }, s, () => undefined)).rejects.toBe(err);
      expect(once).toBe(1);
    }
  });
});

installUniqueRefusals([{ constraint: 'retry_test_one_open', reason: 'MATCH_PLAY_UNFINISHED', sqliteColumns: 'retry_test.owner' }]);

describeEachDialect('the database layer', (dialect) => {
  let database: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect);
    database = fresh.database;
    drop = fresh.drop;
    await migrateToLatest(database);
    await sql`create table retry_test (id integer primary key, owner integer not null, open integer not null, n integer not null default 0)`.execute(database.db);
    await sql`create unique index retry_test_one_open on retry_test (owner) where open = 1`.execute(database.db);
    await sql`insert into retry_test (id, owner, open) values (1, 100, 0), (2, 200, 0)`.execute(database.db);
  });
  afterAll(() => drop());

  it('answers a race lost on a registered unique key with its refusal, not a database error', async () => {
    const insert = (id: number) => sql`insert into retry_test (id, owner, open) values (${id}, 7, 1)`;
    await database.db.transaction().execute((tx) => insert(10).execute(tx));
    const err = await database.db.transaction().execute((tx) => insert(11).execute(tx)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ reason: 'MATCH_PLAY_UNFINISHED', status: 409 });
    // another unique key is no refusal of ours: the database error goes on as it is
    const other = await database.db.transaction().execute((tx) => sql`insert into retry_test (id, owner, open) values (1, 8, 0)`.execute(tx)).catch((e: unknown) => e);
    expect(other).not.toBeInstanceOf(AppError);
  });

  it.skipIf(dialect !== 'postgres')('reruns the victim of a real deadlock, so both transactions commit once', async () => {
    const before = { ...database.transactions };
    let arrived = 0;
    let open: () => void = () => {};
    const bothHoldOne = new Promise<void>((resolve) => (open = resolve));
    const runs = [0, 0];
    // each locks its first row, waits until the other holds its own, then wants the other's
    const crossing = (index: number, first: number, second: number) =>
      database.db.transaction().execute(async (tx) => {
        runs[index]!++;
        await sql`update retry_test set n = n + 1 where id = ${first}`.execute(tx);
        if (runs[index] === 1 && ++arrived === 2) open();
        if (runs[index] === 1) await bothHoldOne;
        await sql`update retry_test set n = n + 1 where id = ${second}`.execute(tx);
        return index;
      });
    expect(await Promise.all([crossing(0, 1, 2), crossing(1, 2, 1)])).toEqual([0, 1]);
    expect(database.transactions.deadlocks - before.deadlocks).toBe(1);
    expect(runs.sort()).toEqual([1, 2]);
    const rows = await sql<{ id: number; n: number }>`select id, n from retry_test where id in (1, 2) order by id`.execute(database.db);
    // each transaction's two updates stand once: the rolled-back run left nothing
    expect(rows.rows.map((r) => Number(r.n))).toEqual([2, 2]);
  });
});

