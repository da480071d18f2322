import { Kysely, type KyselyConfig, type Transaction, type TransactionBuilder } from 'kysely';
import { AppError, fail, type ErrorReason } from '../core/errors.js';
import type { DB } from './schema.js';
import { beginNotices, dropNotices, flushNotices } from './notices.js';

/**
 * Transactions that PostgreSQL gives up to break a cycle of waits (40P01) or to keep a
 * serializable order (40001) did nothing: the whole transaction is run again, a few times, after
 * a short pause with jitter so the two sides don't meet again at once. Every transaction of the
 * server is safe to run again — its effects are its writes, which the failure rolled back, and
 * what it answers is made from the run that committed — so this holds for all of them; work
 * outside the database (a provider's call, a message sent) never happens inside a transaction.
 */

export const RETRYABLE_CODES: Readonly<Record<string, 'deadlock' | 'serialization'>> = {
  '40P01': 'deadlock',
  '40001': 'serialization',
};

export interface RetryPolicy {
  /** runs of one transaction in all, the first included */
  attempts: number;
  /** the pause before the n-th rerun is up to base × 2^(n-1), picked at random */
  baseDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, baseDelayMs: 15 };

/** Counts of what the retry layer saw since the database was opened (for tests and the logs). */
export interface TransactionStats {
  /** reruns after a deadlock / a serialization failure */
  deadlocks: number;
  serializationFailures: number;
  /** transactions that failed that way on their last run too */
  exhausted: number;
}

export interface RetryLog {
  warn(obj: object, msg: string): void;
}

function pgCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function retryableKind(err: unknown): 'deadlock' | 'serialization' | undefined {
  const code = pgCode(err);
  return code ? RETRYABLE_CODES[code] : undefined;
}

// ---- unique keys that a race can meet ------------------------------------------------------------

const uniqueRefusals = new Map<string, ErrorReason>();

/**
 * A unique index or constraint that two concurrent requests can both try to fill (the check
 * before the insert saw nothing because the other one hadn't committed yet): the loser is told
 * `reason`, the same refusal the check gives when it sees the row. PostgreSQL names the index;
 * SQLite names its columns (`table.column, …`), given as `sqliteColumns`. Areas list theirs in
 * their declaration.
 */
export interface UniqueRefusal {
  constraint: string;
  reason: ErrorReason;
  sqliteColumns?: string;
}

export function installUniqueRefusals(list: readonly UniqueRefusal[]): void {
  for (const r of list) {
    uniqueRefusals.set(r.constraint, r.reason);
    if (r.sqliteColumns) uniqueRefusals.set(r.sqliteColumns, r.reason);
  }
}

/** The refusal a unique-key failure of a registered constraint stands for, on either database. */
export function uniqueRefusal(err: unknown): AppError | undefined {
  if (err instanceof AppError || !err || typeof err !== 'object') return undefined;
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown };
  let name: string | undefined;
  if (e.code === '23505' && typeof e.constraint === 'string') name = e.constraint;
  else if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string') {
    // SQLite names the columns ("t.a, t.b"), or an index on expressions ("index 'x'")
    const m = /UNIQUE constraint failed: (?:index '([^']+)'|(.+))$/.exec(e.message);
    name = m?.[1] ?? m?.[2];
  }
  const reason = name ? uniqueRefusals.get(name) : undefined;
  return reason ? fail(reason) : undefined;
}

// ---- the retrying database handle ----------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runWithRetry<T>(
  run: () => Promise<T>,
  policy: RetryPolicy,
  stats: TransactionStats,
  log: () => RetryLog | undefined,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      const kind = retryableKind(err);
      if (!kind) throw uniqueRefusal(err) ?? err;
      if (attempt >= policy.attempts) {
        stats.exhausted++;
        throw err;
      }
      if (kind === 'deadlock') stats.deadlocks++;
      else stats.serializationFailures++;
      const pause = Math.random() * policy.baseDelayMs * 2 ** (attempt - 1);
      log()?.warn({ code: pgCode(err), attempt, pauseMs: Math.round(pause) }, `transaction rerun after a ${kind}`);
      await sleep(pause);
    }
  }
}

/**
 * The server's database handle: `transaction().execute(fn)` runs `fn` again as above; every
 * other call is Kysely's own.
 */
export class RetryingKysely extends Kysely<DB> {
  readonly stats: TransactionStats = { deadlocks: 0, serializationFailures: 0, exhausted: 0 };
  retryLog: RetryLog | undefined;

  constructor(
    config: KyselyConfig,
    readonly policy: RetryPolicy = DEFAULT_RETRY,
  ) {
    super(config);
  }

  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction();
    const execute = builder.execute.bind(builder);
    // each attempt keeps its own notices; only the attempt that committed sends them (notices.ts)
    builder.execute = <T>(callback: (trx: Transaction<DB>) => Promise<T>): Promise<T> =>
      runWithRetry(
        async () => {
          let attempt: Transaction<DB> | undefined;
          try {
            const result = await execute((trx) => {
              attempt = trx;
              beginNotices(trx);
              return callback(trx);
            });
            if (attempt) flushNotices(this, attempt);
            return result;
          } catch (err) {
            if (attempt) dropNotices(attempt);
            throw err;
          }
        },
        this.policy,
        this.stats,
        () => this.retryLog,
      );
    return builder;
  }
}
