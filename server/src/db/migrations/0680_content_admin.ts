import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/** Product columns the public screens show (room prize lists, odds): a change moves the content version. */
export const PRODUCT_SHOWN_COLUMNS = ['name', 'image_url', 'level', 'level_name', 'reference_price_fen', 'enabled'];

/**
 * What operators keep for the published content: pictures they upload (kept under a name this
 * server made, apart from users' uploads, which are counted per user per day and cleaned up when
 * no profile takes them), and products that can be taken out of new prize tables without
 * touching the prizes users already hold.
 */
export const m0680_content_admin: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('operator_uploads'), ctx)
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
      .addColumn('file_name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('width', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // 1 offered to new prize tables, 0 withdrawn (held prizes of it stay as they are)
    await db.schema.alterTable('products').addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.createIndex('products_name').on('products').columns(['name']).execute();

    // Public replies kept in memory show products by name and picture: a change must reach them.
    if (ctx.dialect === 'postgres') {
      await sql
        .raw(
          `create trigger products_content_version after update of ${PRODUCT_SHOWN_COLUMNS.join(', ')} or delete on products ` +
            `for each statement execute function bump_content_version()`,
        )
        .execute(db);
      return;
    }
    for (const [name, event] of [
      ['update', `update of ${PRODUCT_SHOWN_COLUMNS.join(', ')}`],
      ['delete', 'delete'],
    ]) {
      await sql
        .raw(
          `create trigger products_content_version_${name} after ${event} on products ` +
            `begin update cache_versions set version = version + 1 where name = 'content'; end`,
        )
        .execute(db);
    }
  },
};
