import { sql } from 'kysely';
import type { AppMigration } from './helpers.js';

/**
 * The operator data every draw and purchase reads — settings, rooms, the endless rooms' tiers,
 * their products and prices, products, VIP levels — is kept in memory by each instance
 * (db/memo.ts). Every write to these tables moves the `config` version, by trigger, so any writer
 * counts; an instance compares it at most once per CONTENT_REFRESH_MS and forgets what it kept
 * when it moved. These tables are written by operators only, never by a draw.
 */
export const CONFIG_TABLES = ['settings', 'rooms', 'unlimited_tiers', 'unlimited_tier_products', 'unlimited_prices', 'products', 'vip_levels'];

export const m0840_config_version: AppMigration = {
  async up(db, ctx) {
    await db.insertInto('cache_versions').values({ name: 'config', version: 1 }).execute();
    if (ctx.dialect === 'postgres') {
      await sql`
        create function bump_config_version() returns trigger language plpgsql as $$
        begin
          update cache_versions set version = version + 1 where name = 'config';
          return null;
        end $$`.execute(db);
      for (const table of CONFIG_TABLES) {
        await sql
          .raw(`create trigger ${table}_config_version after insert or update or delete or truncate on ${table} for each statement execute function bump_config_version()`)
          .execute(db);
      }
      return;
    }
    for (const table of CONFIG_TABLES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql
          .raw(`create trigger ${table}_config_version_${event} after ${event} on ${table} begin update cache_versions set version = version + 1 where name = 'config'; end`)
          .execute(db);
      }
    }
  },
};
