import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from './context.js';
import { migrationNames } from '../db/migrations/index.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** asked every few seconds by load balancers and scrapers: in the access log at debug only */
    quietLog?: boolean;
  }
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** Where an instance is in its life, as the load balancer is told. */
export interface Lifecycle {
  /** a shutdown has begun: the instance takes what still comes but asks to be taken out of rotation */
  readonly draining: boolean;
  /**
   * Begins draining: /readyz answers 503 from now on, every reply asks its client to close the
   * connection, and the job runner stops claiming. Answers when the runner has stopped (its job
   * in hand finished, or `jobWaitMs` passed) and its leases are given back.
   */
  drain(jobWaitMs?: number): Promise<void>;
}

/** a database that doesn't answer within this is as good as none, for the load balancer */
const READY_QUERY_TIMEOUT_MS = 2000;

/**
 * GET /healthz: the process answers (nothing else is looked at, so a slow database never gets an
 * instance restarted). GET /readyz: this instance should get traffic — the database answers, it
 * ran every migration this build knows, and the instance is not draining.
 */
export function installHealth(app: FastifyInstance, ctx: AppContext): void {
  const config = { public: true, quietLog: true };
  app.get('/healthz', { config }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', { config }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.lifecycle.draining) return reply.status(503).send({ status: 'draining' });
    const problem = await databaseProblem(ctx);
    if (problem) {
      ctx.log.warn({ problem }, 'not ready');
      return reply.status(503).send({ status: problem });
    }
    return reply.send({ status: 'ready' });
  });
}

async function databaseProblem(ctx: AppContext): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), READY_QUERY_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([
      sql<{ n: number }>`select count(*) as n from kysely_migration where name in (${sql.join(migrationNames)})`.execute(ctx.database.db),
      timeout,
    ]);
    if (answer === 'timeout') return 'database too slow';
    if (Number(answer.rows[0]?.n) !== migrationNames.length) return 'migrations missing';
    return null;
  } catch {
    return 'database unavailable';
  } finally {
    clearTimeout(timer);
  }
}
