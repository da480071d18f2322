import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Named statements one connection keeps at most; texts past it run unnamed (parsed each time). */
export const PREPARED_PER_CONNECTION = 500;
/** Longer texts are one-offs (large IN lists, migrations): not worth keeping prepared. */
const MAX_PREPARED_TEXT = 4000;

const named = new WeakSet<pg.PoolClient>();

/**
 * Makes a pooled connection run the server's queries as named prepared statements: PostgreSQL
 * parses and plans a text once per connection and then only binds values. The server's texts are
 * fixed (values are always bound), so a bounded set of names covers them; a connection keeps at
 * most PREPARED_PER_CONNECTION of them.
 *
 * A statement prepared before a schema change can fail with "cached plan must not change result
 * type" (another instance migrated meanwhile); that text then runs unnamed on the connection, and
 * outside a transaction the query is repeated at once.
 */
export function prepareStatements(client: pg.PoolClient): pg.PoolClient {
  if (named.has(client)) return client;
  named.add(client);
  const names = new Map<string, string | null>();
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  const nameOf = (text: string): string | null => {
    let name = names.get(text);
    if (name !== undefined) return name;
    name = text.length <= MAX_PREPARED_TEXT && names.size < PREPARED_PER_CONNECTION
      ? `q_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
      : null;
    names.set(text, name);
    return name;
  };
  (client as unknown as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || args.length !== 2) return query(...args);
    const name = nameOf(text);
    if (!name) return query(text, values);
    return query({ name, text, values }).catch((err: { code?: string }) => {
      if (err?.code !== '0A000') throw err;
      names.set(text, null);
      // in a transaction the failed statement has ended it: the caller's transaction fails as a whole
      if ((client as unknown as { _txStatus?: string })._txStatus !== 'I') throw err;
      return query(text, values);
    });
  };
  return client;
}

/** A pool whose connections run named prepared statements (prepareStatements). */
export function preparingPool(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  (pool as unknown as { connect: unknown }).connect = async () => prepareStatements(await connect());
  return pool;
}
