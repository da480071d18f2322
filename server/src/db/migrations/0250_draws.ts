import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * The endless draw and the ichiban draw.
 *
 * Endless: a room's tiers (chance in basis points, summing to 10000), their products and the
 * room's price list; each paid draw of N with its results until the app has shown them; every win
 * for the public records.
 *
 * Ichiban: a room sells boxes one after another. A box is defined by its pools (A, B … and the
 * gift pools first / last) with products and ticket counts; when it opens, its tickets are laid
 * out and committed by the hash of its manifest. Reservations hold a number of tickets for an
 * unpaid order; each paid draw takes tickets and keeps its results until shown.
 */
export const m0250_draws: AppMigration = {
  async up(db, ctx) {
    // ---- endless ------------------------------------------------------------------------------
    await withId(db.schema.createTable('unlimited_tiers'), ctx)
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('icon', 'varchar(300)', (c) => c.notNull().defaultTo(''))
      // the tier's level code as results and records show it: superGod, lucky, normal …
      .addColumn('level', 'varchar(20)', (c) => c.notNull().defaultTo('normal'))
      .addColumn('weight_bp', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('unlimited_tiers_weight', sql`weight_bp >= 0 and weight_bp <= 10000`)
      .execute();
    await db.schema.createIndex('unlimited_tiers_room').on('unlimited_tiers').columns(['room_id', 'sort', 'id']).execute();

    await withId(db.schema.createTable('unlimited_tier_products'), ctx)
      .addColumn('tier_id', 'integer', (c) => c.notNull().references('unlimited_tiers.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('unlimited_tier_products_tier').on('unlimited_tier_products').columns(['tier_id', 'sort', 'id']).execute();

    await db.schema
      .createTable('unlimited_prices')
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('unlimited_prices_pk', ['room_id', 'count'])
      .addCheckConstraint('unlimited_prices_values', sql`count >= 1 and count <= 100 and price_fen >= 0`)
      .execute();

    await withId(db.schema.createTable('unlimited_draws'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('fair_draw_id', 'bigint', (c) => c.notNull())
      // JSON: the results as the app shows them
      .addColumn('results', 'text', (c) => c.notNull())
      .addColumn('shown_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('unlimited_draws_unshown').on('unlimited_draws').columns(['user_id', 'room_id', 'count', 'shown_at', 'id']).execute();

    await withId(db.schema.createTable('unlimited_wins'), ctx)
      .addColumn('draw_id', 'integer', (c) => c.notNull().references('unlimited_draws.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('room_id', 'integer', (c) => c.notNull())
      .addColumn('tier_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('prize_id', 'integer', (c) => c.notNull())
      .addColumn('level', 'varchar(20)', (c) => c.notNull())
      .addColumn('win_index', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('unlimited_wins_recent').on('unlimited_wins').columns(['id']).execute();
    await db.schema.createIndex('unlimited_wins_room').on('unlimited_wins').columns(['room_id', 'id']).execute();

    // ---- ichiban ------------------------------------------------------------------------------
    await withId(db.schema.createTable('ichiban_boxes'), ctx)
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      // the box's place in the room's line of boxes, from 1
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('ticket_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sold_count', 'integer', (c) => c.notNull().defaultTo(0))
      // fixed when the box opens
      .addColumn('salt', 'varchar(64)')
      .addColumn('manifest', 'text')
      .addColumn('commitment', 'varchar(64)')
      .addColumn('opened_at', 'bigint')
      .addColumn('sold_out_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('ichiban_boxes_seq', ['room_id', 'seq'])
      .addCheckConstraint('ichiban_boxes_status', sql`status in ('waiting', 'open', 'soldOut')`)
      .addCheckConstraint('ichiban_boxes_counts', sql`sold_count >= 0 and sold_count <= ticket_count`)
      .execute();
    // one box on sale per room
    await sql`create unique index ichiban_boxes_one_open on ichiban_boxes (room_id) where status = 'open'`.execute(db);

    await withId(db.schema.createTable('ichiban_pools'), ctx)
      .addColumn('box_id', 'integer', (c) => c.notNull().references('ichiban_boxes.id'))
      .addColumn('name', 'varchar(30)', (c) => c.notNull())
      // a, b, c … for ticket pools; first / last for the gift pools
      .addColumn('level', 'varchar(16)', (c) => c.notNull())
      // 0: tickets; 1: the first ticket's gift; 2: the last ticket's gift
      .addColumn('prize_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('ichiban_pools_type', sql`prize_type in (0, 1, 2)`)
      .execute();
    await db.schema.createIndex('ichiban_pools_box').on('ichiban_pools').columns(['box_id', 'sort', 'id']).execute();

    await withId(db.schema.createTable('ichiban_pool_items'), ctx)
      .addColumn('pool_id', 'integer', (c) => c.notNull().references('ichiban_pools.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      // tickets of this product in the box (1 for a gift pool's prize)
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('ichiban_pool_items_quantity', sql`quantity >= 1 and quantity <= 10000`)
      .execute();
    await db.schema.createIndex('ichiban_pool_items_pool').on('ichiban_pool_items').columns(['pool_id', 'sort', 'id']).execute();

    await withId(db.schema.createTable('ichiban_tickets'), ctx)
      .addColumn('box_id', 'integer', (c) => c.notNull().references('ichiban_boxes.id'))
      .addColumn('ticket_no', 'integer', (c) => c.notNull())
      .addColumn('pool_id', 'integer', (c) => c.notNull().references('ichiban_pools.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      // the draw that took it; null while it is in the box
      .addColumn('draw_id', 'integer')
      .addColumn('user_id', 'integer')
      .addColumn('sold_at', 'bigint')
      .addUniqueConstraint('ichiban_tickets_no', ['box_id', 'ticket_no'])
      .execute();
    await db.schema.createIndex('ichiban_tickets_left').on('ichiban_tickets').columns(['box_id', 'draw_id', 'ticket_no']).execute();

    await withId(db.schema.createTable('ichiban_reservations'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique())
      .addColumn('box_id', 'integer', (c) => c.notNull().references('ichiban_boxes.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      // held while the order is unpaid; used when it is paid; released when it closes
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('ichiban_reservations_status', sql`status in ('held', 'used', 'released')`)
      .addCheckConstraint('ichiban_reservations_count', sql`count >= 1`)
      .execute();
    await db.schema.createIndex('ichiban_reservations_box').on('ichiban_reservations').columns(['box_id', 'status', 'expires_at']).execute();

    await withId(db.schema.createTable('ichiban_draws'), ctx)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('box_id', 'integer', (c) => c.notNull().references('ichiban_boxes.id'))
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('fair_draw_id', 'bigint', (c) => c.notNull())
      .addColumn('results', 'text', (c) => c.notNull())
      .addColumn('shown_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ichiban_draws_unshown').on('ichiban_draws').columns(['user_id', 'room_id', 'count', 'shown_at', 'id']).execute();

    await withId(db.schema.createTable('ichiban_wins'), ctx)
      .addColumn('draw_id', 'integer', (c) => c.notNull().references('ichiban_draws.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('room_id', 'integer', (c) => c.notNull())
      .addColumn('box_id', 'integer', (c) => c.notNull())
      // null for a gift pool's prize
      .addColumn('ticket_no', 'integer')
      .addColumn('pool_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('prize_id', 'integer', (c) => c.notNull())
      .addColumn('level', 'varchar(16)', (c) => c.notNull())
      .addColumn('win_index', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ichiban_wins_room').on('ichiban_wins').columns(['room_id', 'id']).execute();
    // a gift pool's prize goes out once per box
    await sql`create unique index ichiban_wins_gift_once on ichiban_wins (box_id, pool_id) where ticket_no is null`.execute(db);
  },
};
