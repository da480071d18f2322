import { sql } from 'kysely';
import type { AppMigration } from './helpers.js';

/**
 * A version number per cached area that every write to the area's tables moves on, by trigger,
 * so that any writer (an operator screen, a script, a seed) tells every instance's cache: the
 * instances compare it at most once a second and rebuild what they serve when it moved.
 *
 * Rooms are also written by the game modes; only the columns the public lists show move the
 * version, so a busy room doesn't empty the cache on every play.
 */
export const CONTENT_TABLES: Record<string, string[] | null> = {
  style_configs: null,
  banners: null,
  notices: null,
  agreements: null,
  mall_images: null,
  service_contacts: null,
  service_faqs: null,
  rooms: ['game_type', 'name', 'description', 'image_url', 'cover_url', 'open_price_fen', 'price_fen', 'status', 'sort'],
};

export const m0050_cache_versions: AppMigration = {
  async up(db, ctx) {
    await db.schema
      .createTable('cache_versions')
      .addColumn('name', 'varchar(50)', (c) => c.primaryKey())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('cache_versions').values({ name: 'content', version: 1 }).execute();

    if (ctx.dialect === 'postgres') {
      await sql`
        create function bump_content_version() returns trigger language plpgsql as $$
        begin
          update cache_versions set version = version + 1 where name = 'content';
          return null;
        end $$`.execute(db);
      for (const [table, columns] of Object.entries(CONTENT_TABLES)) {
        const update = columns ? `update of ${columns.join(', ')}` : 'update';
        await sql
          .raw(
            `create trigger ${table}_content_version after insert or ${update} or delete or truncate on ${table} ` +
              `for each statement execute function bump_content_version()`,
          )
          .execute(db);
      }
      return;
    }
    for (const [table, columns] of Object.entries(CONTENT_TABLES)) {
      const events: [string, string][] = [
        ['insert', 'insert'],
        ['update', columns ? `update of ${columns.join(', ')}` : 'update'],
        ['delete', 'delete'],
      ];
      for (const [name, event] of events) {
        await sql
          .raw(
            `create trigger ${table}_content_version_${name} after ${event} on ${table} ` +
              `begin update cache_versions set version = version + 1 where name = 'content'; end`,
          )
          .execute(db);
      }
    }
  },
};
