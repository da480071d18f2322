import { sql } from 'kysely';
import type { AppMigration } from './helpers.js';

/**
 * The endless rooms' guarantee: per user and room, the draws since the user's last prize of the
 * room's top tier. Kept whether or not the room has a guarantee, so one set later counts the
 * draws already made.
 */
export const m0550_pity: AppMigration = {
  async up(db) {
    await db.schema
      .createTable('unlimited_pity_counters')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
      .addColumn('misses', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('unlimited_pity_counters_pk', ['user_id', 'room_id'])
      .addCheckConstraint('unlimited_pity_counters_misses', sql`misses >= 0`)
      .execute();
  },
};
