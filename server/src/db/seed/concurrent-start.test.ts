import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { pino } from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../../core/config.js';
import type { AppContext } from '../../core/context.js';
import { openDatabase, type Database, type Dialect } from '../database.js';
import { migrateToLatest } from '../migrate.js';
import { describeEachDialect, FakeClock, freshDatabase } from '../../test/harness.js';
import { seedDemoData } from './index.js';
import { AREAS } from '../../app.js';
import { installAreas } from '../../modules/area.js';

// the seed runs here without a server: what the areas declare (their settings) is installed as the server would
installAreas(AREAS);

const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;

function contextFor(database: Database): AppContext {
  const clock = new FakeClock();
  const config = loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', clock, appDist: '/nonexistent' });
  return { config, database, clock, log };
}

/** Rows per table, so a second seeding of anything at all shows up. */
async function rowCounts(database: Database): Promise<Record<string, number>> {
  // only this database's own schema: other test runs' schemas come and go meanwhile
  const tables =
    database.dialect === 'postgres'
      ? (await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(database.db)).rows
      : await database.db.introspection.getTables();
  const counts: Record<string, number> = {};
  for (const t of tables) {
    if (t.name.startsWith('kysely_')) continue;
    const row = await database.db
      .selectFrom(t.name as never)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[t.name] = Number((row as { n: number }).n);
  }
  return counts;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function migratedDatabase(dialect: Dialect) {
  const fresh = await freshDatabase(dialect);
  cleanups.push(fresh.drop);
  await migrateToLatest(fresh.database);
  return fresh;
}

describeEachDialect('demo data on instances starting together', (dialect) => {
  // better-sqlite3 is synchronous: handles in one process cannot race, a waiter would block the very
  // thread that holds the lock. Separate processes on one SQLite file are tried end to end.
  it.skipIf(dialect === 'sqlite')('seeds once when several starters race on one empty database, and the losers skip quietly', async () => {
    const reference = await migratedDatabase(dialect);
    await seedDemoData(contextFor(reference.database));
    const once = await rowCounts(reference.database);

    const shared = await migratedDatabase(dialect);
    const handles = [shared.database, openDatabase(shared.url), openDatabase(shared.url)];
    cleanups.push(async () => {
      for (const h of handles.slice(1)) await h.close();
    });
    // Connected first, so that all of them see the empty database before any of them writes.
    await Promise.all(handles.map((h) => h.db.selectFrom('settings').select('key').execute()));
    await Promise.all(handles.map((h) => seedDemoData(contextFor(h))));
    expect(await rowCounts(shared.database)).toEqual(once);

    // A later start on the seeded database changes nothing.
    await seedDemoData(contextFor(handles[1]));
    expect(await rowCounts(shared.database)).toEqual(once);
  });

  it('leaves a database that already has users alone', async () => {
    const { database } = await migratedDatabase(dialect);
    await database.db
      .insertInto('users')
      .values({ phone: '13800000000', nickname: '用户0000', avatar: '', vip_level: 0, sex: 0, birthday: null, status: 1, created_at: 1 })
      .execute();
    const before = await rowCounts(database);
    await seedDemoData(contextFor(database));
    expect(await rowCounts(database)).toEqual(before);
  });
});
