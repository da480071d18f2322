/*
 * Creates the package table, then the orders that refer to it and to users. Each order stores its
 * own amounts, rate and coins, so later edits to a package leave existing orders as they were.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/** Coin packages the operator sells, and the users' orders for them. */
export const m0022_recharge: AppMigration = {
  async up(db, ctx) {
    // A package must cost something but may carry no bonus: 1000 with a bonus of 0 is accepted, 0
    // with a bonus of 100 is not.
    await withId(db.schema.createTable('recharge_packages'), ctx)
      .addColumn('name', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('bonus_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('popular', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('recharge_packages_amount', sql`amount_fen > 0 and bonus_fen >= 0`)
      .execute();

    // The package reference has no cascade, so where foreign keys are enforced a package with
    // orders can't be deleted; the enabled flag can change instead. Coins must be above 0, so an
    // order whose coins round down to 0 is refused.
    await withId(db.schema.createTable('recharge_orders'), ctx)
      .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('package_id', 'integer', (c) => c.notNull().references('recharge_packages.id'))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('bonus_fen', 'bigint', (c) => c.notNull())
      .addColumn('coin_rate', 'integer', (c) => c.notNull())
      .addColumn('coins', 'bigint', (c) => c.notNull())
      .addColumn('pay_method', 'varchar(16)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addCheckConstraint('recharge_orders_amounts', sql`amount_fen > 0 and bonus_fen >= 0 and coin_rate > 0 and coins > 0`)
      .addCheckConstraint('recharge_orders_status', sql`status in ('created', 'paid')`)
      .execute();
    await db.schema.createIndex('recharge_orders_user').on('recharge_orders').columns(['user_id', 'created_at']).execute();
  },
};
