import type { Tx } from '../db/database.js';
import { isPostgres } from '../db/transaction.js';

/**
 * The one order in which a transaction takes row locks, so that no two transactions wait on each
 * other in a cycle:
 *
 *   1. the users' rows (`lockUsers`), ascending by id, before anything else — every path that
 *      will touch a user's money, prizes, plays or seed takes its user first;
 *   2. the game's rows: the room, box, play or listing;
 *   3. the ledger accounts, all that the transaction will move value between, together and in
 *      ascending id order (`lockAccounts` in the ledger), before its first transfer;
 *   4. an ichiban box's row, last: it is the one lock every buyer of a box queues on, so a
 *      purchase takes it after all the others and holds it only for the statements that take the
 *      tickets (a quote reads the box without it). Nothing that holds a box locks an account or a
 *      user after it.
 *
 * A SQLite transaction holds the whole database from its start, so there these lock nothing more.
 * PostgreSQL still breaks a cycle a path forgot with a deadlock error; the database layer then
 * runs the transaction again (db/retry.ts), but every such rerun is logged and is a fault to mend.
 */

/**
 * Locks users' rows in ascending id order until the transaction ends (FOR NO KEY UPDATE: rows
 * that refer to the user can still be inserted meanwhile). Answers the ids that exist.
 */
export async function lockUsers(tx: Tx, ids: ReadonlyArray<number | null | undefined>): Promise<number[]> {
  const wanted = [...new Set(ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0))].sort((a, b) => a - b);
  if (wanted.length === 0 || !isPostgres(tx)) return wanted;
  const rows = await tx.selectFrom('users').select('id').where('id', 'in', wanted).orderBy('id').forNoKeyUpdate().execute();
  return rows.map((r) => Number(r.id));
}
