import type { AppMigration } from './helpers.js';

/**
 * The warehouse lists a day's paid orders by when they were paid; a listing taken off the market
 * by an operator keeps who did it and the reason the seller was given.
 */
export const m0700_ops_fulfilment_moderation: AppMigration = {
  async up(db) {
    await db.schema.createIndex('delivery_orders_paid').on('delivery_orders').columns(['status', 'paid_at']).execute();
    await db.schema.alterTable('market_listings').addColumn('delisted_by', 'integer', (c) => c.references('operators.id')).execute();
    await db.schema.alterTable('market_listings').addColumn('delist_remark', 'varchar(200)').execute();
  },
};
