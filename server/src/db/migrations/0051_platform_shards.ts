import { sql } from 'kysely';
import type { AppMigration } from './helpers.js';

/**
 * Every credit and every draw moves value against a platform counter-account (sales, payments-in,
 * rewards …), and a transfer holds its account's row lock until it commits: with one row per
 * counter-account, the money paths of all instances would queue on one lock. On PostgreSQL each
 * counter-account is split into a fixed number of rows (shards); a transfer takes one of them and
 * the account's balance is their sum. Accounts with a floor (escrow) stay one row, since a floor
 * can only be checked on one balance. SQLite runs one writer at a time, so it keeps one row.
 */
export const PLATFORM_SHARDS = 16;

export const m0051_platform_shards: AppMigration = {
  async up(db, ctx) {
    await db.schema.alterTable('accounts').addColumn('shard', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.dropIndex('accounts_platform_currency').execute();
    await db.schema
      .createIndex('accounts_platform_currency')
      .unique()
      .on('accounts')
      .columns(['platform_key', 'currency', 'shard'])
      .execute();
    if (ctx.dialect !== 'postgres') return;
    await sql`
      insert into accounts (user_id, platform_key, currency, balance, allow_negative, created_at, updated_at, shard)
      select null, a.platform_key, a.currency, 0, a.allow_negative, a.created_at, a.updated_at, s.shard
      from accounts a cross join generate_series(1, ${sql.lit(PLATFORM_SHARDS - 1)}) as s(shard)
      where a.platform_key is not null and a.allow_negative = 1 and a.shard = 0`.execute(db);
  },
};
