import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * What became of each refund after the provider took it, as its refund notifications (or its
 * answer) said: succeeded, closed (asked again under a new number) or abnormal (for finance to
 * give back by hand); and the notifications themselves, each kept once.
 */
export const m0770_refund_outcomes: AppMigration = {
  async up(db, ctx) {
    for (const table of ['payment_refunds', 'payment_second_trades']) {
      // which asking of the refund is current: a refund the provider closed is asked again under a new number
      await db.schema.alterTable(table).addColumn('round', 'integer', (c) => c.notNull().defaultTo(1)).execute();
      await db.schema
        .alterTable(table)
        .addColumn('outcome', 'varchar(16)', (c) => c.check(sql.raw(`outcome in ('succeeded', 'closed', 'abnormal')`)))
        .execute();
      await db.schema.alterTable(table).addColumn('outcome_at', 'bigint').execute();
      await db.schema.alterTable(table).addColumn('provider_refund_id', 'varchar(64)').execute();
      // set when the refund needs finance: it can't be completed by asking the provider again
      await db.schema.alterTable(table).addColumn('escalated_at', 'bigint').execute();
    }

    await withId(db.schema.createTable('payment_refund_notices'), ctx)
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      .addColumn('notify_id', 'varchar(64)', (c) => c.notNull())
      /** our number of the refund as the notification names it (F…, S…) */
      .addColumn('refund_no', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      /** the refund it is stored against: 'refund' (payment_refunds) or 'second' (payment_second_trades); null for one we never asked for */
      .addColumn('refund_kind', 'varchar(8)')
      .addColumn('refund_id', 'integer')
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint')
      .addColumn('provider_refund_id', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('payment_refund_notices_once', ['provider', 'notify_id'])
      .addCheckConstraint('payment_refund_notices_state', sql`state in ('succeeded', 'closed', 'abnormal')`)
      .execute();
    await db.schema.createIndex('payment_refund_notices_refund').on('payment_refund_notices').columns(['refund_kind', 'refund_id']).execute();
  },
};
