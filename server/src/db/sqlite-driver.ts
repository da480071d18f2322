import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Statements kept prepared per connection; the server issues a few hundred distinct texts at most. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * Keeps the prepared statements of the texts used most recently, at most `capacity` of them.
 * Preparing costs as much as running a short query, and the server sends the same few texts
 * over and over; a text built from user input (there should be none, values are bound) can only
 * push older entries out, never grow the cache.
 */
export class StatementCache {
  readonly #entries = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly capacity = STATEMENT_CACHE_SIZE,
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new Error(`statement cache capacity must be at least 1 (got ${capacity})`);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.#entries.get(sql);
    if (statement) {
      // most recently used last, so the first entry is the one to drop
      this.#entries.delete(sql);
    } else {
      statement = this.sqlite.prepare(sql);
      if (this.#entries.size >= this.capacity) this.#entries.delete(this.#entries.keys().next().value!);
    }
    this.#entries.set(sql, statement);
    return statement;
  }

  clear(): void {
    this.#entries.clear();
  }
}

/** Makes commits durable: flushes the write-ahead log to the disk; `close` lets go of the file. */
export type SyncLog = (() => Promise<void>) & { close?(): void };

/**
 * fsync of the database's write-ahead log, on the thread pool (the event loop goes on meanwhile).
 * The log stays open between flushes; it is opened again when it is not the file at its path any
 * more (SQLite removes the log when the last connection to the database closes).
 */
export function walSync(databasePath: string): SyncLog {
  const wal = `${databasePath}-wal`;
  let fd: number | null = null;
  let checkedAt = 0;
  const close = () => {
    if (fd !== null) fs.close(fd, () => {});
    fd = null;
  };
  const current = async (): Promise<number | null> => {
    const now = Date.now();
    if (fd !== null && now - checkedAt > 1000) {
      checkedAt = now;
      const [open, named] = await Promise.all([fstatOf(fd), statOf(wal)]);
      if (!named || !open || open.ino !== named.ino || open.dev !== named.dev) close();
    }
    if (fd === null) {
      try {
        fd = await openFile(wal);
        checkedAt = now;
      } catch (err) {
        // no log yet: nothing was written
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    }
    return fd;
  };
  const sync: SyncLog = async () => {
    const handle = await current();
    if (handle === null) return;
    await new Promise<void>((resolve, reject) => fs.fdatasync(handle, (err) => (err ? reject(err) : resolve())));
  };
  sync.close = close;
  return sync;
}

const openFile = (path: string) => new Promise<number>((resolve, reject) => fs.open(path, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
const fstatOf = (fd: number) => new Promise<fs.Stats | null>((resolve) => fs.fstat(fd, (err, st) => resolve(err ? null : st)));
const statOf = (path: string) => new Promise<fs.Stats | null>((resolve) => fs.stat(path, (err, st) => resolve(err ? null : st)));

/**
 * Group commit. SQLite is told not to flush its log at each commit (synchronous = NORMAL, which
 * keeps the file consistent); instead whoever must see a commit on disk (the committer, and a
 * reader that may have seen it) waits here for a flush that began after that commit. One flush
 * covers every commit made before it began, so the commits of many concurrent requests share it,
 * and it runs off the event loop.
 */
export class SyncBarrier {
  /** commits so far */
  #written = 0;
  /** commits known to be on disk */
  #synced = 0;
  #running: Promise<void> | null = null;
  /** flushes so far (to see that commits share them) */
  syncs = 0;

  constructor(private readonly sync: SyncLog) {}

  close(): void {
    this.sync.close?.();
  }

  get commits(): number {
    return this.#written;
  }

  /** A commit has been made; answers its number. */
  written(): number {
    return ++this.#written;
  }

  /** Whether some commit is not known to be on disk yet. */
  get behind(): boolean {
    return this.#synced < this.#written;
  }

  /** Resolves once commit `upTo` (default: every commit made so far) is on disk. */
  async wait(upTo = this.#written): Promise<void> {
    while (this.#synced < upTo) {
      if (!this.#running) {
        const target = this.#written;
        this.syncs++;
        this.#running = this.sync()
          .then(() => {
            if (target > this.#synced) this.#synced = target;
          })
          .finally(() => {
            this.#running = null;
          });
      }
      await this.#running;
    }
  }
}

const TX_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/** One holder's use of the connection, from acquiring it to releasing it. */
class ConnectionHold implements DatabaseConnection {
  released = false;

  constructor(
    private readonly owner: SqliteDriver,
    private readonly inner: CachingSqliteConnection,
  ) {}

  /** Lets the next holder in before this one waits for the disk. */
  releaseEarly(): void {
    if (this.released) return;
    this.released = true;
    this.owner.unlock();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const onQuery = this.owner.onQuery;
    if (!onQuery) return this.#execute<R>(compiledQuery);
    const started = performance.now();
    try {
      const result = await this.#execute<R>(compiledQuery);
      onQuery(performance.now() - started, false);
      return result;
    } catch (err) {
      onQuery(performance.now() - started, true);
      throw err;
    }
  }

  async #execute<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { result, wrote, control } = this.inner.run<R>(compiledQuery);
    const barrier = this.owner.barrier;
    // a commit is waited for by the driver's commitTransaction
    if (!barrier || control || this.inner.inTransaction) return result;
    // Outside a transaction: a write committed by itself, and a read may have seen another
    // holder's commit that is not on disk yet; neither may be answered before the disk has it.
    if (wrote) {
      const n = barrier.written();
      this.releaseEarly();
      await barrier.wait(n);
    } else if (barrier.behind) {
      this.releaseEarly();
      await barrier.wait();
    }
    return result;
  }

  streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(compiledQuery);
  }
}

/** Told of each statement a connection runs, with its values. */
export type StatementListener = (sql: string, parameters: readonly unknown[]) => void;

class CachingSqliteConnection implements DatabaseConnection {
  listener: StatementListener | null = null;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly statements: StatementCache,
  ) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  /** Runs one statement; `wrote` when it may have changed the database. */
  run<R>(compiledQuery: CompiledQuery): { result: QueryResult<R>; wrote: boolean; control: boolean } {
    const { sql, parameters } = compiledQuery;
    this.listener?.(sql, parameters);
    const statement = this.statements.get(sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    const control = TX_CONTROL.test(sql);
    const wrote = !statement.readonly && !control;
    try {
      if (statement.reader) return { result: { rows: statement.all(parameters as unknown[]) as R[] }, wrote, control };
      const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
      return {
        result: {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        },
        wrote,
        control,
      };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(compiledQuery).result;
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { sql, parameters, query } = compiledQuery;
    if (!SelectQueryNode.is(query)) throw new Error('SQLite can stream select queries only');
    // a statement being iterated is busy until the loop ends, so streams get one of their own
    const statement = this.sqlite.prepare(sql);
    for (const row of statement.iterate(parameters as unknown[])) yield { rows: [row as R] };
  }
}

/** SQLite has one connection: callers queue for it. */
class ConnectionQueue {
  #busy = false;
  readonly #waiting: (() => void)[] = [];

  async lock(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#busy = false;
  }

  get busy(): boolean {
    return this.#busy;
  }
}

/**
 * The SQLite driver of the server: one connection, statements prepared once per text (bounded),
 * transactions that take the write lock when they begin (BEGIN IMMEDIATE: with the default BEGIN,
 * two instances on one file could both read and then collide at their first write), and, given a
 * way to flush the log, group commit (SyncBarrier): a transaction resolves once its commit is on
 * disk, while the next one already runs.
 */
export class SqliteDriver implements Driver {
  readonly #queue = new ConnectionQueue();
  readonly connection: CachingSqliteConnection;
  readonly barrier: SyncBarrier | null;
  /**
   * told of every statement with its time, the wait for the disk included (the metrics): timed here
   * rather than by the query builder's log hook, which costs a few objects per statement
   */
  onQuery?: (ms: number, failed: boolean) => void;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    options: { statementCacheSize?: number; sync?: SyncLog } = {},
  ) {
    this.connection = new CachingSqliteConnection(sqlite, new StatementCache(sqlite, options.statementCacheSize ?? STATEMENT_CACHE_SIZE));
    this.barrier = options.sync ? new SyncBarrier(options.sync) : null;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock();
    return new ConnectionHold(this, this.connection);
  }

  unlock(): void {
    this.#queue.unlock();
  }

  /**
   * A read answered at once, without queueing for the connection: only while nobody holds it (so no
   * other holder's transaction is open on it) and every commit it could see is on disk, which is
   * when a queued read would run at once too. Otherwise (and for anything but a read) undefined:
   * the caller queues as usual.
   */
  readNow<R>(sql: string, parameters: readonly unknown[]): R[] | undefined {
    if (this.#queue.busy || this.barrier?.behind || this.sqlite.inTransaction) return undefined;
    const statement = this.connection.statements.get(sql);
    if (!statement.reader || !statement.readonly) return undefined;
    return statement.all(parameters as unknown[]) as R[];
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
    if (!this.barrier) return;
    const n = this.barrier.written();
    (connection as ConnectionHold).releaseEarly();
    await this.barrier.wait(n);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const hold = connection as ConnectionHold;
    if (hold.released) return;
    hold.released = true;
    this.#queue.unlock();
  }

  async destroy(): Promise<void> {
    await this.barrier?.wait();
    this.barrier?.close();
    this.connection.statements.clear();
    this.sqlite.close();
  }
}
