import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * The market: listings that hold one seller's prizes out of the cabinet (their prizes' hold_ref
 * is "listing:{id}"), the bids of auctions, and each sale's proceeds with the time they may be
 * withdrawn.
 */
export const m0300_market: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('market_listings'), ctx)
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('title', 'varchar(120)', (c) => c.notNull())
      /** JSON list of picture addresses */
      .addColumn('images', 'text', (c) => c.notNull())
      /** JSON list of {prizeId, productId, name, cover} as published */
      .addColumn('items', 'text', (c) => c.notNull())
      .addColumn('item_count', 'integer', (c) => c.notNull())
      // the product of a one-prize listing, for the price suggestion's record of sales
      .addColumn('single_product_id', 'integer')
      .addColumn('selling_mode', 'varchar(8)', (c) => c.notNull())
      .addColumn('start_price', 'bigint', (c) => c.notNull())
      .addColumn('current_price', 'bigint', (c) => c.notNull())
      // 1 active, 2 delisted, 3 sold, 4 ended without a bid
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('ends_at', 'bigint')
      .addColumn('bid_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('leader_id', 'integer')
      .addColumn('buyer_id', 'integer')
      .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('closed_at', 'bigint')
      .addCheckConstraint('market_listings_mode', sql`selling_mode in ('fixed', 'auction')`)
      .addCheckConstraint('market_listings_status', sql`status in (1, 2, 3, 4)`)
      .addCheckConstraint('market_listings_prices', sql`start_price >= 1 and current_price >= 1`)
      .execute();
    await db.schema.createIndex('market_listings_status').on('market_listings').columns(['status', 'id']).execute();
    await db.schema.createIndex('market_listings_product').on('market_listings').columns(['single_product_id', 'status']).execute();
    await db.schema.createIndex('market_listings_seller').on('market_listings').columns(['seller_id', 'id']).execute();

    await withId(db.schema.createTable('market_bids'), ctx)
      .addColumn('listing_id', 'integer', (c) => c.notNull().references('market_listings.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull())
      // held: its coins are in escrow (the leading bid); released: given back; won: paid
      .addColumn('state', 'varchar(10)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('market_bids_state', sql`state in ('held', 'released', 'won')`)
      .addCheckConstraint('market_bids_amount', sql`amount >= 1 and fee >= 0`)
      .execute();
    await db.schema.createIndex('market_bids_listing').on('market_bids').columns(['listing_id', 'amount']).execute();
    await db.schema.createIndex('market_bids_user').on('market_bids').columns(['user_id', 'listing_id']).execute();

    await withId(db.schema.createTable('market_sales'), ctx)
      .addColumn('listing_id', 'integer', (c) => c.notNull().unique().references('market_listings.id'))
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('price', 'bigint', (c) => c.notNull())
      .addColumn('fee', 'bigint', (c) => c.notNull())
      .addColumn('coin_rate', 'integer', (c) => c.notNull())
      .addColumn('income_fen', 'bigint', (c) => c.notNull())
      // the income is held this long before it may be withdrawn
      .addColumn('withdrawable_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('market_sales_seller').on('market_sales').columns(['seller_id', 'withdrawable_at']).execute();
  },
};
