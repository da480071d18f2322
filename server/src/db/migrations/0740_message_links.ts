import type { AppMigration } from './helpers.js';

/** A message may lead to the screen it is about (the listing to bid on again …): an app page path. */
export const m0740_message_links: AppMigration = {
  async up(db) {
    await db.schema.alterTable('user_messages').addColumn('link', 'varchar(200)').execute();
  },
};
