import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, readSmsCode, signInByApi, startServer, type RunningServer } from '../src/harness.js';

/**
 * Two instances started at the same moment on one empty database: both migrate and seed at once,
 * and from then on they must behave as one server — a session, a login code and a rate limit
 * made on one hold on the other, and the demo data exists once.
 */
interface SharedDatabase {
  name: string;
  /** environment / options that put an instance on the shared database */
  start(): Promise<RunningServer>;
  drop(): Promise<void>;
}

function sqliteShared(): SharedDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-multi-'));
  const dbPath = join(dir, 'shared.db');
  return {
    name: 'one SQLite file',
    start: () => startServer({ dbPath }),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

function postgresShared(base: string): SharedDatabase {
  const schema = `multi_${randomBytes(6).toString('hex')}`;
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  let created: Promise<void> | undefined;
  return {
    name: 'one PostgreSQL database',
    start: async () => {
      created ??= admin(`create schema ${schema}`);
      await created;
      return startServer({ env: { DATABASE_URL: url.toString() } });
    },
    drop: () => admin(`drop schema if exists ${schema} cascade`),
  };
}

const targets: Array<[string, () => SharedDatabase]> = [['sqlite', sqliteShared]];
if (process.env.TEST_DATABASE_URL) targets.push(['postgres', () => postgresShared(process.env.TEST_DATABASE_URL!)]);

describe.each(targets)('two instances on %s', (_label, make) => {
  const shared = make();
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    // At once, so that migrations and the seed really race.
    const started = await Promise.allSettled([shared.start(), shared.start()]);
    for (const s of started) if (s.status === 'fulfilled') (a ? (b = s.value) : (a = s.value));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await shared.drop();
  });

  it(`both start on ${shared.name} on different ports`, () => {
    expect(a.port).not.toBe(b.port);
    for (const s of [a, b]) expect(s.logs()).not.toMatch(/"level":(50|60)/);
  });

  it('seeds the demo data once, and both serve the same rooms', async () => {
    const [fromA, fromB] = await Promise.all(
      [a, b].map((s) => api(s.url, '/app/game/activities?gameType=duidui&pageSize=100')),
    );
    expect(fromA.code).toBe(200);
    expect(fromB.data).toEqual(fromA.data);
    const names = fromA.data.list.map((r: { name: string }) => r.name);
    expect(names.length).toBeGreaterThanOrEqual(4);
    expect(new Set(names).size).toBe(names.length);
    expect([a, b].filter((s) => s.logs().includes('demo data seeded'))).toHaveLength(1);
  });

  it('a token issued by one instance is honoured by the other', async () => {
    const session = await signInByApi(a.url, '13700000001');
    const onB = await api(b.url, '/app/user/info', { token: session.token });
    expect(onB).toMatchObject({ status: 200, code: 200 });
    expect(onB.data.id).toBe(session.userInfo.id);
    expect(onB.data.nickname).toBe('用户0001');
  });

  it('a code sent through one instance logs in on the other, once', async () => {
    const phone = '13700000002';
    expect((await api(a.url, '/app/auth/send-code', { body: { phone } })).code).toBe(200);
    const code = await readSmsCode(a.url, phone);
    // The same code presented to both instances at once opens one session, for one new account.
    const logins = await Promise.all([b, a].map((s) => api(s.url, '/app/auth/login', { body: { phone, code } })));
    const succeeded = logins.filter((l) => l.code === 200);
    expect(succeeded).toHaveLength(1);
    expect(logins.find((l) => l.code !== 200)).toMatchObject({ status: 400 });
    const { token, userInfo } = succeeded[0].data;
    for (const s of [a, b]) {
      expect((await api(s.url, '/app/user/info', { token })).data.id).toBe(userInfo.id);
    }
  });

  it('the once-a-minute limit on codes holds across instances', async () => {
    const phone = '13700000003';
    expect((await api(a.url, '/app/auth/send-code', { body: { phone } })).code).toBe(200);
    const second = await api(b.url, '/app/auth/send-code', { body: { phone } });
    expect(second.code).toBe(429);
  });
});
