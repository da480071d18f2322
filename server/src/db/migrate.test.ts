import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, freshDatabase } from '../test/harness.js';
import type { Database } from './database.js';
import { migrateToLatest, migrateWith } from './migrate.js';
import { migrationProvider } from './migrations/index.js';

describeEachDialect('migrations landing in any order', (dialect) => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  let database: Database;
  beforeAll(async () => {
    fresh = await freshDatabase(dialect);
    database = fresh.database;
  });
  afterAll(() => fresh.drop());

  // A database that already ran an area's later-numbered migrations (its range landed first)
  // still gets one numbered below them when that one lands.
  it('applies a migration numbered below the ones a database already ran', async () => {
    const all = await migrationProvider({ dialect }).getMigrations();
    const late = '0031_jobs';
    const without = Object.fromEntries(Object.entries(all).filter(([name]) => name !== late));
    expect(Object.keys(without).some((name) => name > late)).toBe(true);
    await migrateWith(database, { getMigrations: async () => without });
    await expect(database.db.selectFrom('jobs').select('id').execute()).rejects.toThrow();

    await migrateToLatest(database);
    await expect(database.db.selectFrom('jobs').select('id').execute()).resolves.toEqual([]);
  });
});
