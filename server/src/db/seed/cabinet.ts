import type { AppContext } from '../../core/context.js';
import type { Tx } from '../database.js';
import { grantPrize } from '../../modules/cabinet/prizes.js';
import { createProduct } from '../../modules/cabinet/products.js';
import { demoUserId } from './demo-user.js';

export const DEMO_COURIERS = [
  { platform_key: 'sf', name: '顺丰速运', fee_fen: 1500 },
  { platform_key: 'zto', name: '中通快递', fee_fen: 800 },
  { platform_key: 'yto', name: '圆通速递', fee_fen: 800 },
  { platform_key: 'ems', name: '中国邮政', fee_fen: 1000 },
];

const DEMO_PRODUCTS = [
  { name: '星河少女 限定款', imageUrl: '/static/seed/product-1.svg', level: 'A', levelName: 'A赏', fragmentValue: 300, referencePriceFen: 29900 },
  { name: '月光精灵 手办', imageUrl: '/static/seed/product-2.svg', level: 'B', levelName: 'B赏', fragmentValue: 120, referencePriceFen: 12900 },
  { name: '云朵小熊 挂件', imageUrl: '/static/seed/product-3.svg', level: 'C', levelName: 'C赏', fragmentValue: 30, referencePriceFen: 1900 },
  { name: '晨光兔 钥匙扣', imageUrl: '/static/seed/product-4.svg', level: 'D', levelName: 'D赏', fragmentValue: 10, referencePriceFen: 600 },
  { name: '暗夜星灵 隐藏款', imageUrl: '/static/seed/product-5.svg', level: '隐藏款', levelName: '隐藏款', fragmentValue: 800, referencePriceFen: 69900 },
];

/** Couriers with their fees, a few products, and some of them in the demo user's cabinet. */
export async function seedCabinet(ctx: AppContext, tx: Tx): Promise<void> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const hasCouriers = await db.selectFrom('couriers').select('id').limit(1).executeTakeFirst();
  if (!hasCouriers) {
    await db
      .insertInto('couriers')
      .values(DEMO_COURIERS.map((c, i) => ({ ...c, sort: i + 1, enabled: 1, created_at: now, updated_at: now })))
      .execute();
  }
  const ids: number[] = [];
  for (const p of DEMO_PRODUCTS) ids.push(await createProduct(db, p, now));
  const userId = await demoUserId(ctx);
  const held = [ids[0], ids[1], ids[2], ids[2], ids[3], ids[4]];
  for (const [i, productId] of held.entries()) {
    // a minute apart, the newest last (the cabinet lists newest first)
    await grantPrize(tx, { userId, productId, source: 'seed', sourceRef: 'demo', at: now - (held.length - 1 - i) * 60_000 });
  }
}
