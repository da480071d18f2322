import { sql, type CreateTableBuilder } from 'kysely';
import { withId, type AppMigration, type MigrationContext } from './helpers.js';

function withBigId<T extends string>(table: CreateTableBuilder<T, never>, ctx: MigrationContext): CreateTableBuilder<T, 'id'> {
  return ctx.dialect === 'postgres'
    ? table.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Verifiable draws: each user's seed pairs (one in use, the earlier ones revealed) and every draw
 * made with them, with the inputs and the outcome as the verifier needs them.
 */
export const m0100_fair: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('fair_seed_pairs'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('server_seed', 'varchar(64)', (c) => c.notNull())
      .addColumn('server_seed_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('client_seed', 'varchar(64)', (c) => c.notNull())
      .addColumn('nonce', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revealed_at', 'bigint')
      .addCheckConstraint('fair_seed_pairs_nonce', sql`nonce >= 0`)
      .execute();
    // one pair in use per user
    await sql`create unique index fair_seed_pairs_active on fair_seed_pairs (user_id) where revealed_at is null`.execute(db);
    await db.schema.createIndex('fair_seed_pairs_user').on('fair_seed_pairs').columns(['user_id', 'id']).execute();

    await withBigId(db.schema.createTable('fair_draws'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('seed_pair_id', 'integer', (c) => c.notNull().references('fair_seed_pairs.id'))
      .addColumn('game', 'varchar(16)', (c) => c.notNull())
      .addColumn('room_id', 'integer')
      .addColumn('client_seed', 'varchar(64)', (c) => c.notNull())
      .addColumn('nonce', 'bigint', (c) => c.notNull())
      .addColumn('input', 'text', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('fair_draws_game', sql`game in ('duidui', 'unlimited', 'ichiban')`)
      .execute();
    // a nonce is used once per server seed, so no two draws share a stream
    await db.schema.createIndex('fair_draws_stream').unique().on('fair_draws').columns(['seed_pair_id', 'nonce']).execute();
    await db.schema.createIndex('fair_draws_user').on('fair_draws').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('fair_draws_user_game').on('fair_draws').columns(['user_id', 'game', 'id']).execute();
  },
};
