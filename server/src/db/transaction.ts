// How a change is made safely on both databases: one transaction for the whole change (rerun as
// a whole after a deadlock, see retry.ts), rows locked before they are read to be written, and a
// state column moved by a conditional update so two racing changes can't both win.
import { PostgresAdapter, type Kysely } from 'kysely';
import type { DB } from './schema.js';
import type { Database, Executor, Tx } from './database.js';
import { AppError } from '../core/errors.js';
import { param, preparedQuery, type PreparedQuery } from './prepared.js';

/** Runs `fn` in one database transaction: everything it writes commits together or not at all. */
export function withTransaction<T>(ctx: { database: Pick<Database, 'db'> }, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.database.db.transaction().execute(fn);
}

export function isPostgres(executor: Executor): boolean {
  return executor.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the rows a select reads until the transaction ends. PostgreSQL needs FOR UPDATE; a SQLite
 * write transaction holds the whole database from its BEGIN IMMEDIATE, so there it adds nothing.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(executor: Executor, query: Q): Q {
  return isPostgres(executor) ? query.forUpdate() : query;
}

/** forUpdate, passing over rows another transaction holds (for workers taking jobs from a queue). */
export function forUpdateSkipLocked<Q extends { forUpdate(): Q; skipLocked(): Q }>(executor: Executor, query: Q): Q {
  return isPostgres(executor) ? query.forUpdate().skipLocked() : query;
}

/** The row was not in a state the change may start from (someone else moved it first). */
export class TransitionError extends AppError {
  constructor(
    readonly table: string,
    readonly id: number | string,
    readonly from: readonly State[],
    readonly to: State,
    /** the state found instead; null when the row is not there */
    readonly actual: string | null,
  ) {
    super(actual === null ? 'NOT_FOUND' : 'STATE_CHANGED');
    this.name = 'TransitionError';
  }

  override toString(): string {
    return `${this.table} ${this.id}: ${this.from.join('|')} → ${this.to} refused, it is ${this.actual ?? 'missing'}`;
  }
}

export interface TransitionOptions {
  /** the state column; `status` unless the table names it otherwise */
  column?: string;
}

type Row = Record<string, unknown>;

/** A state as its column stores it: a name, or (older tables) a number. */
export type State = string | number;

/**
 * Moves one row from one of the `from` states to `to` in a single conditional update, setting
 * `extra` columns with it, and answers the row as it is afterwards. However many callers try at
 * once, one of them moves it; the others get a TransitionError (409, or 404 for a missing row)
 * and must give their transaction up. The same on SQLite and PostgreSQL.
 */
const transitions = new Map<string, PreparedQuery<Row>>();

export async function transition<T extends keyof DB & string>(
  executor: Executor,
  table: T,
  id: number | string,
  from: State | readonly State[],
  to: State,
  extra: Partial<Record<keyof DB[T] & string, unknown>> = {},
  options: TransitionOptions = {},
): Promise<Row> {
  const column = options.column ?? 'status';
  const states: State[] = typeof from === 'string' || typeof from === 'number' ? [from] : [...from];
  if (states.length === 0) throw new Error(`transition of ${table} ${id} from no state`);
  // the table and columns are the caller's code, never request input: the statement is built once
  // per table, column, number of states and set of columns set (db/prepared.ts)
  const columns = Object.keys(extra).filter((c) => (extra as Record<string, unknown>)[c] !== undefined).sort();
  const shape = `transition:${table}:${column}:${states.length}:${columns.join(',')}`;
  let move = transitions.get(shape);
  if (!move) {
    move = preparedQuery(shape, (ex) =>
      (ex as unknown as Kysely<any>)
        .updateTable(table as string)
        .set({ ...Object.fromEntries(columns.map((c, i) => [c, param(i)])), [column]: param(columns.length) })
        .where('id', '=', param(columns.length + 1))
        .where(column, 'in', states.map((_, i) => param(columns.length + 2 + i)))
        .returningAll(),
    );
    transitions.set(shape, move);
  }
  const { rows } = await move(executor, [...columns.map((c) => (extra as Record<string, unknown>)[c]), to, id, ...states]);
  const moved = rows[0];
  if (moved) return moved;
  const db = executor as unknown as Kysely<any>;
  const found = await db.selectFrom(table as string).select(column).where('id', '=', id).executeTakeFirst();
  throw new TransitionError(table, id, states, to, found ? String(found[column]) : null);
}
