import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { DestinationStream } from 'pino';
import { createApp } from '../app.js';
import { loadConfig, type Config, type Clock } from '../core/config.js';
import type { AppContext } from '../core/context.js';
import { openDatabase, type Database, type Dialect } from '../db/database.js';
import { newToken, sha256 } from '../core/tokens.js';
import { ATTEMPT_ACTIONS, createOperator, type OperatorRole } from '../modules/admin/service.js';
import { operatorKey, totpCode } from '../modules/admin/totp.js';

export class FakeClock implements Clock {
  constructor(public t = Date.UTC(2026, 11, 23, 2, 0, 0)) {}
  now() {
    return this.t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}

/** Dialects the server's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** describe() once per dialect, with the dialect in the title. */
export function describeEachDialect(title: string, body: (dialect: Dialect) => void): void {
  for (const dialect of dialects) describe(`${title} [${dialect}]`, () => body(dialect));
}

/** A log destination that keeps every line, parsed, for a test to read. */
export function logCapture(): { stream: DestinationStream; lines: Array<Record<string, any>>; text(): string } {
  const lines: Array<Record<string, any>> = [];
  return {
    stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
    lines,
    text: () => lines.map((l) => JSON.stringify(l)).join('\n'),
  };
}

/** A fresh, empty database: a new SQLite file, or a new schema in the test PostgreSQL database. */
export async function freshDatabase(dialect: Dialect): Promise<{ database: Database; url: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'quorvi-test-'));
    const url = `file:${join(dir, 'test.db')}`;
    const database = openDatabase(url);
    return {
      database,
      url,
      drop: async () => {
        await database.close().catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const base = process.env.TEST_DATABASE_URL!;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  const url = u.toString();
  const database = openDatabase(url);
  return {
    database,
    url,
    drop: async () => {
      await database.close().catch(() => {});
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

export interface SignedInOperator {
  operatorId: number;
  username: string;
  password: string;
  totpSecret: string | null;
  token: string;
  auth: Record<string, string>;
}

/** The code an operator's authenticator app shows at the test's (fake) time. */
export function otpNow(t: Pick<TestApp, 'clock'>, secret: string): string {
  return totpCode(secret, t.clock.now());
}

/** Audit rows that record changes (sign-ins and refused attempts are kept apart by their kind). */
export async function changeAuditCount(t: Pick<TestApp, 'ctx'>): Promise<number> {
  const r = await t.ctx.database.db
    .selectFrom('operator_audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('action', 'not in', ATTEMPT_ACTIONS)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Runs `change` and checks that it wrote exactly `expected` audit records of changes (one for a
 * valid change, the default; zero for a refused one). Answers what `change` answered and the new
 * records, for a test to look into.
 */
export async function expectOneAudit<T>(
  t: Pick<TestApp, 'ctx'>,
  change: () => Promise<T>,
  expected = 1,
): Promise<{ result: T; records: Array<{ action: string; operator_id: number | null; target_type: string; target_id: string; before: unknown; after: unknown }> }> {
  const db = t.ctx.database.db;
  const last = await db.selectFrom('operator_audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const from = Number(last?.id ?? 0);
  const result = await change();
  const rows = await db
    .selectFrom('operator_audit_log')
    .select(['action', 'operator_id', 'target_type', 'target_id', 'before', 'after'])
    .where('id', '>', from)
    .where('action', 'not in', ATTEMPT_ACTIONS)
    .orderBy('id')
    .execute();
  const records = rows.map((r) => ({ ...r, before: r.before ? (JSON.parse(r.before) as unknown) : null, after: r.after ? (JSON.parse(r.after) as unknown) : null }));
  if (records.length !== expected) {
    throw new Error(`expected ${expected} audit record(s) of a change, found ${records.length}: ${JSON.stringify(records.map((r) => r.action))}`);
  }
  return { result, records };
}

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  clock: FakeClock;
  config: Config;
  /** where the test's database is, for a second instance on it */
  databaseUrl: string;
  /** a signed-in user with a real session token */
  /**
   * a signed-in user; a new one is an adult (born 1990-01-01) unless `birthday` says otherwise
   * (null: none given yet), so the age rules let them pay
   */
  signIn(phone?: string, options?: { birthday?: string | null }): Promise<{ userId: number; token: string; auth: Record<string, string> }>;
  /**
   * a new operator with these roles, signed in through POST /admin/auth/login (so the sign-in
   * rules apply, the one-time code included: the helper computes it from the account's new
   * authenticator secret, `totpSecret`, null for roles that need none); `auth` is the header
   * for /admin routes
   */
  signInOperator(roles: OperatorRole[], username?: string): Promise<SignedInOperator>;
  /** another server instance on the same database (its own connections, its own job runner name) */
  anotherInstance(): Promise<FastifyInstance>;
  /** app.inject with the reply body parsed as JSON */
  call(opts: InjectOptions): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

let phoneSeq = 0;
let operatorSeq = 0;

export const ADULT_BIRTHDAY = '1990-01-01';

export async function createTestApp(
  dialect: Dialect,
  overrides: Partial<Config> = {},
  options: { seed?: (ctx: AppContext) => Promise<void>; logStream?: DestinationStream } = {},
): Promise<TestApp> {
  const clock = new FakeClock();
  const { database, url, drop } = await freshDatabase(dialect);
  const others: FastifyInstance[] = [];
  const config = loadConfig(
    { NODE_ENV: 'test' },
    {
      logLevel: 'silent',
      seed: Boolean(options.seed),
      clock,
      appDist: '/nonexistent',
      consoleDist: '/nonexistent',
      sandboxPaymentSecret: 'test-sandbox-secret',
      // tests run due jobs themselves, with the fake clock (runDueJobs)
      jobRunner: false,
      // tests write to the database and read back at once; the caches' own tests set their times
      contentRefreshMs: 0,
      sessionCacheMs: 0,
      // every test request comes from one address; the sign-in tests set their own ceiling
      operatorLoginPerAddress: 1_000_000,
      ...overrides,
    },
  );
  // every reply of a contract route is checked against the contract, so a drift fails the test that meets it
  const app = await createApp(config, { database, seed: options.seed, logStream: options.logStream, checkReplies: true });
  const ctx = app.ctx;
  return {
    app,
    ctx,
    clock,
    config,
    databaseUrl: url,
    async signIn(phone, options = {}) {
      const p = phone ?? `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`;
      const now = clock.now();
      let user = await ctx.database.db.selectFrom('users').select('id').where('phone', '=', p).executeTakeFirst();
      if (!user) {
        user = await ctx.database.db
          .insertInto('users')
          .values({ phone: p, nickname: `用户${p.slice(-4)}`, avatar: '', vip_level: 0, sex: 0, birthday: options.birthday === undefined ? ADULT_BIRTHDAY : options.birthday, status: 1, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
      }
      const token = newToken();
      await ctx.database.db
        .insertInto('sessions')
        .values({ token_hash: sha256(token), user_id: user.id, created_at: now, last_used_at: now })
        .execute();
      return { userId: user.id, token, auth: { authorization: `Bearer ${token}` } };
    },
    async signInOperator(roles, username) {
      const name = username ?? `op${String(++operatorSeq).padStart(4, '0')}`;
      const password = `pass-${name}-2026`;
      const made = await ctx.database.db
        .transaction()
        .execute((tx) => createOperator(tx, { username: name, password, roles }, clock.now(), operatorKey(config)));
      const totpSecret = made.totp?.secret ?? null;
      const otp = totpSecret ? totpCode(totpSecret, clock.now()) : undefined;
      const r = await app.inject({ method: 'POST', url: '/admin/auth/login', payload: { username: name, password, otp } });
      const token = (JSON.parse(r.body) as { data?: { token?: string } }).data?.token;
      if (!token) throw new Error(`operator sign-in failed: ${r.body}`);
      return { operatorId: made.id, username: name, password, totpSecret, token, auth: { authorization: `Bearer ${token}` } };
    },
    async anotherInstance() {
      const other = await createApp(config, { database: openDatabase(url) });
      others.push(other);
      return other;
    },
    async call(opts) {
      const res = await app.inject(opts);
      let body: any = res.body;
      try {
        body = JSON.parse(res.body);
      } catch {
        /* not JSON: leave as text */
      }
      return { status: res.statusCode, body, headers: res.headers as Record<string, unknown> };
    },
    async close() {
      for (const other of others) {
        await other.close();
        await other.ctx.database.close();
      }
      await app.close();
      await drop();
    },
  };
}
