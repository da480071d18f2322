/*
 * Sets up the order table and then the refund table, leaving rows and status changes to the code
 * that uses them. The database checks that the parts of each order's price add up and that a
 * status is one of the listed words, but not which status may follow which. An order names its
 * coupon by foreign key, so the coupon tables must exist first, while a refund hangs on a payment
 * rather than on an order. Both tables have an index led by status, for finding rows that still
 * need work.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Purchase orders: one row per paid thing (a match play, an endless draw of N, an ichiban draw, a
 * delivery fee …) with the server's own price and how it was paid — coupon, coins, money — and
 * late payments for orders that were closed meanwhile, each to be refunded through its provider.
 */
export const m0102_purchase: AppMigration = {
  async up(db, ctx) {
    // The amounts check makes the three parts equal the price exactly: 5000 fen may be 1000 by
    // coupon, 500 by coins and 3500 as total_fee. As total_fee can't go below 0, a coupon of 1000
    // on a price of 800 must be entered as coupon_fen 800. The sum uses coin_fen, not coins, so
    // the writer must convert at coin_rate before inserting.
    await withId(db.schema.createTable('purchase_orders'), ctx)
      .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'varchar(40)')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'varchar(32)', (c) => c.notNull())
      .addColumn('room_id', 'integer')
      .addColumn('game_mode', 'varchar(16)')
      .addColumn('request', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('coupon_id', 'integer', (c) => c.references('user_coupons.id'))
      .addColumn('coupon_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('coins', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('coin_rate', 'integer', (c) => c.notNull())
      .addColumn('coin_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('total_fee', 'bigint', (c) => c.notNull())
      .addColumn('pay_method', 'varchar(16)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('fulfilled_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .addColumn('close_reason', 'varchar(32)')
      .addCheckConstraint('purchase_orders_status', sql`status in ('created', 'paid', 'fulfilled', 'cancelled', 'refunded')`)
      .addCheckConstraint(
        'purchase_orders_amounts',
        sql`price_fen >= 0 and coupon_fen >= 0 and coin_fen >= 0 and coins >= 0 and total_fee >= 0 and coin_rate > 0 and price_fen = coupon_fen + coin_fen + total_fee`,
      )
      .execute();
    await db.schema.createIndex('purchase_orders_user').on('purchase_orders').columns(['user_id', 'id']).execute();
    // With status first, a search for one status past its expires_at reads a single stretch of the
    // index.
    await db.schema.createIndex('purchase_orders_open').on('purchase_orders').columns(['status', 'expires_at']).execute();

    // The unique payment_id allows one refund row per payment, so a second insert for the same
    // payment fails and a further try has to update the existing row. A payment of 0 can't have a
    // row, because amount_fen must be positive.
    await withId(db.schema.createTable('payment_refunds'), ctx)
      .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id'))
      .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull())
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'varchar(64)', (c) => c.notNull())
      // 'pending' until the provider has taken the refund, then 'done'
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_error', 'varchar(200)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('payment_refunds_status', sql`status in ('pending', 'done')`)
      .addCheckConstraint('payment_refunds_amount', sql`amount_fen > 0`)
      .execute();
    // Gives the pending rows in id order without reading those already done.
    await db.schema.createIndex('payment_refunds_pending').on('payment_refunds').columns(['status', 'id']).execute();
  },
};
