import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema.js';

/** A transaction of ours; functions that must run inside one take it. */
export type Tx = Transaction<DB>;
/** The database itself or a transaction: what a query that may join the caller's work runs on. */
export type Executor = Kysely<DB> | Tx;
