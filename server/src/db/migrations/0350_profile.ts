import type { AppMigration } from './helpers.js';
import { withId } from './helpers.js';

/** Pictures users uploaded (avatars), and requests to delete an account. */
export const m0350_profile: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('uploads'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file_name', 'varchar(80)', (c) => c.notNull().unique())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // set when a profile saved it; an upload never saved is removed after a day
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();

    await withId(db.schema.createTable('account_deletion_requests'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 0 waiting for the operator, 1 carried out, 2 withdrawn by the operator
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('account_deletion_requests_user')
      .on('account_deletion_requests')
      .columns(['user_id', 'status'])
      .execute();
  },
};
