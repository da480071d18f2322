import type { AppMigration } from './helpers.js';

/**
 * An operator's new prize table replaces the old one without deleting it: settled plays keep
 * naming the row they won, so old rows are only switched off.
 */
export const m0201_match_prize_rows_active: AppMigration = {
  async up(db) {
    await db.schema.alterTable('match_prize_rows').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.dropIndex('match_prize_rows_room').execute();
    await db.schema.createIndex('match_prize_rows_room').on('match_prize_rows').columns(['room_id', 'active', 'match_count', 'id']).execute();
  },
};
