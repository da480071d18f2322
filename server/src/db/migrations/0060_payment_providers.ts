import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Which providers each payment was sent to (a notification is taken only from one of them, and
 * the starts of one user are counted against a cap), and the sandbox provider's own records of
 * the refunds it gave.
 */
export const m0060_payment_providers: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('payment_starts'), ctx)
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('payment_starts_payment').on('payment_starts').columns(['payment_id', 'provider']).execute();
    await db.schema.createIndex('payment_starts_user').on('payment_starts').columns(['user_id', 'created_at']).execute();
    await db.schema.createIndex('payments_user_status').on('payments').columns(['user_id', 'status', 'created_at']).execute();

    await withId(db.schema.createTable('sandbox_refunds'), ctx)
      .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('sandbox_refunds_amount', sql`amount_fen > 0`)
      .execute();
    await db.schema.createIndex('sandbox_refunds_trade').on('sandbox_refunds').column('trade_no').execute();
  },
};
