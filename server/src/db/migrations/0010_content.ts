import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * What the operator publishes to everyone: the theme, banners, notices, numbered documents
 * (agreements, rules, popup notices), the mall's picture board, customer-service contacts and
 * FAQs, and the rooms of the three game modes. Flags are 0/1 integers; money is integer fen.
 */
export const m0010_content: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('style_configs'), ctx)
      .addColumn('config_key', 'varchar(50)', (c) => c.notNull().unique())
      .addColumn('config_value', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('banners'), ctx)
      .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('image_url', 'varchar(500)', (c) => c.notNull())
      .addColumn('link_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      // optional display window; null means no bound on that side
      .addColumn('starts_at', 'bigint')
      .addColumn('ends_at', 'bigint')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('banners_position').on('banners').columns(['position', 'enabled', 'sort']).execute();

    await withId(db.schema.createTable('notices'), ctx)
      .addColumn('title', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'varchar(1000)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // The id is the document's number the app asks for, so it is chosen, not generated.
    await db.schema
      .createTable('agreements')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('agreements_id_positive', sql`id > 0`)
      .execute();

    await withId(db.schema.createTable('mall_images'), ctx)
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('image_url', 'varchar(500)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // One row (id 1): the contact details shown on the customer-service screen.
    await db.schema
      .createTable('service_contacts')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('wechat_number', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('phone_number', 'varchar(50)', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('service_hours', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('qrcode_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('service_faqs'), ctx)
      .addColumn('question', 'varchar(200)', (c) => c.notNull())
      .addColumn('answer', 'varchar(2000)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    // Rooms of all three game modes. Each mode keeps its own prize tables keyed by room id;
    // `settings` holds the mode's small per-room options as JSON text.
    await withId(db.schema.createTable('rooms'), ctx)
      .addColumn('game_type', 'varchar(20)', (c) => c.notNull())
      .addColumn('name', 'varchar(100)', (c) => c.notNull())
      .addColumn('description', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('image_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('cover_url', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('open_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('price_fen', 'bigint', (c) => c.notNull())
      // 1 open, 0 closed (hidden from lists, refuses new plays)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('rooms_game_type', sql`game_type in ('duidui', 'unlimited', 'ichiban')`)
      .addCheckConstraint('rooms_prices', sql`open_price_fen >= 0 and price_fen >= 0`)
      .execute();
    await db.schema.createIndex('rooms_listing').on('rooms').columns(['game_type', 'status', 'sort']).execute();
  },
};
