import { sql } from 'kysely';
import { withId, type AppMigration } from './helpers.js';

/**
 * Messages to a user from the system (a Double Chance win …), read in the app's message box.
 * A message made for one event carries that event's key, so a retried event can't send it twice.
 */
export const m0640_user_messages: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('user_messages'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      // what the message is about ('ichiban-double-chance:12' …); null: no event of its own
      .addColumn('ref', 'varchar(100)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute();
    await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'id']).execute();
    // one message per user and event, also when the event is handled again
    await sql`create unique index user_messages_ref on user_messages (user_id, ref) where ref is not null`.execute(db);
  },
};
