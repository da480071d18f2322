import { PostgresAdapter, type CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Executor } from './executor.js';

/**
 * Queries of the hot paths (a draw, a purchase, a payment, a session) built once and then only
 * run with new values: the query builder's work (building the tree, freezing it, compiling it to
 * SQL) is done on first use per dialect instead of at every call.
 *
 *   const byId = preparedQuery('users.byId', (db) => db.selectFrom('users').selectAll().where('id', '=', param(0)));
 *   const { rows } = await byId(executor, [userId]);
 *
 * `build` names each value by its place with `param(i)`; everything else in it is fixed. The
 * name is a constant of the code, one per query (a second query under a name already taken is a
 * mistake and refused), so what is kept stays bounded.
 */

const SLOT = Symbol('prepared query parameter');

interface Slot {
  readonly [SLOT]: number;
}

/** The i-th value of a prepared query (typed as whatever the builder expects in its place). */
export function param<T = never>(i: number): T {
  return { [SLOT]: i } as unknown as T;
}

function slotOf(value: unknown): number | null {
  return value !== null && typeof value === 'object' && SLOT in value ? (value as Slot)[SLOT] : null;
}

interface Template {
  compiled: CompiledQuery;
  /** for each of the compiled parameters: the index of the value it takes, or null (fixed) */
  slots: (number | null)[];
  arity: number;
}

const names = new Set<string>();

type ReadNow = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;
const atOnce = new WeakMap<object, ReadNow>();

/**
 * How the database itself (not a transaction of it) answers a read without queueing for its
 * connection, when it can: SQLite, while nobody holds the connection and every commit is on disk.
 */
export function readsAtOnce(db: object, read: ReadNow): void {
  atOnce.set(db, read);
}

export type PreparedQuery<R> = (executor: Executor, values: readonly unknown[]) => Promise<QueryResult<R>>;

export function preparedQuery<R>(name: string, build: (executor: Executor) => Compilable<R>): PreparedQuery<R> {
  if (names.has(name)) throw new Error(`prepared query ${name} is defined twice`);
  names.add(name);
  const byDialect: { sqlite?: Template; postgres?: Template } = {};
  return (executor, values) => {
    const dialect = executor.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    let template = byDialect[dialect];
    if (!template) {
      const compiled = build(executor).compile();
      const slots = compiled.parameters.map(slotOf);
      const used = slots.filter((s): s is number => s !== null);
      template = { compiled, slots, arity: used.length ? Math.max(...used) + 1 : 0 };
      byDialect[dialect] = template;
    }
    if (values.length !== template.arity) throw new Error(`prepared query ${name} takes ${template.arity} values (got ${values.length})`);
    const { compiled, slots } = template;
    const parameters = slots.map((s, k) => (s === null ? compiled.parameters[k] : values[s]));
    // outside a transaction on SQLite, a read needn't wait a turn of the event loop for the connection
    const rows = atOnce.get(executor)?.(compiled.sql, parameters);
    if (rows) return Promise.resolve({ rows: rows as R[] });
    return executor.executeQuery<R>({ ...compiled, parameters });
  };
}
