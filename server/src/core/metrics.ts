import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AppContext } from './context.js';
import { isLoopback } from './http.js';
import type { Database } from '../db/database.js';

/**
 * The server's metrics, in Prometheus's text format at GET /metrics. One server runs per process,
 * so the registry is the process's: counters count what this instance did since it started
 * (add them up over instances); the gauges read from the database (jobs, unsettled payments) are
 * the same on every instance, since they describe the shared database.
 */
export const registry = new Registry();

/** a payment at a provider's cashier is normally paid or given up well within this */
export const UNSETTLED_AFTER_MS = 15 * 60 * 1000;
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

const httpDuration = new Histogram({
  name: 'quorvi_http_request_duration_seconds',
  help: 'Requests answered, by route pattern, method and status class, with their duration',
  labelNames: ['route', 'method', 'status_class'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

const queryDuration = new Histogram({
  name: 'quorvi_db_query_duration_seconds',
  help: 'Database statements, by outcome, with their duration',
  labelNames: ['outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});

const databases = new Set<Database>();

new Gauge({
  name: 'quorvi_db_pool_in_use',
  help: 'Database connections in use by a statement or transaction (PostgreSQL; SQLite has one, not counted)',
  registers: [registry],
  collect() {
    this.set([...databases].reduce((n, d) => n + (d.poolStats?.().inUse ?? 0), 0));
  },
});

new Gauge({
  name: 'quorvi_db_pool_waiting',
  help: 'Statements waiting for a free database connection (PostgreSQL)',
  registers: [registry],
  collect() {
    this.set([...databases].reduce((n, d) => n + (d.poolStats?.().waiting ?? 0), 0));
  },
});

const jobs = new Gauge({
  name: 'quorvi_jobs',
  help: 'Background jobs by state: due (pending and due now), running, failed (given up, kept until removed)',
  labelNames: ['state'] as const,
  registers: [registry],
});

const oldestDueJob = new Gauge({
  name: 'quorvi_jobs_oldest_due_age_seconds',
  help: 'How long the oldest due job has been waiting to run (0 when none is due)',
  registers: [registry],
});

const paymentEvents = new Counter({
  name: 'quorvi_payments_total',
  help: 'Payments started at a provider, paid (credited), and refunded, by provider',
  labelNames: ['event', 'provider'] as const,
  registers: [registry],
});

const unsettled = new Gauge({
  name: 'quorvi_payments_unsettled',
  help: `Payments started at a provider more than ${UNSETTLED_AFTER_MS / 60_000} minutes ago and still neither paid nor closed`,
  registers: [registry],
});

const draws = new Counter({
  name: 'quorvi_draws_total',
  help: 'Verifiable draws made, by game mode',
  labelNames: ['mode'] as const,
  registers: [registry],
});

export function countPayment(event: 'started' | 'paid' | 'refunded', provider: string): void {
  paymentEvents.inc({ event, provider: provider || 'none' });
}

export function countDraw(mode: string): void {
  draws.inc({ mode });
}

/** Times every statement of this database (Kysely's log hook) and counts its pool. */
export function watchDatabase(database: Database): () => void {
  databases.add(database);
  database.onQuery = (ms, failed) => queryDuration.observe({ outcome: failed ? 'error' : 'ok' }, ms / 1000);
  return () => {
    databases.delete(database);
    database.onQuery = undefined;
  };
}

function statusClass(status: number): string {
  return `${Math.floor(status / 100)}xx`;
}

/** Answers a scrape: from this machine (not through a proxy), or with the bearer METRICS_TOKEN. */
function mayScrape(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (token && typeof header === 'string') {
    const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (m && equalText(m[1], token)) return true;
  }
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !forwarded && isLoopback(request.socket?.remoteAddress);
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) return false;
  let diff = 0;
  for (let i = 0; i < x.length; i++) diff |= x[i]! ^ y[i]!;
  return diff === 0;
}

async function readDatabaseGauges(ctx: AppContext): Promise<void> {
  const db = ctx.database.db;
  const now = ctx.clock.now();
  const [due, states, payments] = await Promise.all([
    db
      .selectFrom('jobs')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('run_at').as('oldest')])
      .where('status', '=', 'pending')
      .where('run_at', '<=', now)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('jobs')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where('status', 'in', ['running', 'failed'])
      .groupBy('status')
      .execute(),
    db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'created')
      .where('provider', '<>', '')
      .where('created_at', '<', now - UNSETTLED_AFTER_MS)
      .executeTakeFirstOrThrow(),
  ]);
  jobs.set({ state: 'due' }, Number(due.n));
  for (const state of ['running', 'failed'] as const) jobs.set({ state }, Number(states.find((s) => s.status === state)?.n ?? 0));
  oldestDueJob.set(due.oldest === null || due.oldest === undefined ? 0 : Math.max(0, (now - Number(due.oldest)) / 1000));
  unsettled.set(Number(payments.n));
}

export function installMetrics(app: FastifyInstance, ctx: AppContext): void {
  const unwatch = watchDatabase(ctx.database);
  app.addHook('onClose', async () => unwatch());

  app.addHook('onResponse', (request, reply, done) => {
    // the pattern, never the path itself: ids and codes in paths would make a series each
    const route = request.routeOptions.url ?? 'unmatched';
    httpDuration.observe({ route, method: request.method, status_class: statusClass(reply.statusCode) }, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', { config: { public: true, quietLog: true } }, async (request, reply) => {
    // an unknown path to anyone else: the metrics tell too much about the business
    if (!mayScrape(request, ctx.config.metricsToken)) return reply.callNotFound();
    await readDatabaseGauges(ctx);
    return reply.header('Content-Type', registry.contentType).header('Cache-Control', 'no-store').send(await registry.metrics());
  });
}
