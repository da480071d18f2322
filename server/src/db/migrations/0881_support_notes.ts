import { withId, type AppMigration } from './helpers.js';

/**
 * Support's own notes on a customer or an order, and the tags customers are filed under. A
 * customer's notes and tags name the person as much as the account does, so they go with the
 * account when it is deleted.
 */
export const m0881_support_notes: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('support_notes'), ctx)
      // 'user' (target_id: the user's id) or 'order' (its order number)
      .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
      .addColumn('target_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('body', 'varchar(500)', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('support_notes_target').on('support_notes').columns(['target_type', 'target_id', 'id']).execute();
    await db.schema
      .createTable('user_tags')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('tag', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_by', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_tags_pk', ['user_id', 'tag'])
      .execute();
  },
};
