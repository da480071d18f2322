import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { AppContext } from './context.js';
import type { Executor, Tx } from '../db/database.js';
import type { DB, JobsTable } from '../db/schema.js';
import { forUpdateSkipLocked } from '../db/transaction.js';

/**
 * Work that runs later, on any instance: expiring orders, settling auctions, asking providers
 * about payments. A job is a row in `jobs`. An instance claims a due one (PostgreSQL: FOR UPDATE
 * SKIP LOCKED, so instances never wait on each other; SQLite: the one writer at a time) and holds
 * it for a lease; when it throws, it is retried later with a growing pause, and its error is
 * logged and kept; when it succeeded, it is marked done and never runs again.
 *
 * A lease is short (30 s) and renewed while the job runs, so the jobs of an instance that died
 * are taken over within a minute, while a long run is never taken over from a live instance.
 *
 * By default the handler runs inside the transaction that marks the job done, so its writes and
 * the mark commit together: a crash midway leaves neither, and the job runs again in full. A
 * handler that must talk to the outside world without holding a transaction open is defined with
 * `transaction: false`; it then runs before the mark and must be safe to run again (a crash right
 * after it succeeded repeats it).
 *
 * Each kind is bound to its payload's type in `JobPayloads`: the area that owns a kind adds it
 * there beside its handler,
 *
 *   declare module '../../core/jobs.js' {
 *     interface JobPayloads { 'market.settle': { listingId: number } }
 *   }
 *
 * so `enqueueJob(ctx, tx, 'market.settle', { listingId })` with any other payload doesn't compile,
 * and the handler reads `job.payload.listingId` as a number. An area lists its job definitions in
 * its declaration; the app installs them when it starts.
 */

/** Every job kind and the type of its payload (areas add theirs by declaration merging). */
export interface JobPayloads {
  /** the job system's own housekeeping */
  'jobs.cleanup': Record<string, never>;
}

export type JobKind = keyof JobPayloads & string;

export interface Job<K extends JobKind = JobKind> {
  id: number;
  kind: K;
  payload: JobPayloads[K];
  /** this run included */
  attempts: number;
  runAt: number;
  uniqueKey: string | null;
}

/** Return `{ again: at }` to run the job once more at `at` (not counted as a failure). */
export type JobResult = void | { again: number };

/** Runs inside the transaction that marks the job done: its writes commit with the mark. */
export type TxJobHandler<K extends JobKind> = (tx: Tx, job: Job<K>, ctx: AppContext) => Promise<JobResult>;
/** Runs outside any transaction (`transaction: false`), on the database itself. */
export type OpenJobHandler<K extends JobKind> = (db: Kysely<DB>, job: Job<K>, ctx: AppContext) => Promise<JobResult>;

export interface JobOptions {
  /** after this many failed runs the job is given up (status failed, kept with its error) */
  maxAttempts?: number;
  /**
   * how long a claim holds without renewal; the runner renews it every third of it while the job
   * runs, so a job whose instance vanished is taken over after at most this long
   */
  leaseMs?: number;
}

/** A kind of job with its handler: what an area lists under `jobs`. */
export type JobDefinition<K extends JobKind = JobKind> = { [P in K]: KindDefinition<P> }[K];

type KindDefinition<K extends JobKind> = Readonly<
  {
    kind: K;
    maxAttempts: number;
    leaseMs: number;
    /** recurring jobs: the pause between the end of one run and the next */
    everyMs?: number;
  } & ({ transaction: true; handler: TxJobHandler<K> } | { transaction: false; handler: OpenJobHandler<K> })
>;

const handlers = new Map<string, JobDefinition>();

const KIND_SHAPE = /^[a-z][a-z0-9_.-]{0,63}$/;
const RECURRING_KEY = '@recurring';
export const DEFAULT_MAX_ATTEMPTS = 20;
export const DEFAULT_LEASE_MS = 30 * 1000;
const FIRST_RETRY_MS = 10 * 1000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;

/** The pause before the next try after `attempts` failed runs: 10 s, 20 s, 40 s … at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
}

/** A job kind whose handler runs in the transaction that marks it done (the default). */
export function defineJob<K extends JobKind>(kind: K, handler: TxJobHandler<K>, options?: JobOptions & { transaction?: true }): JobDefinition<K>;
/** A job kind whose handler runs outside a transaction; it must be safe to run twice. */
export function defineJob<K extends JobKind>(kind: K, handler: OpenJobHandler<K>, options: JobOptions & { transaction: false }): JobDefinition<K>;
export function defineJob<K extends JobKind>(
  kind: K,
  handler: TxJobHandler<K> | OpenJobHandler<K>,
  options: JobOptions & { transaction?: boolean } = {},
): JobDefinition<K> {
  if (!KIND_SHAPE.test(kind)) throw new Error(`bad job kind ${kind}`);
  return Object.freeze({
    kind,
    transaction: options.transaction ?? true,
    handler,
    maxAttempts: options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS,
    leaseMs: options.leaseMs ?? DEFAULT_LEASE_MS,
  }) as JobDefinition<K>;
}

/** Kinds of job that run on a beat carry no payload. */
type RecurringKind = { [K in JobKind]: JobPayloads[K] extends Record<string, never> ? K : never }[JobKind];

/** A job that runs every `everyMs` on one instance of all; it first runs when a runner first looks. */
export function defineRecurringJob<K extends RecurringKind>(kind: K, everyMs: number, handler: TxJobHandler<K>, options?: JobOptions & { transaction?: true }): JobDefinition<K>;
export function defineRecurringJob<K extends RecurringKind>(kind: K, everyMs: number, handler: OpenJobHandler<K>, options: JobOptions & { transaction: false }): JobDefinition<K>;
export function defineRecurringJob<K extends RecurringKind>(
  kind: K,
  everyMs: number,
  handler: TxJobHandler<K> | OpenJobHandler<K>,
  options: JobOptions & { transaction?: boolean } = {},
): JobDefinition<K> {
  if (!Number.isSafeInteger(everyMs) || everyMs < 1000) throw new Error(`bad interval for job ${kind}`);
  const base = defineJob(kind, handler as TxJobHandler<K>, options as JobOptions);
  return Object.freeze({ ...base, transaction: options.transaction ?? true, everyMs }) as JobDefinition<K>;
}

/**
 * Makes these kinds runnable in this process. Installing the same definition again (a second app
 * in one process) changes nothing; another definition of a kind already installed is a mistake.
 */
export function installJobs(definitions: readonly JobDefinition[]): void {
  for (const d of definitions) {
    const known = handlers.get(d.kind);
    if (known === d) continue;
    if (known) throw new Error(`job kind ${d.kind} is defined twice`);
    handlers.set(d.kind, d);
  }
}

/** The kinds installed, for the checks that every area's jobs are (and only they are). */
export function installedJobKinds(): string[] {
  return [...handlers.keys()];
}

export interface EnqueueOptions {
  /** when it is due; now (by the context's clock) unless said */
  runAt?: number;
  /** a second job of this kind with the same key is not queued (also once the first one is done, for KEEP_DONE_JOBS_MS) */
  uniqueKey?: string;
}

/**
 * Brings a pending job with this key forward to `at` when it was due later (a payment the cashier
 * just said was paid is asked about now rather than in two minutes). False when there is none.
 */
export async function hastenJob(ctx: Pick<AppContext, 'clock'>, executor: Executor, kind: JobKind, uniqueKey: string, at: number): Promise<boolean> {
  const moved = await executor
    .updateTable('jobs')
    .set({ run_at: at, updated_at: ctx.clock.now() })
    .where('kind', '=', kind)
    .where('unique_key', '=', uniqueKey)
    .where('status', '=', 'pending')
    .where('run_at', '>', at)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}

/** Queues a job in the caller's transaction; null when its unique key is taken already. */
export async function enqueueJob<K extends JobKind>(
  ctx: Pick<AppContext, 'clock'>,
  executor: Executor,
  kind: K,
  payload: JobPayloads[K],
  options: EnqueueOptions = {},
): Promise<number | null> {
  if (!handlers.has(kind)) throw new Error(`no handler for job kind ${kind}`);
  const now = ctx.clock.now();
  const row = await executor
    .insertInto('jobs')
    .values({
      kind,
      payload: JSON.stringify(payload),
      unique_key: options.uniqueKey ?? null,
      status: 'pending',
      run_at: options.runAt ?? now,
      attempts: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['kind', 'unique_key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

// ---- running ------------------------------------------------------------------------------------

const instanceIds = new WeakMap<AppContext, string>();

/** This server's name on the jobs it holds. */
function instanceId(ctx: AppContext): string {
  let id = instanceIds.get(ctx);
  if (!id) {
    id = `${hostname().slice(0, 60)}:${process.pid}:${randomBytes(4).toString('hex')}`;
    instanceIds.set(ctx, id);
  }
  return id;
}

async function ensureRecurring(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now();
  for (const r of handlers.values()) {
    if (r.everyMs === undefined) continue;
    await enqueueJob(ctx, ctx.database.db, r.kind, {} as JobPayloads[typeof r.kind], { runAt: now, uniqueKey: RECURRING_KEY });
  }
}

type JobRow = Selectable<JobsTable>;

/** Takes the next due job (or one whose holder's lease ran out) for this instance. */
async function claim(ctx: AppContext, me: string): Promise<JobRow | undefined> {
  const kinds = [...handlers.keys()];
  if (kinds.length === 0) return undefined;
  return ctx.database.db.transaction().execute(async (tx) => {
    const now = ctx.clock.now();
    let query = tx
      .selectFrom('jobs')
      .select(['id', 'kind'])
      .where('kind', 'in', kinds)
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'pending'), eb('run_at', '<=', now)]),
          eb.and([eb('status', '=', 'running'), eb('locked_until', '<', now)]),
        ]),
      )
      .orderBy('run_at')
      .orderBy('id')
      .limit(1);
    query = forUpdateSkipLocked(tx, query);
    const next = await query.executeTakeFirst();
    if (!next) return undefined;
    const lease = handlers.get(next.kind)!.leaseMs;
    return tx
      .updateTable('jobs')
      .set((eb) => ({
        status: 'running',
        locked_by: me,
        locked_until: now + lease,
        attempts: eb('attempts', '+', 1),
        updated_at: now,
      }))
      .where('id', '=', next.id)
      .returningAll()
      .executeTakeFirst();
  });
}

class LeaseLost extends Error {}

function toJob(row: JobRow): Job {
  // the payload was written by enqueueJob for this kind, so it has the kind's type
  let payload: unknown = {};
  try {
    payload = JSON.parse(row.payload);
  } catch {
    /* kept as {}: the handler's own checks refuse it */
  }
  return {
    id: Number(row.id),
    kind: row.kind as JobKind,
    payload: payload as JobPayloads[JobKind],
    attempts: Number(row.attempts),
    runAt: Number(row.run_at),
    uniqueKey: row.unique_key,
  };
}

/** Marks a run that succeeded: done, or (recurring, or asked for) pending again at its next time. */
async function finish(db: Executor, job: JobRow, me: string, r: JobDefinition, result: JobResult, now: number): Promise<boolean> {
  const again = result && typeof result === 'object' ? result.again : r.everyMs !== undefined ? now + r.everyMs : null;
  const done = await db
    .updateTable('jobs')
    .set(
      again === null
        ? { status: 'done', finished_at: now, locked_by: null, locked_until: null, last_error: null, updated_at: now }
        : { status: 'pending', run_at: again, attempts: 0, locked_by: null, locked_until: null, updated_at: now },
    )
    .where('id', '=', job.id)
    .where('locked_by', '=', me)
    .where('status', '=', 'running')
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/** Moves the claim's end on every third of the lease until stopped; a lost claim stops it. */
function keepLease(ctx: AppContext, jobId: number, me: string, leaseMs: number): { stop(): Promise<void> } {
  let pending: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    pending = pending.then(async () => {
      try {
        const now = ctx.clock.now();
        const renewed = await ctx.database.db
          .updateTable('jobs')
          .set({ locked_until: now + leaseMs, updated_at: now })
          .where('id', '=', jobId)
          .where('locked_by', '=', me)
          .where('status', '=', 'running')
          .executeTakeFirst();
        if (Number(renewed.numUpdatedRows) !== 1) clearInterval(timer);
      } catch (err) {
        // the database away for a moment: the next beat tries again, well within the lease
        ctx.log.warn({ err, job: jobId }, 'job lease could not be renewed');
      }
    });
  }, Math.max(250, Math.floor(leaseMs / 3)));
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await pending;
    },
  };
}

async function runClaimed(ctx: AppContext, row: JobRow, me: string): Promise<void> {
  const r = handlers.get(row.kind)!;
  const job = toJob(row);
  const log = ctx.log.child({ job: job.id, kind: job.kind, attempt: job.attempts });
  if (r.everyMs === undefined && job.attempts > r.maxAttempts) {
    // taken over after its holder vanished mid-run once too often
    await ctx.database.db
      .updateTable('jobs')
      .set({ status: 'failed', finished_at: ctx.clock.now(), locked_by: null, locked_until: null, updated_at: ctx.clock.now() })
      .where('id', '=', job.id)
      .where('locked_by', '=', me)
      .execute();
    log.error('job given up: its runs never finished');
    return;
  }
  try {
    if (r.transaction === true) {
      await ctx.database.db.transaction().execute(async (tx: Tx) => {
        // Holding the row from here to the commit: nobody can take the job over meanwhile.
        const held = await tx
          .updateTable('jobs')
          .set({ updated_at: ctx.clock.now() })
          .where('id', '=', job.id)
          .where('locked_by', '=', me)
          .where('status', '=', 'running')
          .executeTakeFirst();
        if (Number(held.numUpdatedRows) !== 1) throw new LeaseLost();
        const result = await r.handler(tx, job as never, ctx);
        if (!(await finish(tx, row, me, r, result, ctx.clock.now()))) throw new LeaseLost();
      });
    } else {
      // The job's own transaction (above) holds its row, so no instance can take it over while it
      // runs; a job outside one keeps its claim alive by renewing the lease instead.
      const renewal = keepLease(ctx, job.id, me, r.leaseMs);
      let result: JobResult;
      try {
        result = await r.handler(ctx.database.db, job as never, ctx);
      } finally {
        await renewal.stop();
      }
      if (!(await finish(ctx.database.db, row, me, r, result, ctx.clock.now()))) {
        log.warn('job finished after its lease ran out; another instance may have run it too');
      }
    }
  } catch (err) {
    if (err instanceof LeaseLost) {
      log.warn('job taken over by another instance before it ran');
      return;
    }
    const now = ctx.clock.now();
    // a recurring job is never given up: its next run may well succeed
    const giveUp = r.everyMs === undefined && job.attempts >= r.maxAttempts;
    const message = (err instanceof Error ? err.stack ?? err.message : String(err)).slice(0, 2000);
    await ctx.database.db
      .updateTable('jobs')
      .set(
        giveUp
          ? { status: 'failed', finished_at: now, locked_by: null, locked_until: null, last_error: message, updated_at: now }
          : { status: 'pending', run_at: now + retryDelay(job.attempts), locked_by: null, locked_until: null, last_error: message, updated_at: now },
      )
      .where('id', '=', job.id)
      .where('locked_by', '=', me)
      .execute();
    if (giveUp) log.error({ err }, 'job failed for the last time and is given up');
    else log.error({ err, retryInMs: retryDelay(job.attempts) }, 'job failed; it runs again later');
  }
}

/**
 * Runs the jobs that are due now (by the context's clock) one after another, up to `limit`, and
 * answers how many ran. The runner calls it in a loop; tests call it directly with a fake clock.
 */
export async function runDueJobs(ctx: AppContext, options: { limit?: number; ensureRecurring?: boolean } = {}): Promise<number> {
  const limit = options.limit ?? Number.POSITIVE_INFINITY;
  const me = instanceId(ctx);
  if (options.ensureRecurring ?? true) await ensureRecurring(ctx);
  let ran = 0;
  while (ran < limit) {
    const row = await claim(ctx, me);
    if (!row) break;
    await runClaimed(ctx, row, me);
    ran++;
  }
  return ran;
}

/**
 * Gives back the jobs this instance holds: pending again, due at once, their interrupted run not
 * counted, so another instance takes them now rather than when the lease runs out. A job whose
 * transaction is still open is left alone (its row is locked; its lease lapses as usual).
 */
export async function releaseLeases(ctx: AppContext): Promise<number> {
  const me = instanceId(ctx);
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute(async (tx) => {
    let held = tx.selectFrom('jobs').select('id').where('locked_by', '=', me).where('status', '=', 'running');
    held = forUpdateSkipLocked(tx, held);
    const ids = (await held.execute()).map((r) => r.id);
    if (ids.length === 0) return 0;
    const released = await tx
      .updateTable('jobs')
      .set((eb) => ({
        status: 'pending',
        run_at: now,
        attempts: eb.case().when('attempts', '>', 0).then(eb('attempts', '-', 1)).else(0).end(),
        locked_by: null,
        locked_until: null,
        updated_at: now,
      }))
      .where('id', 'in', ids)
      .where('locked_by', '=', me)
      .executeTakeFirst();
    return Number(released.numUpdatedRows);
  });
}

export interface JobRunner {
  /**
   * Stops claiming, waits for the job in hand (at most `waitMs`, default as long as it takes),
   * then gives back whatever this instance still holds.
   */
  stop(options?: { waitMs?: number }): Promise<void>;
}

/** Looks for due jobs every `pollMs` until stopped; stopping waits for the job in hand. */
export function startJobRunner(ctx: AppContext, options: { pollMs?: number } = {}): JobRunner {
  const pollMs = options.pollMs ?? 1000;
  let stopped = false;
  let wake: (() => void) | null = null;
  // the recurring jobs' rows are made sure of now and then, not on every look
  let ensuredAt = Number.NEGATIVE_INFINITY;
  const loop = (async () => {
    while (!stopped) {
      try {
        const ensure = performance.now() - ensuredAt > 60_000;
        await runDueJobs(ctx, { limit: 50, ensureRecurring: ensure });
        if (ensure) ensuredAt = performance.now();
      } catch (err) {
        // the database away for a moment: keep looking
        ctx.log.error({ err }, 'job runner could not look for jobs');
      }
      if (stopped) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pollMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  })();
  let stopping: Promise<void> | null = null;
  const stop = async (waitMs: number) => {
    stopped = true;
    wake?.();
    let timer: NodeJS.Timeout | undefined;
    const finished = await Promise.race([
      loop.then(() => true),
      new Promise<boolean>((resolve) => {
        if (Number.isFinite(waitMs)) timer = setTimeout(() => resolve(false), waitMs);
      }),
    ]);
    clearTimeout(timer);
    try {
      const release = releaseLeases(ctx);
      // SQLite has one connection: a job still inside its transaction holds the release up until it ends
      const released = finished
        ? await release
        : await Promise.race([release, new Promise<number>((resolve) => setTimeout(() => resolve(0), 1000).unref())]);
      if (released) ctx.log.warn({ released }, 'jobs still running at shutdown were given back');
    } catch (err) {
      ctx.log.error({ err }, 'could not give back the jobs held; their leases lapse instead');
    }
  };
  return {
    stop(options = {}) {
      stopping ??= stop(options.waitMs ?? Number.POSITIVE_INFINITY);
      return stopping;
    },
  };
}

// ---- housekeeping -------------------------------------------------------------------------------

/** Finished jobs are kept this long (a unique key stays taken as long), failed ones until removed. */
export const KEEP_DONE_JOBS_MS = 30 * 24 * 3600 * 1000;

/** The job system's own job, listed by the app beside the areas' ones. */
export const cleanupJob = defineRecurringJob('jobs.cleanup', 24 * 3600 * 1000, async (tx, _job, ctx) => {
  await tx
    .deleteFrom('jobs')
    .where('status', '=', 'done')
    .where('finished_at', '<', ctx.clock.now() - KEEP_DONE_JOBS_MS)
    .execute();
});
