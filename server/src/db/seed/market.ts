import type { AppContext } from '../../core/context.js';
import type { Tx } from '../database.js';
import { grantPrize } from '../../modules/cabinet/prizes.js';
import { publishListing } from '../../modules/market/service.js';
import { transfer } from '../../modules/wallet/ledger.js';
import { demoUserId } from './demo-user.js';

/** A second demo account that sells on the market, so the demo user finds something to buy. */
export const DEMO_SELLER_PHONE = '13800138001';
/** coins the demo user starts with, enough to buy and to bid */
const DEMO_COINS = 5000;

/** Listings of the demo seller (one at a fixed price, one auction) and coins for the demo user. */
export async function seedMarket(ctx: AppContext, tx: Tx): Promise<void> {
  const now = ctx.clock.now();
  const products = await tx.selectFrom('products').select('id').orderBy('id').limit(5).execute();
  if (products.length < 3) return;
  const seller = await tx
    .insertInto('users')
    .values({ phone: DEMO_SELLER_PHONE, nickname: '集市卖家', avatar: '/static/seed/avatar-2.svg', vip_level: 1, sex: 0, birthday: null, status: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const grant = (i: number) =>
    grantPrize(tx, { userId: seller.id, productId: Number(products[i]!.id), source: 'seed', sourceRef: 'demo', at: now });
  const fixed = [await grant(1)];
  const auction = [await grant(2), await grant(3)];
  await publishListing(tx, ctx, seller.id, { goodsIds: fixed, startPrice: 199, sellingMode: 'fixed' }, now);
  await publishListing(tx, ctx, seller.id, { goodsIds: auction, startPrice: 50, sellingMode: 'auction' }, now);

  const buyer = await demoUserId(ctx);
  await transfer(tx, { from: { platform: 'rewards' }, to: { userId: buyer }, currency: 'coin', amount: DEMO_COINS, changeType: 'grant', remark: '演示金币', at: now });
}
