import type { AppMigration } from './helpers.js';

/**
 * Sign-in attempts counted by something other than an operator account: a name no account has
 * (so that it is refused and locked exactly as a real one) and a client address (a ceiling on
 * attempts from one address in a window). Each row is claimed by one conditional statement.
 */
export const m0710_sign_in_slots: AppMigration = {
  async up(db) {
    await db.schema
      .createTable('sign_in_slots')
      .addColumn('key', 'varchar(120)', (c) => c.primaryKey())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'bigint')
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sign_in_slots_window').on('sign_in_slots').column('window_start').execute();
  },
};
