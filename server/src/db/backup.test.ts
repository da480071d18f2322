import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApp } from '../app.js';
import { loadConfig } from '../core/config.js';
import { seedDemoData } from './seed/index.js';
import { backupDatabase, restoreDatabase } from './backup.js';
import { openDatabase } from './database.js';
import { expectLedgerConsistent } from '../test/ledger-invariants.js';
import { describeEachDialect, freshDatabase, type TestApp, createTestApp } from '../test/harness.js';
import pg from 'pg';

const run = promisify(execFile);

async function dropSchemaOf(url: string): Promise<void> {
  const schema = /search_path=(\w+)/.exec(decodeURIComponent(new URL(url).searchParams.get('options') ?? ''))![1];
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  await client.query(`drop schema ${schema} cascade`).finally(() => client.end());
}

describeEachDialect('backup and restore', (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvi-backup-'));
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the database while it is written to, and the copy restores whole into an empty one that a server runs on', async () => {
    const source = await freshDatabase(dialect);
    await source.database.close();
    const app = await createApp(loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', seed: true, databaseUrl: source.url, appDist: '/nonexistent', jobRunner: false }), { seed: seedDemoData });
    let original: Array<{ phone: string }> = [];
    try {
      // users keep signing up while the backup runs: the copy is of one moment, never half a write
      let writing = true;
      const writes = (async () => {
        let n = 0;
        while (writing && n < 400) {
          await app.ctx.database.db
            .insertInto('users')
            .values({ phone: `1390000${String(n).padStart(4, '0')}`, nickname: `用户${n}`, avatar: '', vip_level: 0, sex: 0, birthday: null, status: 1, created_at: Date.now() })
            .execute();
          n++;
        }
        return n;
      })();
      const file = join(dir, `during-${dialect}.bak`);
      const made = await backupDatabase(source.url, file);
      writing = false;
      expect(await writes).toBeGreaterThan(0);
      expect(made.bytes).toBeGreaterThan(0);
      expect(made.counts.users).toBeGreaterThan(0);
      original = await app.ctx.database.db.selectFrom('users').select('phone').orderBy('id').execute();
      await app.close();

      // SQLite: a new file; PostgreSQL: the same schema, gone (as after losing the database)
      const targetUrl = dialect === 'sqlite' ? `file:${join(dir, 'restored.db')}` : source.url;
      if (dialect === 'postgres') await dropSchemaOf(source.url);
      const restored = await restoreDatabase(targetUrl, file);
      // the telling tables hold at least what the backup counted (PostgreSQL counts just before its snapshot)
      for (const [table, n] of Object.entries(made.counts)) {
        if (dialect === 'sqlite') expect(restored.counts[table], table).toBe(n);
        else expect(restored.counts[table], table).toBeGreaterThanOrEqual(n);
      }
      const copy = openDatabase(targetUrl);
      try {
        await expectLedgerConsistent(copy.db);
        const copied = await copy.db.selectFrom('users').select('phone').orderBy('id').execute();
        expect(copied.length).toBeGreaterThanOrEqual(made.counts.users!);
        expect(original.slice(0, copied.length)).toEqual(copied);
      } finally {
        await copy.close();
      }
      const server = await createApp(loadConfig({ NODE_ENV: 'test' }, { logLevel: 'silent', seed: false, databaseUrl: targetUrl, appDist: '/nonexistent', jobRunner: false }));
      try {
        expect((await server.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({ status: 'ready' });
        expect((await server.inject({ method: 'GET', url: '/app/game/activities?gameType=duidui' })).json().data.total).toBeGreaterThan(0);
      } finally {
        await server.close();
      }
    } finally {
      await app.close().catch(() => {});
      await source.drop();
    }
  });

  it.runIf(dialect === 'postgres')('says what to do when pg_dump is not installed', async () => {
    const path = process.env.PATH;
    // the tools are looked up on PATH: none there
    process.env.PATH = join(dir, 'no-tools');
    try {
      await expect(backupDatabase(t.databaseUrl, join(dir, 'no-tools.bak'))).rejects.toThrow(
        /^pg_dump is not installed here: install PostgreSQL's client tools .*apt-get install postgresql-client.*snapshots$/,
      );
    } finally {
      process.env.PATH = path;
    }
    expect(existsSync(join(dir, 'no-tools.bak'))).toBe(false);
  });

  it('never writes over a file or restores over data', async () => {
    const file = join(dir, `twice-${dialect}.bak`);
    await backupDatabase(t.databaseUrl, file);
    await expect(backupDatabase(t.databaseUrl, file)).rejects.toThrow(/exists already/);
    await expect(restoreDatabase(t.databaseUrl, file)).rejects.toThrow(dialect === 'sqlite' ? /holds a database already/ : /holds \d+ tables already/);
    await expect(restoreDatabase(t.databaseUrl, join(dir, 'none.bak'))).rejects.toThrow(/no backup at/);
  });
});

it('the command backs up and restores, and stops with one line on a mistake', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-backup-cli-'));
  try {
    const t = await createTestApp('sqlite', {}, { seed: seedDemoData });
    const env = { ...process.env, DATABASE_URL: t.databaseUrl, INIT_CWD: dir };
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/scripts/backup.ts', ...args], { env, cwd: join(import.meta.dirname, '../..') });
    const made = await cli('backup', 'copy.bak');
    expect(made.stdout).toMatch(/^backed up the SQLite database to .*copy\.bak \(\d+ bytes\); rows: users \d+/);
    expect(existsSync(join(dir, 'copy.bak'))).toBe(true);
    await t.close();

    const target = join(dir, 'restored.db');
    const restored = await run(process.execPath, ['--import', 'tsx', 'src/scripts/backup.ts', 'restore', 'copy.bak'], {
      env: { ...env, DATABASE_URL: `file:${target}` },
      cwd: join(import.meta.dirname, '../..'),
    });
    expect(restored.stdout).toMatch(/^restored .*copy\.bak into .*restored\.db/);

    writeFileSync(join(dir, 'junk.bak'), 'not a database');
    const refused = await cli('restore', 'junk.bak').then(
      () => null,
      (err: { stderr: string; code: number }) => err,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr.trim().split('\n')).toHaveLength(1);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
