import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * A payment paid a second time (the payer paid at two providers' cashiers for one order): the
 * second trade's money is given back. One row per provider's trade, so a resent notification
 * records it once.
 */
export const m0061_payment_second_trades: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('payment_second_trades'), ctx)
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
      .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull())
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      // 'pending' until the provider has taken the refund, then 'done'
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'varchar(200)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('payment_second_trades_status', sql`status in ('pending', 'done')`)
      .addCheckConstraint('payment_second_trades_amount', sql`amount_fen > 0`)
      .execute();
    await db.schema.createIndex('payment_second_trades_once').unique().on('payment_second_trades').columns(['provider', 'trade_no']).execute();
    await db.schema.createIndex('payment_second_trades_pending').on('payment_second_trades').columns(['status', 'id']).execute();
  },
};
