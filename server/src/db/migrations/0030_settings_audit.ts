import { withId, type AppMigration } from './helpers.js';

/** Every change of an operator setting: who made it, when, and the value before and after. */
export const m0030_settings_audit: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('setting_changes'), ctx)
      .addColumn('key', 'varchar(100)', (c) => c.notNull())
      .addColumn('old_value', 'text')
      .addColumn('new_value', 'text', (c) => c.notNull())
      .addColumn('changed_by', 'varchar(100)', (c) => c.notNull())
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('setting_changes_key').on('setting_changes').columns(['key', 'changed_at']).execute();
  },
};
