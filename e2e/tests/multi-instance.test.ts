import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, readSmsCode, signInByApi, startServer, type RunningServer } from '../src/harness.js';

/**
 * Instances started at the same moment on one empty database: all migrate and seed at once, and
 * from then on they must behave as one server — a session, a login code and a rate limit made on
 * one hold on another, and the demo data exists once. Three start, because two alone collide too
 * rarely to show a start-up race; the checks between instances use the first two.
 */
interface SharedDatabase {
  name: string;
  /** instances on the shared database, started at the same moment */
  startMany(n: number): Promise<RunningServer[]>;
  drop(): Promise<void>;
}

/** All started; if any fails, the others are stopped and the failure reported. */
async function allOrNone(starts: Array<Promise<RunningServer>>): Promise<RunningServer[]> {
  const settled = await Promise.allSettled(starts);
  const up = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    await Promise.all(up.map((s) => s.stop()));
    throw failed.reason;
  }
  return up;
}

function sqliteShared(): SharedDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'quorvi-multi-'));
  const dbPath = join(dir, 'shared.db');
  return {
    name: 'one SQLite file',
    startMany: (n) => allOrNone(Array.from({ length: n }, () => startServer({ dbPath }))),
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
  return {
    name: 'one PostgreSQL database',
    async startMany(n) {
      await admin(`create schema ${schema}`);
      const env = { DATABASE_URL: url.toString() };
      return allOrNone(Array.from({ length: n }, () => startServer({ env })));
    },
    drop: () => admin(`drop schema if exists ${schema} cascade`),
  };
}

const targets: Array<[string, () => SharedDatabase]> = [['sqlite', sqliteShared]];
if (process.env.TEST_DATABASE_URL) targets.push(['postgres', () => postgresShared(process.env.TEST_DATABASE_URL!)]);

describe.each(targets)('instances together on %s', (_label, make) => {
  const shared = make();
  let all: RunningServer[] = [];
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    // At once, so that migrations and the seed really race.
    all = await shared.startMany(3);
    [a, b] = all;
  });

  afterAll(async () => {
    await Promise.all(all.map((s) => s.stop()));
    await shared.drop();
  });

  it(`all start on ${shared.name}, each on its own port`, () => {
    expect(new Set(all.map((s) => s.port)).size).toBe(all.length);
    for (const s of all) expect(s.logs()).not.toMatch(/"level":(50|60)/);
  });

  it('seeds the demo data once, and all serve the same rooms', async () => {
    const [fromA, ...others] = await Promise.all(
      all.map((s) => api(s.url, '/app/game/activities?gameType=duidui&pageSize=100')),
    );
    expect(fromA.code).toBe(200);
    for (const other of others) expect(other.data).toEqual(fromA.data);
    const names = fromA.data.list.map((r: { name: string }) => r.name);
    expect(names.length).toBeGreaterThanOrEqual(4);
    expect(new Set(names).size).toBe(names.length);
    expect(all.filter((s) => s.logs().includes('demo data seeded'))).toHaveLength(1);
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
