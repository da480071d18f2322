import type { AppContext } from '../../core/context.js';
import { createRedeemCodes } from '../../modules/coupon/redeem.js';

/** Coupon templates of the demo: most of them offered for fragments, one given by redemption codes. */
export const COUPON_TEMPLATES = [
  { name: '新人立减券', value_fen: 200, min_amount_fen: 0, game_modes: '', valid_days: 7, fragment_cost: 100 },
  { name: '满20减5', value_fen: 500, min_amount_fen: 2000, game_modes: '', valid_days: 15, fragment_cost: 300 },
  { name: '对对碰专享券', value_fen: 300, min_amount_fen: 990, game_modes: 'duidui', valid_days: 7, fragment_cost: 200 },
  { name: '无限赏立减券', value_fen: 100, min_amount_fen: 0, game_modes: 'unlimited', valid_days: 7, fragment_cost: 80 },
  { name: '一番赏满50减10', value_fen: 1000, min_amount_fen: 5000, game_modes: 'ichiban', valid_days: 30, fragment_cost: 800 },
  { name: '兑换码专享券', value_fen: 800, min_amount_fen: 3000, game_modes: '', valid_days: 30, fragment_cost: null },
];

const DEMO_CODES = 5;

/**
 * The templates, and outside production a few redemption codes of the last one. Only the codes'
 * hashes are stored, so they are printed once, here, to the development log; in production no
 * codes are made (the operator creates them) and none is ever logged.
 */
export async function seedCoupons(ctx: AppContext): Promise<void> {
  const { db } = ctx.database;
  if (await db.selectFrom('coupon_templates').select('id').limit(1).executeTakeFirst()) return;
  const now = ctx.clock.now();
  const rows = await db
    .insertInto('coupon_templates')
    .values(COUPON_TEMPLATES.map((t, i) => ({ ...t, sort: i + 1, enabled: 1, created_at: now, updated_at: now })))
    .returning(['id', 'fragment_cost'])
    .execute();
  if (ctx.config.production) return;
  const forCodes = rows.find((r) => r.fragment_cost === null)!;
  const codes = await createRedeemCodes(db, { templateId: forCodes.id, count: DEMO_CODES, batch: 'demo', now });
  ctx.log.info({ redeemCodes: codes }, `演示兑换码: ${codes.join(' ')}`);
}
