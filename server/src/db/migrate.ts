import { Migrator, sql, type DatabaseIntrospector, type Kysely, type MigrationProvider } from 'kysely';
import type { Database } from './database.js';
import type { DB } from './schema.js';
import { migrationProvider } from './migrations/index.js';

/**
 * On PostgreSQL the migrator looks for its own bookkeeping tables in every schema it can see unless it
 * is told one; another schema's tables in the same database (other instances' test schemas) would
 * make it skip creating its own. Pin it to the schema this connection works in.
 */
async function migrationSchema(database: Database): Promise<string | undefined> {
  if (database.dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.db);
  return rows[0]?.schema ?? undefined;
}

/**
 * The migrator asks the introspector whether its bookkeeping tables exist. On PostgreSQL the stock
 * introspector reads every column of every schema in the database (with a function call per
 * column that fails on a table being dropped), so another schema dropped meanwhile — other
 * instances' or test runs' — fails our start. This one looks at our own schema only.
 */
function ownSchemaOnly(db: Kysely<DB>, schema: string): Kysely<DB> {
  const introspection: DatabaseIntrospector = {
    async getSchemas() {
      return [{ name: schema }];
    },
    async getTables() {
      const { rows } = await sql<{ name: string; type: string }>`
        select table_name as name, table_type as type from information_schema.tables where table_schema = ${schema}`.execute(db);
      return rows.map((r) => ({ name: r.name, schema, isView: r.type === 'VIEW', columns: [] }));
    },
    async getMetadata() {
      return { tables: await this.getTables() };
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export async function migrateToLatest(database: Database): Promise<void> {
  await migrateWith(database, migrationProvider({ dialect: database.dialect }));
}

/** Applies the migrations a provider gives that the database hasn't run yet. */
export async function migrateWith(database: Database, provider: MigrationProvider): Promise<void> {
  const schema = await migrationSchema(database);
  const migrator = new Migrator({
    db: schema ? ownSchemaOnly(database.db, schema) : database.db,
    provider,
    migrationTableSchema: schema,
    // Areas take their own ranges of migration names and land in any order; a database that ran a
    // later-numbered one first still gets the earlier ones.
    allowUnorderedMigrations: true,
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (!error && !failed) return;
    if (!failed && attempt < 5 && isOtherSchemaVanished(database, error, schema)) continue;
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/**
 * The migrator's look for its bookkeeping tables scans the catalog of every schema in the
 * database; a schema someone else drops during that scan (other instances' or test runs'
 * schemas) fails it. Nothing of ours is wrong then, and the migrator's steps are safe to repeat.
 */
function isOtherSchemaVanished(database: Database, error: unknown, ours: string | undefined): boolean {
  if (database.dialect !== 'postgres') return false;
  const text = String(error);
  if (/schema ".*" does not exist/.test(text)) return true;
  // a table of a schema being dropped, named with its schema: someone else's, not ours
  const m = /relation "([^".]+)\.[^"]+" does not exist/.exec(text);
  return m !== null && m[1] !== ours;
}
