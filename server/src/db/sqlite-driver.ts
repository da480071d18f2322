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

class CachingSqliteConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    readonly statements: StatementCache,
  ) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery;
    const statement = this.statements.get(sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters as unknown[]) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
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
}

/**
 * The SQLite driver of the server: one connection, statements prepared once per text (bounded),
 * and transactions that take the write lock when they begin (BEGIN IMMEDIATE): with the default
 * BEGIN, two instances on one file could both read and then collide at their first write.
 */
export class SqliteDriver implements Driver {
  readonly #queue = new ConnectionQueue();
  readonly connection: CachingSqliteConnection;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    statementCacheSize = STATEMENT_CACHE_SIZE,
  ) {
    this.connection = new CachingSqliteConnection(sqlite, new StatementCache(sqlite, statementCacheSize));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#queue.unlock();
  }

  async destroy(): Promise<void> {
    this.connection.statements.clear();
    this.sqlite.close();
  }
}
