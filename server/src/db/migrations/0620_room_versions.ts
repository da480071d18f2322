import { sql } from 'kysely';
import type { AppMigration } from './helpers.js';

/**
 * What a draw is drawn from is never changed in place: an operator's change writes a new version
 * beside the old one, and a draw or a play reads the version that held when it started.
 *
 * Endless: a room's tiers (and their products) are rows of one numbered version, in force from
 * `effective_from` until the room's next version starts. The rows that exist are version 1, in
 * force from the start. A product of a tier is picked by its weight (1 each: a uniform pick).
 *
 * Match: a room's prize table is numbered too; a play keeps the number of the table in force when
 * it was created, and the nine characters as they were then, so a change never reaches a play
 * in progress. The table in force is version 1; older tables, already switched off, are 0.
 */
export const m0620_room_versions: AppMigration = {
  async up(db) {
    await db.schema.alterTable('unlimited_tiers').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('unlimited_tiers').addColumn('effective_from', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('unlimited_tiers_version').on('unlimited_tiers').columns(['room_id', 'effective_from', 'version']).execute();
    await db.schema
      .alterTable('unlimited_tier_products')
      .addColumn('weight', 'integer', (c) => c.notNull().defaultTo(1).check(sql`weight >= 1 and weight <= 1000000`))
      .execute();

    await db.schema.alterTable('match_prize_rows').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.updateTable('match_prize_rows').set({ version: 0 }).where('active', '=', 0).execute();
    await db.schema.createIndex('match_prize_rows_version').on('match_prize_rows').columns(['room_id', 'version', 'id']).execute();
    // null for a play made before: it is settled from the room's table in force
    await db.schema.alterTable('match_plays').addColumn('prize_version', 'integer').execute();
    // JSON: the nine characters of the deck, as they were when the play was made
    await db.schema.alterTable('match_plays').addColumn('roles', 'text').execute();
    await db.updateTable('match_plays').set({ prize_version: 1 }).where('status', '=', 'open').execute();
  },
};
