import { withId, type AppMigration } from './helpers.js';

/** One row per provider and day compared with the provider's own records, with what differed. */
export const m0450_payment_reconciliations: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('payment_reconciliations'), ctx)
      .addColumn('provider', 'varchar(32)', (c) => c.notNull())
      /** YYYY-MM-DD, Shanghai time */
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('method', 'varchar(16)', (c) => c.notNull())
      .addColumn('ours', 'integer', (c) => c.notNull())
      .addColumn('theirs', 'integer', (c) => c.notNull())
      .addColumn('differences', 'integer', (c) => c.notNull())
      /** JSON list of the differences, as logged */
      .addColumn('details', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('payment_reconciliations_day', ['provider', 'day'])
      .execute();
  },
};
