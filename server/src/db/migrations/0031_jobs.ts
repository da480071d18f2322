import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Work that runs later, on whichever instance claims it first: pending until due, running while
 * an instance holds its lease, done once it succeeded (kept, so a unique key is never queued
 * twice), failed when it gave up after its last attempt (kept with its error for the operator).
 */
export const m0031_jobs: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('jobs'), ctx)
      .addColumn('kind', 'varchar(64)', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('unique_key', 'varchar(200)')
      .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
      .addColumn('run_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_by', 'varchar(100)')
      .addColumn('locked_until', 'bigint')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('finished_at', 'bigint')
      .addCheckConstraint('jobs_status', sql`status in ('pending', 'running', 'done', 'failed')`)
      .addCheckConstraint('jobs_attempts', sql`attempts >= 0`)
      .execute();
    await db.schema.createIndex('jobs_unique').unique().on('jobs').columns(['kind', 'unique_key']).execute();
    await db.schema.createIndex('jobs_due').on('jobs').columns(['status', 'run_at']).execute();
  },
};
