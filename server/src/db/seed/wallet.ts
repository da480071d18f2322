import type { AppContext } from '../../core/context.js';

/** Six recharge packages (the middle one marked popular, the larger ones with a bonus). */
export const RECHARGE_PACKAGES = [
  { name: '尝鲜包', amount_fen: 600, bonus_fen: 0, popular: 0 },
  { name: '小试牛刀', amount_fen: 3000, bonus_fen: 0, popular: 0 },
  { name: '人气之选', amount_fen: 6800, bonus_fen: 300, popular: 1 },
  { name: '进阶礼包', amount_fen: 12800, bonus_fen: 800, popular: 0 },
  { name: '豪华礼包', amount_fen: 32800, bonus_fen: 2800, popular: 0 },
  { name: '至尊礼包', amount_fen: 64800, bonus_fen: 6800, popular: 0 },
];

export async function seedWallet(ctx: AppContext): Promise<void> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const existing = await db.selectFrom('recharge_packages').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  await db
    .insertInto('recharge_packages')
    .values(RECHARGE_PACKAGES.map((p, i) => ({ ...p, sort: i + 1, enabled: 1, created_at: now, updated_at: now })))
    .execute();
}
