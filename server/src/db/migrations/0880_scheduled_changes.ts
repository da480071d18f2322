import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Changes an operator set to take effect later: what (kind, target, the change as its editor
 * sent it), when, and what became of it. A job carries each out at its time; until then it can
 * be cancelled. The change itself is kept as JSON text, the way the audit log keeps records.
 */
export const m0880_scheduled_changes: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('scheduled_changes'), ctx)
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('target_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('change', 'text', (c) => c.notNull())
      .addColumn('run_at', 'bigint', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull().check(sql`status in ('pending', 'applied', 'cancelled', 'failed')`))
      .addColumn('error', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_by', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('client_ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // who cancelled it (null when it was carried out or failed by itself)
      .addColumn('done_by', 'integer', (c) => c.references('operators.id'))
      .addColumn('done_at', 'bigint')
      .execute();
    await db.schema.createIndex('scheduled_changes_target').on('scheduled_changes').columns(['kind', 'target_id', 'status']).execute();
    await db.schema.createIndex('scheduled_changes_run').on('scheduled_changes').columns(['status', 'run_at']).execute();
  },
};
