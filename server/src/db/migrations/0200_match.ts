import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * The match game: its nine wish characters (the faces of every deck), each room's prize table,
 * and the plays. A play holds its shuffled deck and board as the server plays them; a user has at
 * most one open play (a partial unique index), and a paid order or a settled play's free play
 * makes at most one play (unique order and source columns).
 */
export const m0200_match: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('match_roles'), ctx)
      .addColumn('name', 'varchar(50)', (c) => c.notNull())
      .addColumn('icon_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_image_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('match_prize_rows'), ctx)
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('match_count', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('weight', 'integer', (c) => c.notNull())
      .addColumn('free_play', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('match_prize_rows_values', sql`match_count >= 0 and weight >= 0 and free_play in (0, 1)`)
      .execute();
    await db.schema.createIndex('match_prize_rows_room').on('match_prize_rows').columns(['room_id', 'match_count', 'id']).execute();

    await withId(db.schema.createTable('match_plays'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('order_id', 'integer', (c) => c.unique().references('purchase_orders.id'))
      .addColumn('source_play_id', 'integer', (c) => c.unique().references('match_plays.id'))
      // 'open' until its prize is drawn, then 'settled'
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('deck_draw_id', 'integer', (c) => c.notNull().references('fair_draws.id'))
      // the engine's state as JSON: deck, board, counts, what is owed
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('started', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pairs', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('dealt', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('wish_role_id', 'integer')
      .addColumn('prize_row_id', 'integer', (c) => c.references('match_prize_rows.id'))
      .addColumn('product_id', 'integer', (c) => c.references('products.id'))
      .addColumn('prize_id', 'integer', (c) => c.references('prizes.id'))
      .addColumn('prize_draw_id', 'integer', (c) => c.references('fair_draws.id'))
      .addColumn('free_play', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('settle_reason', 'varchar(16)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_active_at', 'bigint', (c) => c.notNull())
      .addColumn('settled_at', 'bigint')
      .addCheckConstraint('match_plays_status', sql`status in ('open', 'settled')`)
      .addCheckConstraint('match_plays_counts', sql`pairs >= 0 and dealt >= 0 and dealt <= 54`)
      .execute();
    await db.schema
      .createIndex('match_plays_one_open')
      .on('match_plays')
      .column('user_id')
      .unique()
      .where(sql.ref('status'), '=', 'open')
      .execute();
    await db.schema.createIndex('match_plays_idle').on('match_plays').columns(['status', 'last_active_at']).execute();
    await db.schema.createIndex('match_plays_room').on('match_plays').columns(['room_id', 'status', 'settled_at']).execute();
    await db.schema.createIndex('match_plays_user').on('match_plays').columns(['user_id', 'room_id', 'id']).execute();
  },
};
