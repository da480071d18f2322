import type { AppContext } from '../../core/context.js';

/** The demo account a fresh development database comes with (sign in with this phone). */
export const DEMO_PHONE = '13800138000';

/** The demo user's id, made on first use; areas seed their demo data for this user. */
export async function demoUserId(ctx: AppContext): Promise<number> {
  const { db } = ctx.database;
  const found = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (found) return found.id;
  const row = await db
    .insertInto('users')
    .values({ phone: DEMO_PHONE, nickname: '演示用户', avatar: '', vip_level: 0, sex: 0, birthday: null, status: 1, created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
