import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';
import type { AppContext } from './context.js';
import {
  DEFAULT_LEASE_MS,
  enqueueJob,
  hastenJob,
  KEEP_DONE_JOBS_MS,
  defineJob,
  defineRecurringJob,
  installJobs,
  retryDelay,
  runDueJobs,
  startJobRunner,
} from './jobs.js';

// What the handlers did, as the tests read it back.
const runs: { kind: string; n: number; ctx: AppContext }[] = [];
let failuresLeft = 0;

declare module './jobs.js' {
  interface JobPayloads {
    'test.note': { n: number };
    'test.flaky': { n: number };
    'test.hopeless': Record<string, never>;
    'test.slow': { n: number };
    'test.long': { n: number };
    'test.tick': Record<string, never>;
  }
}

const note = defineJob('test.note', async (_tx, job, ctx) => {
  runs.push({ kind: job.kind, n: job.payload.n, ctx });
});

// Fails its first `failuresLeft` runs; its write must be rolled back with each failure.
const flaky = defineJob('test.flaky', async (tx, job, ctx) => {
  await tx.insertInto('settings').values({ key: `test_flaky_${job.payload.n}_${job.attempts}`, value: '1', updated_at: 0 }).execute();
  if (failuresLeft > 0) {
    failuresLeft--;
    throw new Error('provider not reachable');
  }
  runs.push({ kind: job.kind, n: job.payload.n, ctx });
});

const hopeless = defineJob('test.hopeless', async () => {
  throw new Error('always broken');
}, { maxAttempts: 3 });

const slow = defineJob('test.slow', async (_tx, job, ctx) => {
  await new Promise((r) => setTimeout(r, 2));
  runs.push({ kind: job.kind, n: job.payload.n, ctx });
});

// Runs outside a transaction until the test lets it go, with a short lease so renewals can be seen.
let releaseLong: (() => void) | null = null;
let longStarted = false;
const LONG_LEASE_MS = 900;
const long = defineJob(
  'test.long',
  async (_db, job, ctx) => {
    longStarted = true;
    await new Promise<void>((resolve) => (releaseLong = resolve));
    runs.push({ kind: job.kind, n: job.payload.n, ctx });
  },
  { transaction: false, leaseMs: LONG_LEASE_MS },
);

const tick = defineRecurringJob('test.tick', 60_000, async (_tx, job, ctx) => {
  runs.push({ kind: job.kind, n: 0, ctx });
});

installJobs([note, flaky, hopeless, slow, long, tick]);

// Checked when the code is type-checked: a payload of another shape, or a kind no area declares,
// doesn't compile (`npm run lint` fails if either ever does).
function _payloadsAreTyped(ctx: AppContext): void {
  const db = ctx.database.db;
  // @ts-expect-error the payload of test.note is { n: number }
  void enqueueJob(ctx, db, 'test.note', { n: 'one' });
  // @ts-expect-error no area declares this kind
  void enqueueJob(ctx, db, 'test.nobody', {});
}

describeEachDialect('jobs', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // one test's leftovers are not the next one's due jobs
    await t.ctx.database.db.deleteFrom('jobs').execute();
    runs.length = 0;
    failuresLeft = 0;
  });

  const db = () => t.ctx.database.db;
  const job = (id: number) => db().selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const ranOf = (kind: string) => runs.filter((r) => r.kind === kind).map((r) => r.n);

  it('runs a job once it is due, then never again', async () => {
    const now = t.clock.now();
    const id = (await enqueueJob(t.ctx, db(), 'test.note', { n: 1 }, { runAt: now + 60_000 }))!;
    await runDueJobs(t.ctx);
    expect(ranOf('test.note')).toEqual([]);
    t.clock.advance(60_000);
    await runDueJobs(t.ctx);
    t.clock.advance(24 * 3600_000);
    await runDueJobs(t.ctx);
    expect(ranOf('test.note')).toEqual([1]);
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 1, locked_by: null, finished_at: t.clock.now() - 24 * 3600_000 });
  });

  it('queues a unique key once, also after that job is done', async () => {
    const at = t.clock.now();
    const first = await enqueueJob(t.ctx, db(), 'test.note', { n: 2 }, { runAt: at, uniqueKey: 'order-9' });
    expect(first).toEqual(expect.any(Number));
    expect(await enqueueJob(t.ctx, db(), 'test.note', { n: 3 }, { runAt: at, uniqueKey: 'order-9' })).toBeNull();
    await runDueJobs(t.ctx);
    expect(await enqueueJob(t.ctx, db(), 'test.note', { n: 4 }, { runAt: at, uniqueKey: 'order-9' })).toBeNull();
    await runDueJobs(t.ctx);
    expect(ranOf('test.note')).toEqual([2]);
  });

  it('retries a job that throws, later each time, rolling its writes back and keeping the error', async () => {
    failuresLeft = 2;
    const id = (await enqueueJob(t.ctx, db(), 'test.flaky', { n: 7 }, { runAt: t.clock.now() }))!;
    await runDueJobs(t.ctx);
    let row = await job(id);
    expect(row).toMatchObject({ status: 'pending', attempts: 1, run_at: t.clock.now() + retryDelay(1), locked_by: null });
    expect(row.last_error).toContain('provider not reachable');
    // not before its pause is over
    t.clock.advance(retryDelay(1) - 1);
    expect(await runDueJobs(t.ctx)).toBe(0);
    t.clock.advance(1);
    await runDueJobs(t.ctx);
    expect(await job(id)).toMatchObject({ status: 'pending', attempts: 2, run_at: t.clock.now() + retryDelay(2) });
    t.clock.advance(retryDelay(2));
    await runDueJobs(t.ctx);
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 3 });
    expect(ranOf('test.flaky')).toEqual([7]);
    const written = await db().selectFrom('settings').select('key').where('key', 'like', 'test_flaky_7_%').execute();
    expect(written.map((w) => w.key)).toEqual(['test_flaky_7_3']);
    expect(retryDelay(1)).toBeLessThan(retryDelay(2));
    expect(retryDelay(50)).toBe(3600_000);
  });

  it('gives a job up after its last attempt, keeping it with its error', async () => {
    const id = (await enqueueJob(t.ctx, db(), 'test.hopeless', {}, { runAt: t.clock.now() }))!;
    for (let i = 0; i < 5; i++) {
      await runDueJobs(t.ctx);
      t.clock.advance(3600_000);
    }
    const row = await job(id);
    expect(row).toMatchObject({ status: 'failed', attempts: 3 });
    expect(row.last_error).toContain('always broken');
  });

  it('takes over a job whose instance vanished within a minute of its claim', async () => {
    const id = (await enqueueJob(t.ctx, db(), 'test.note', { n: 5 }, { runAt: t.clock.now() }))!;
    // as a crashed instance leaves it: claimed (with the lease a claim takes), never finished
    const claimedAt = t.clock.now();
    await db().updateTable('jobs').set({ status: 'running', locked_by: 'gone:1', locked_until: claimedAt + DEFAULT_LEASE_MS, attempts: 1 }).where('id', '=', id).execute();
    await runDueJobs(t.ctx);
    expect(ranOf('test.note')).toEqual([]);
    t.clock.t = claimedAt + 60_000;
    await runDueJobs(t.ctx);
    expect(ranOf('test.note')).toEqual([5]);
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 2 });
  });

  it('renews the lease of a job while it runs, so nobody takes a live run over; it runs once', async () => {
    const id = (await enqueueJob(t.ctx, db(), 'test.long', { n: 8 }, { runAt: t.clock.now() }))!;
    longStarted = false;
    const running = runDueJobs(t.ctx, { limit: 1 });
    for (let i = 0; i < 200 && !longStarted; i++) await new Promise((r) => setTimeout(r, 5));
    expect(longStarted).toBe(true);
    const claimed = Number((await job(id)).locked_until);
    // well past the first lease by the clock; the renewal beats (every third of it) move it on
    t.clock.advance(LONG_LEASE_MS * 3);
    for (let i = 0; i < 100 && Number((await job(id)).locked_until) <= t.clock.now(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(Number((await job(id)).locked_until)).toBeGreaterThan(claimed);
    expect(Number((await job(id)).locked_until)).toBeGreaterThan(t.clock.now());
    // another look for due jobs finds it held
    await runDueJobs(t.ctx, { limit: 1, ensureRecurring: false });
    releaseLong!();
    await running;
    expect(ranOf('test.long')).toEqual([8]);
    expect(await job(id)).toMatchObject({ status: 'done', attempts: 1 });
  });

  it('brings a pending job forward, never back, and leaves a running one alone', async () => {
    const now = t.clock.now();
    await enqueueJob(t.ctx, db(), 'test.note', { n: 1 }, { runAt: now + 120_000, uniqueKey: 'k1' });
    expect(await hastenJob(t.ctx, db(), 'test.note', 'k1', now + 10_000)).toBe(true);
    expect(await hastenJob(t.ctx, db(), 'test.note', 'k1', now + 60_000)).toBe(false);
    expect(await hastenJob(t.ctx, db(), 'test.note', 'nobody', now)).toBe(false);
    const row = await db().selectFrom('jobs').selectAll().where('unique_key', '=', 'k1').executeTakeFirstOrThrow();
    expect(Number(row.run_at)).toBe(now + 10_000);
    await db().updateTable('jobs').set({ status: 'running' }).where('id', '=', row.id).execute();
    expect(await hastenJob(t.ctx, db(), 'test.note', 'k1', now)).toBe(false);
  });

  // better-sqlite3 is synchronous: two handles in one process can't race (a waiter blocks the very
  // thread holding the lock), so on SQLite the racers are loops sharing one instance's connection.
  const second = async () => (dialect === 'postgres' ? (await t.anotherInstance()).ctx : t.ctx);

  it('runs a recurring job on one instance of all, every interval', async () => {
    const other = { ctx: await second() };
    await Promise.all([runDueJobs(t.ctx), runDueJobs(other.ctx)]);
    expect(ranOf('test.tick')).toHaveLength(1);
    t.clock.advance(59_000);
    await Promise.all([runDueJobs(t.ctx), runDueJobs(other.ctx)]);
    expect(ranOf('test.tick')).toHaveLength(1);
    t.clock.advance(1_000);
    await Promise.all([runDueJobs(t.ctx), runDueJobs(other.ctx)]);
    expect(ranOf('test.tick')).toHaveLength(2);
    expect(await db().selectFrom('jobs').select('id').where('kind', '=', 'test.tick').execute()).toHaveLength(1);
  });

  it('two instances racing for 50 jobs run each exactly once', async () => {
    const other = { ctx: await second() };
    const now = t.clock.now();
    for (let n = 0; n < 50; n++) await enqueueJob(t.ctx, db(), 'test.slow', { n }, { runAt: now });
    // several loops per instance, so claims really collide
    await Promise.all([t.ctx, other.ctx, t.ctx, other.ctx].map((ctx) => runDueJobs(ctx)));
    const ran = ranOf('test.slow');
    expect([...ran].sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, n) => n));
    const byInstance = new Set(runs.filter((r) => r.kind === 'test.slow').map((r) => r.ctx));
    if (dialect === 'postgres') expect(byInstance.size).toBe(2);
    const open = await db().selectFrom('jobs').select('id').where('kind', '=', 'test.slow').where('status', '!=', 'done').execute();
    expect(open).toEqual([]);
  });

  it('a started runner picks up due jobs and stops cleanly', async () => {
    const runner = startJobRunner(t.ctx, { pollMs: 5 });
    try {
      await enqueueJob(t.ctx, db(), 'test.note', { n: 11 }, { runAt: t.clock.now() });
      for (let i = 0; i < 200 && !ranOf('test.note').length; i++) await new Promise((r) => setTimeout(r, 5));
    } finally {
      await runner.stop();
    }
    expect(ranOf('test.note')).toEqual([11]);
  });

  it('removes finished jobs after a month, keeping failed ones', async () => {
    const done = (await enqueueJob(t.ctx, db(), 'test.note', { n: 31 }, { runAt: t.clock.now() }))!;
    const failed = (await enqueueJob(t.ctx, db(), 'test.hopeless', {}, { runAt: t.clock.now() }))!;
    await db().updateTable('jobs').set({ status: 'failed' }).where('id', '=', failed).execute();
    await runDueJobs(t.ctx);
    t.clock.advance(KEEP_DONE_JOBS_MS + 24 * 3600_000);
    await runDueJobs(t.ctx);
    const left = await db().selectFrom('jobs').select('id').where('id', 'in', [done, failed]).execute();
    expect(left.map((r) => r.id)).toEqual([failed]);
  });

  it('refuses to queue a kind nobody handles', async () => {
    // a kind outside the typed map doesn't compile; one that reaches here from untyped data is refused
    await expect(enqueueJob(t.ctx, db(), 'test.unknown' as 'test.note', { n: 0 }, { runAt: 0 })).rejects.toThrow(/no handler/);
  });
});

describeEachDialect('the job runner of a server', (dialect) => {
  it('starts with the server when switched on, and stops with it', async () => {
    const t = await createTestApp(dialect, { jobRunner: true });
    try {
      await t.app.ready();
      runs.length = 0;
      await enqueueJob(t.ctx, t.ctx.database.db, 'test.note', { n: 21 }, { runAt: t.clock.now() });
      const noted = () => runs.filter((r) => r.kind === 'test.note').map((r) => r.n);
      for (let i = 0; i < 100 && !noted().length; i++) await new Promise((r) => setTimeout(r, 50));
      expect(noted()).toEqual([21]);
    } finally {
      await t.close();
    }
  });
});
