import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * An ichiban box's Double Chance: extra prizes drawn among the box's tickets when it sells out,
 * from a public stream keyed by the box's salt, and the winners drawn.
 */
export const m0551_double_chance: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('ichiban_double_chance_prizes'), ctx)
      .addColumn('box_id', 'integer', (c) => c.notNull().references('ichiban_boxes.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('ichiban_double_chance_quantity', sql`quantity >= 1 and quantity <= 1000`)
      .execute();
    await db.schema.createIndex('ichiban_double_chance_prizes_box').on('ichiban_double_chance_prizes').columns(['box_id', 'sort', 'id']).execute();

    await withId(db.schema.createTable('ichiban_double_chance_winners'), ctx)
      .addColumn('box_id', 'integer', (c) => c.notNull().references('ichiban_boxes.id'))
      // the prize's place in the box's list, from 1, each unit of a quantity its own place
      .addColumn('place', 'integer', (c) => c.notNull())
      .addColumn('ticket_no', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('prize_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // drawn once per box, and a ticket wins once
      .addUniqueConstraint('ichiban_double_chance_place', ['box_id', 'place'])
      .addUniqueConstraint('ichiban_double_chance_ticket', ['box_id', 'ticket_no'])
      .execute();
  },
};
