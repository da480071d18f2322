import { resolve } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../core/config.js';
import { freshDatabase } from '../test/harness.js';
import { openDatabase, sqlitePath, type DatabaseLog } from './database.js';

function recordingLog(): DatabaseLog & { errors: unknown[] } {
  const errors: unknown[] = [];
  return { errors, error: (obj: unknown) => void errors.push(obj) };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL connections', () => {
  // A database restart or an operator ending sessions closes the pool's idle connections; the
  // server must log that and carry on with new connections, not die of an unhandled error event.
  it('survives the server ending an idle connection, logs it, and answers the next query', async () => {
    const fresh = await freshDatabase('postgres');
    await fresh.database.close();
    const log = recordingLog();
    const database = openDatabase(fresh.url, { log });
    cleanups.push(async () => {
      await database.close().catch(() => {});
      await fresh.drop();
    });

    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
    } finally {
      await admin.end();
    }
    for (let i = 0; i < 50 && log.errors.length === 0; i++) await new Promise((r) => setTimeout(r, 20));

    expect(log.errors).toHaveLength(1);
    expect(JSON.stringify(log.errors)).not.toContain(new URL(fresh.url).password);
    const again = await sql<{ one: number }>`select 1 as one`.execute(database.db);
    expect(again.rows).toEqual([{ one: 1 }]);
  });
});

describe('the SQLite file a DATABASE_URL names', () => {
  // `npm start` runs the server inside the server workspace; a relative path means the folder the
  // command was typed in, which npm passes on as INIT_CWD.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['file:/srv/quorvi/q.db', { INIT_CWD: '/home/me/quorvi' }, '/srv/quorvi/q.db'],
    ['file:data/demo.db', { INIT_CWD: '/home/me/quorvi' }, '/home/me/quorvi/data/demo.db'],
    ['file:./demo.db', { INIT_CWD: '/home/me/quorvi' }, '/home/me/quorvi/demo.db'],
    ['file:data/demo.db', {}, resolve(process.cwd(), 'data/demo.db')],
    ['file::memory:', { INIT_CWD: '/home/me/quorvi' }, ':memory:'],
  ])('%s with %j is %s', (url, env, path) => {
    expect(sqlitePath(loadConfig({ ...env, DATABASE_URL: url }).databaseUrl)).toBe(path);
  });

  it('is data/quorvi.db of the repository when DATABASE_URL is unset', () => {
    expect(sqlitePath(loadConfig({ INIT_CWD: '/elsewhere' }).databaseUrl)).toBe(resolve(repoRoot, 'data/quorvi.db'));
  });
});
