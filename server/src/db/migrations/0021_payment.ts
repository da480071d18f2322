/*
 * Creates the payments table, the log of provider notifications and the sandbox provider's own
 * table. Only payments has a foreign key, to users; the other two carry out_trade_no as plain
 * text, so a row can be stored there without a matching payment. Uniqueness does much of the work:
 * the indexes decide which repeated inserts or status changes the database turns away, and writers
 * must expect those conflicts.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Payments through providers: one per business order, paid once (created → paid, or closed);
 * the provider notifications that were accepted, so a replay is recognised; and the sandbox
 * provider's own records of its cashier visits.
 */
export const m0021_payment: AppMigration = {
  async up(db, ctx) {
    // The payments_paid_at check ties the two columns both ways: a row marked paid without paid_at
    // is refused, and so is a closed row that has one. An update to paid must therefore set both
    // in the same statement.
    await withId(db.schema.createTable('payments'), ctx)
      .addColumn('order_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('biz_type', 'varchar(32)', (c) => c.notNull())
      .addColumn('biz_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      .addColumn('provider', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('paid_provider', 'varchar(32)')
      .addColumn('provider_trade_no', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addCheckConstraint('payments_amount_positive', sql`amount_fen > 0`)
      .addCheckConstraint('payments_status', sql`status in ('created', 'paid', 'closed')`)
      .addCheckConstraint('payments_channel', sql`channel in ('wechat', 'alipay')`)
      .addCheckConstraint('payments_paid_at', sql`(status = 'paid') = (paid_at is not null)`)
      .execute();
    // Uniqueness ignores the status, so a closed payment still occupies its biz_type and biz_id
    // pair and a second row for the same pair is refused.
    await db.schema.createIndex('payments_biz').unique().on('payments').columns(['biz_type', 'biz_id']).execute();
    await db.schema.createIndex('payments_user').on('payments').columns(['user_id', 'created_at']).execute();

    await withId(db.schema.createTable('payment_notifications'), ctx)
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      .addColumn('notify_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // The id is unique only within its provider, so two providers may send the same notify_id, but
    // the same provider's second insert of it fails.
    await db.schema
      .createIndex('payment_notifications_once')
      .unique()
      .on('payment_notifications')
      .columns(['provider', 'notify_id'])
      .execute();

    // The token identifies a visit, while out_trade_no may repeat across rows. Cancelled and
    // failed visits can thus stay beside a later one for the same order.
    await withId(db.schema.createTable('sandbox_payments'), ctx)
      .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      .addColumn('return_url', 'varchar(1000)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('trade_no', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('sandbox_payments_status', sql`status in ('created', 'paid', 'cancelled', 'failed')`)
      .execute();
    await db.schema.createIndex('sandbox_payments_trade').on('sandbox_payments').column('out_trade_no').execute();
    // however many cashier visits an order has, the sandbox takes its money once
    await sql`create unique index sandbox_payments_paid_once on sandbox_payments (out_trade_no) where status = 'paid'`.execute(db);
  },
};
