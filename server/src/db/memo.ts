import type { DialectAdapter } from 'kysely';
import type { Database, Executor } from './database.js';

/**
 * What an instance keeps in memory of one database so the hot paths don't ask it again:
 *
 * - `config`: operator data (settings, rooms, the endless rooms' tiers and prices, VIP levels),
 *   versioned by the `config` row of `cache_versions`, which every write to those tables moves
 *   (migration 0840). The version is compared at most once per `refreshMs`; when it moved,
 *   everything kept is forgotten, so a change made through any instance reaches every draw within
 *   that time.
 * - `accounts`: ledger account ids, which never change once a row exists.
 *
 * Values are loaded through the executor the caller holds (its transaction, if any): SQLite has
 * one connection, and a transaction waiting for a read on another would wait for itself.
 */

/** Entries kept at most per kind; past it the oldest go (keys can come from a request's ids). */
export const MEMO_ENTRIES = 10_000;

export class VersionedCache {
  readonly #values = new Map<string, Promise<unknown>>();
  #version: number | null = null;
  #checkedAt = -Infinity;
  #checking: Promise<void> | null = null;
  /** version checks so far (a test sees that they are spaced) */
  checks = 0;

  constructor(
    readonly name: string,
    readonly refreshMs: number,
    readonly capacity = MEMO_ENTRIES,
  ) {}

  get size(): number {
    return this.#values.size;
  }

  /** Compares the stored version when the last look is older than refreshMs; forgets all when it moved. */
  async fresh(executor: Executor): Promise<void> {
    if (performance.now() - this.#checkedAt < this.refreshMs) return;
    // each caller asks on its own executor: a check running on another one may be waiting for
    // this caller's transaction (SQLite has one connection)
    const startedAt = performance.now();
    this.checks++;
    const row = await executor.selectFrom('cache_versions').select('version').where('name', '=', this.name).executeTakeFirst();
    const version = Number(row?.version ?? 0);
    if (version !== this.#version) {
      this.#values.clear();
      this.#version = version;
    }
    if (startedAt > this.#checkedAt) this.#checkedAt = startedAt;
  }

  /** The value kept under `key`, loaded by `load` on `executor` when there is none. */
  async get<T>(executor: Executor, key: string, load: (executor: Executor) => Promise<T>): Promise<T> {
    await this.fresh(executor);
    const kept = this.#values.get(key) as Promise<T> | undefined;
    if (kept) return kept;
    const loading = load(executor);
    if (this.#values.size >= this.capacity) this.#values.delete(this.#values.keys().next().value!);
    this.#values.set(key, loading);
    // a failed load is not kept: the next caller asks again
    loading.catch(() => {
      if (this.#values.get(key) === loading) this.#values.delete(key);
    });
    return loading;
  }
}

/** A bounded map: the oldest entry goes when it is full. */
export class BoundedMap<K, V> {
  readonly #entries = new Map<K, V>();

  constructor(readonly capacity = MEMO_ENTRIES) {}

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  set(key: K, value: V): void {
    if (!this.#entries.has(key) && this.#entries.size >= this.capacity) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(key, value);
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }

  get size(): number {
    return this.#entries.size;
  }
}

export interface Memo {
  config: VersionedCache;
  /** "user/{id}/{currency}" → account id; "platform/{key}/{currency}" → its rows' ids */
  accounts: BoundedMap<string, number | number[]>;
}

// One memo per opened database: its Kysely instance and every transaction on it share one adapter.
const memos = new WeakMap<DialectAdapter, Memo>();

function adapterOf(executor: Executor): DialectAdapter {
  return executor.getExecutor().adapter;
}

/** Gives the database its memo (the server does it once at start, with the configured refresh time). */
export function attachMemo(database: Pick<Database, 'db'>, refreshMs: number): Memo {
  const memo: Memo = { config: new VersionedCache('config', refreshMs), accounts: new BoundedMap() };
  memos.set(adapterOf(database.db), memo);
  return memo;
}

/** The memo of the database `executor` runs on; null where none was attached (scripts, migrations). */
export function memoOf(executor: Executor): Memo | null {
  return memos.get(adapterOf(executor)) ?? null;
}

/**
 * A config value: kept in the database's memo when it has one, else read each time. `key` names
 * what `load` reads; it must be the same for the same read.
 */
export function configValue<T>(executor: Executor, key: string, load: (executor: Executor) => Promise<T>): Promise<T> {
  const memo = memoOf(executor);
  return memo ? memo.config.get(executor, key, load) : load(executor);
}
