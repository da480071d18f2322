import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Coupons: the operator's templates, the coupons users hold (each a copy of its template's terms
 * at issue, so a later change of the template doesn't change a coupon already given), and
 * redemption codes with the failed tries that limit guessing.
 */
export const m0101_coupon: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('coupon_templates'), ctx)
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('value_fen', 'bigint', (c) => c.notNull())
      .addColumn('min_amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      // '' for every room, else the game modes it covers, comma-separated ("duidui,ichiban")
      .addColumn('game_modes', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('valid_days', 'integer', (c) => c.notNull())
      // null: not offered for fragments
      .addColumn('fragment_cost', 'bigint')
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('coupon_templates_value', sql`value_fen > 0 and min_amount_fen >= 0 and valid_days > 0`)
      .addCheckConstraint('coupon_templates_fragments', sql`fragment_cost is null or fragment_cost > 0`)
      .execute();

    await withId(db.schema.createTable('user_coupons'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('value_fen', 'bigint', (c) => c.notNull())
      .addColumn('min_amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('game_modes', 'varchar(100)', (c) => c.notNull())
      // 'exchange', 'redeem', 'grant'
      .addColumn('source', 'varchar(16)', (c) => c.notNull())
      // the purchase order holding it; set while the order is open and kept once it is paid
      .addColumn('order_id', 'integer')
      .addColumn('used_at', 'bigint')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('user_coupons_value', sql`value_fen > 0 and min_amount_fen >= 0`)
      .addCheckConstraint('user_coupons_used_by_order', sql`used_at is null or order_id is not null`)
      .execute();
    await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('user_coupons_order').on('user_coupons').column('order_id').execute();

    await withId(db.schema.createTable('redeem_codes'), ctx)
      // SHA-256 of the code: the codes themselves are handed out once and not kept
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('template_id', 'integer', (c) => c.notNull().references('coupon_templates.id'))
      .addColumn('batch', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('expires_at', 'bigint')
      .addColumn('redeemed_by', 'integer', (c) => c.references('users.id'))
      .addColumn('redeemed_at', 'bigint')
      .addColumn('coupon_id', 'integer', (c) => c.references('user_coupons.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('redeem_codes_spent', sql`(redeemed_by is null) = (redeemed_at is null)`)
      .execute();

    await withId(db.schema.createTable('redeem_failures'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('redeem_failures_user').on('redeem_failures').columns(['user_id', 'created_at']).execute();
  },
};
