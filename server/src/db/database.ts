import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  type Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type Driver,
  type LogEvent,
} from 'kysely';
import type { DB } from './schema.js';
import { repoRoot } from '../core/config.js';
import { preparingPool } from './pg-prepared.js';
import { SqliteDriver, walSync, type StatementCache, type StatementListener, type SyncBarrier, type SyncLog } from './sqlite-driver.js';
import { RetryingKysely, type RetryLog, type TransactionStats } from './retry.js';
import { readsAtOnce } from './prepared.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  /** transactions opened on it rerun after a deadlock or serialization failure (retry.ts) */
  db: Kysely<DB>;
  dialect: Dialect;
  /** what the retry layer saw: reruns after deadlocks and serialization failures */
  transactions: TransactionStats;
  /** where reruns are logged (warnings: a rerun that then commits is no fault) */
  setRetryLog(log: RetryLog): void;
  close(): Promise<void>;
  /** SQLite: the connection's prepared statements (to see that the cache stays bounded) */
  statements?: StatementCache;
  /**
   * SQLite: who is told of every statement the connection runs, with its values (the benchmark
   * records a draw's statements to replay them on the driver as its reference); null: nobody
   */
  traceStatements?(listener: StatementListener | null): void;
  /** SQLite on disk: commits made and the log flushes that made them durable (group commit) */
  commits?: SyncBarrier;
  /** told of every statement with its time (the metrics set it) */
  onQuery?: (ms: number, failed: boolean) => void;
  /** PostgreSQL: where it is, for a connection of one's own (the live notices listen on one) */
  connectionString?: string;
  /** PostgreSQL: connections busy and statements waiting for one */
  poolStats?(): { inUse: number; waiting: number };
}

/** Kysely's log hook, passing each statement's time on to whoever watches the database. */
function timing(database: () => Database | undefined): (event: LogEvent) => void {
  return (event) => database()?.onQuery?.(event.queryDurationMillis, event.level === 'error');
}

/** Where the database reports trouble that no query is waiting for (the server passes its logger). */
export interface DatabaseLog {
  error(obj: object, msg: string): void;
  warn?(obj: object, msg: string): void;
}

export interface OpenDatabaseOptions {
  log?: DatabaseLog;
}

const stderrLog: DatabaseLog = {
  error: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 'error', ...obj, msg })}\n`),
};

export type { Executor, Tx } from './executor.js';

// int8 (counts, sums, epoch milliseconds) arrives as text from pg; every such value here fits a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * The stock SQLite dialect with the server's own driver (statements prepared once, BEGIN IMMEDIATE;
 * see sqlite-driver.ts).
 */
class ServerSqliteDialect extends SqliteDialect {
  readonly driver: SqliteDriver;

  constructor(sqlite: BetterSqlite3.Database, sync?: SyncLog) {
    super({ database: sqlite });
    this.driver = new SqliteDriver(sqlite, { sync });
  }

  override createDriver(): Driver {
    return this.driver;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * SQLite runs DDL inside transactions, but the stock adapter says it doesn't, so the migrator
 * would apply migrations statement by statement with no lock: two instances starting on one file
 * both apply them and one fails. Saying it does makes the migrator run them in one BEGIN IMMEDIATE
 * transaction: the second instance waits, then finds them applied; a failed migration rolls back whole.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * The file a SQLite DATABASE_URL names. The configuration has already made a relative path
 * absolute, from the folder the command was typed in; one given here directly counts from the
 * current folder.
 */
export function sqlitePath(databaseUrl: string): string {
  if (!databaseUrl) return resolve(repoRoot, 'data/quorvi.db');
  const path = databaseUrl.slice('file:'.length);
  return path === ':memory:' ? path : resolve(path);
}

export function openDatabase(databaseUrl: string, options: OpenDatabaseOptions = {}): Database {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // statements are named, so each connection parses and plans a text once (pg-prepared.ts)
    const pool = preparingPool(new pg.Pool({ connectionString: databaseUrl, max: 10 }));
    // An idle connection closed by the database (a restart, a failover, an operator ending sessions)
    // is reported as an 'error' event; unheard, it would end the process. The pool opens a new
    // connection at the next query. The error carries the client and with it the connection's
    // password, so only its code and message are logged.
    const log = options.log ?? stderrLog;
    pool.on('error', (err: Error & { code?: string }) => {
      log.error({ code: err.code, reason: err.message }, 'database connection lost; a new one is opened when needed');
    });
    let self: Database | undefined;
    const db = new RetryingKysely({ dialect: new PostgresDialect({ pool }), log: timing(() => self) });
    if (options.log?.warn) db.retryLog = options.log as RetryLog;
    self = {
      db,
      dialect: 'postgres',
      transactions: db.stats,
      setRetryLog: (l) => void (db.retryLog = l),
      close: () => db.destroy(),
      connectionString: databaseUrl,
      poolStats: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    };
    return self;
  }
  if (databaseUrl && !databaseUrl.startsWith('file:')) {
    throw new Error(`DATABASE_URL must start with file: or postgres:// (got ${databaseUrl.split(':')[0]}:…)`);
  }
  const path = sqlitePath(databaseUrl);
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A commit that credited money is on disk before the reply goes out, also across a power cut:
  // the driver flushes the log after commits itself, one flush for all the commits made while the
  // last one ran (group commit), so SQLite doesn't flush at each (NORMAL still keeps the file whole).
  // An in-memory database has no log to flush.
  const onDisk = path !== ':memory:';
  sqlite.pragma(onDisk ? 'synchronous = NORMAL' : 'synchronous = FULL');
  const dialect = new ServerSqliteDialect(sqlite, onDisk ? walSync(path) : undefined);
  let self: Database | undefined;
  const db = new RetryingKysely({ dialect });
  dialect.driver.onQuery = (ms, failed) => self?.onQuery?.(ms, failed);
  readsAtOnce(db, (sql, parameters) => {
    const started = performance.now();
    const rows = dialect.driver.readNow(sql, parameters);
    if (rows) self?.onQuery?.(performance.now() - started, false);
    return rows;
  });
  self = {
    db,
    dialect: 'sqlite',
    transactions: db.stats,
    setRetryLog: (l) => void (db.retryLog = l),
    close: () => db.destroy(),
    statements: dialect.driver.connection.statements,
    traceStatements: (listener) => void (dialect.driver.connection.listener = listener),
    commits: dialect.driver.barrier ?? undefined,
  };
  return self;
}
