import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../database.js';

export interface MigrationContext {
  dialect: Dialect;
}

export interface AppMigration {
  up(db: Kysely<any>, ctx: MigrationContext): Promise<void>;
}

/** An auto-increment integer primary key named `id`, in each dialect's own form. */
export function withId<T extends string>(
  table: CreateTableBuilder<T, never>,
  ctx: MigrationContext,
): CreateTableBuilder<T, 'id'> {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
