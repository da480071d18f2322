/*
 * Defines the allowed prize sources and states once and builds the check constraints of the prize
 * table from them. Products are created before prizes because each prize row refers to one. The
 * checks look at single columns, so agreement between state, hold_ref and gone_reason is up to the
 * code that writes the rows.
 */
import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * The list is turned into a constraint when the migration runs. Adding a value here later changes
 * new databases only; an existing one goes on rejecting it until another migration replaces the
 * constraint.
 */
export const PRIZE_SOURCES = ['duidui', 'unlimited', 'ichiban', 'market', 'gift', 'seed'] as const;
/**
 * The same holds for states. A new name must also fit the column's 20 characters;
 * 'delivery_unpaid' takes 15.
 */
export const PRIZE_STATES = ['held', 'locked', 'delivery_unpaid', 'shipping', 'listed', 'gift_pending', 'gone'] as const;

/**
 * Builds text such as "source in ('duidui', 'unlimited')" and inserts it raw, since a table
 * definition can't take bound parameters. Nothing is escaped, so pass only constants that contain
 * no quotes.
 */
const inList = (column: string, values: readonly string[]) =>
  sql.raw(`${column} in (${values.map((v) => `'${v}'`).join(', ')})`);

/**
 * Products every game gives away, and the prizes users hold: one row per prize, never handed
 * from one user to another (a gift or a sale ends the giver's row and starts one for the taker),
 * so a row's owner never changes and its state alone says where it is.
 */
export const m0150_cabinet: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('products'), ctx)
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('image_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('level', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('level_name', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('fragment_value', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('reference_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('products_values', sql`fragment_value >= 0 and reference_price_fen >= 0`)
      .execute();

    await withId(db.schema.createTable('prizes'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('source', 'varchar(16)', (c) => c.notNull())
      .addColumn('source_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
      .addColumn('state', 'varchar(20)', (c) => c.notNull())
      .addColumn('hold_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('gone_reason', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('bought_on_market', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('prizes_source', inList('source', PRIZE_SOURCES))
      .addCheckConstraint('prizes_state', inList('state', PRIZE_STATES))
      .addCheckConstraint('prizes_bought_flag', sql`bought_on_market in (0, 1)`)
      .execute();
    // Finds one user's prizes in a given state, already in id order.
    await db.schema.createIndex('prizes_user_state').on('prizes').columns(['user_id', 'state', 'id']).execute();
    // Not unique, so several prizes can share one hold_ref and be found together by it.
    await db.schema.createIndex('prizes_hold_ref').on('prizes').columns(['hold_ref']).execute();
  },
};
