import { withId, type AppMigration } from './helpers.js';

/** Each user's id at WeChat (per official account), which paying inside WeChat's browser needs. */
export const m0451_wechat_payers: AppMigration = {
  async up(db, ctx) {
    await withId(db.schema.createTable('wechat_payers'), ctx)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('openid', 'varchar(128)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('wechat_payers_user', ['user_id', 'app_id'])
      .execute();
  },
};
