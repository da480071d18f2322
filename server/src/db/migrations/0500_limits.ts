import type { AppMigration } from './helpers.js';
import { withId } from './helpers.js';

/**
 * Play limits: the caps a user sets on their own spending and draws, the money each paid action
 * counted against them, and the guardian consent a minor needs (with the codes sent to the
 * guardian's phone, kept apart from sign-in codes so they can never open a session).
 */
export const m0500_limits: AppMigration = {
  async up(db, ctx) {
    await db.schema
      .createTable('user_limits')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 'daily_spend' | 'monthly_spend' (fen) | 'daily_draws' (count)
      .addColumn('kind', 'varchar(20)', (c) => c.notNull())
      // null: no cap
      .addColumn('value', 'bigint')
      // a raise waits: it becomes the value at next_at
      .addColumn('next_value', 'bigint')
      .addColumn('next_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_limits_pk', ['user_id', 'kind'])
      .execute();

    await withId(db.schema.createTable('spend_records'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 'purchase' | 'market_buy' | 'market_bid'
      .addColumn('source', 'varchar(20)', (c) => c.notNull())
      .addColumn('ref_id', 'bigint', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('draws', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // set when the action was undone (order cancelled, bid outdone): it counts no more
      .addColumn('void_at', 'bigint')
      .execute();
    await db.schema.createIndex('spend_records_user_time').on('spend_records').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('spend_records_ref').on('spend_records').columns(['source', 'ref_id']).execute();

    await withId(db.schema.createTable('guardian_codes'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('guardian_phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('guardian_codes_user').on('guardian_codes').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('guardian_codes_phone').on('guardian_codes').columns(['guardian_phone', 'created_at']).execute();

    await withId(db.schema.createTable('guardian_consents'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('guardian_phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('consented_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('guardian_consents_user').on('guardian_consents').columns(['user_id']).execute();
  },
};
