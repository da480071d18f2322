import type { Kysely } from 'kysely';
import type { DB } from './schema.js';
import type { Executor } from './executor.js';

/**
 * A notice says that something a screen shows has changed ("room:3", "listing:12", "user:7:unread"):
 * a short topic, never the details. It goes out only once the change it is about is committed, so a
 * rolled-back change is never announced and a reader of the notice finds the change in place. A
 * notice made outside a transaction goes out at once.
 */
export type NoticeSink = (topic: string) => void;

const pending = new WeakMap<object, string[]>();
const sinks = new WeakMap<object, NoticeSink>();

/** Where the notices of this database's commits go (the live module sets it; none: they are dropped). */
export function setNoticeSink(db: Kysely<DB>, sink: NoticeSink | null): void {
  if (sink) sinks.set(db, sink);
  else sinks.delete(db);
}

/** Called by the database layer: a transaction begins (its notices are kept until it commits). */
export function beginNotices(trx: object): void {
  pending.set(trx, []);
}

/** Called by the database layer after the transaction committed: its notices go out, once each. */
export function flushNotices(db: Kysely<DB>, trx: object): void {
  const topics = pending.get(trx);
  pending.delete(trx);
  const sink = sinks.get(db);
  if (!topics?.length || !sink) return;
  for (const topic of new Set(topics)) sink(topic);
}

/** Dropped with a transaction that rolled back. */
export function dropNotices(trx: object): void {
  pending.delete(trx);
}

/** Announces a change, after the executor's transaction commits (at once outside one). */
export function notice(executor: Executor, topic: string): void {
  const list = pending.get(executor);
  if (list) {
    list.push(topic);
    return;
  }
  sinks.get(executor as Kysely<DB>)?.(topic);
}
