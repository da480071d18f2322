import type { AppMigration } from './helpers.js';

/**
 * The operator's handling of accounts: why an account was disabled, and who handled a deletion
 * request with what remark.
 */
export const m0660_user_admin: AppMigration = {
  async up(db) {
    await db.schema.alterTable('users').addColumn('status_remark', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('account_deletion_requests').addColumn('remark', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('account_deletion_requests').addColumn('handled_by', 'integer').execute();
    await db.schema.createIndex('account_deletion_requests_status').on('account_deletion_requests').columns(['status', 'id']).execute();
  },
};
