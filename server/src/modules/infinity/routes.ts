import { draws } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { createPurchaseOrder } from '../purchase/service.js';
import { ENDLESS_KIND } from './purchase.js';
import { pityView } from './pity.js';
import { drawRoomOfTier, endlessRecords, endlessResultOfOrder, priceList, priceView, resolveRoom, roomOdds, roomTiers, takeEndlessResult, tierView } from './service.js';

// the tiers, prices and win records are shown before sign-in
const PUBLIC = { config: { public: true } };

export function registerInfinity(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  route(app, draws.infinityPools, PUBLIC, async ({ query }) => {
    const room = await resolveRoom(db, query.roomId);
    const odds = await roomOdds(db, room.id, ctx.clock.now());
    // each tier says which version it is of and since when, so the odds shown can be matched to the draws
    return (odds?.tiers ?? []).map((t) => ({ ...tierView(t), version: odds!.version, effectiveFrom: odds!.effectiveFrom }));
  });

  route(app, draws.infinityPrice, PUBLIC, async ({ query }) => {
    const room = await resolveRoom(db, query.roomId);
    return priceView(await priceList(db, room));
  });

  // the guarantee is shown with the odds; the count left is the signed-in user's own
  route(app, draws.infinityPityRule, PUBLIC, async ({ query }) => {
    const room = await resolveRoom(db, query.roomId);
    return pityView(db, room.id, await roomTiers(db, room.id, ctx.clock.now()));
  });

  route(app, draws.infinityPity, async ({ query, request }) => {
    const room = await resolveRoom(db, query.roomId);
    return pityView(db, room.id, await roomTiers(db, room.id, ctx.clock.now()), request.user.id);
  });

  route(app, draws.infinityRecords, PUBLIC, ({ query }) => endlessRecords(ctx, query));

  // A draw of N is bought as a purchase order; it is drawn when the order is paid.
  route(app, draws.infinityCreateOrder, async ({ body, request }) => {
    const order = await createPurchaseOrder(ctx, request.user.id, {
      kind: ENDLESS_KIND,
      request: { poolId: body.poolId, drawType: body.drawType },
      couponId: body.couponId ?? null,
      useCoins: body.useCoins,
      payMethod: body.payMethod,
    });
    return { orderNo: order.orderNo, outTradeNo: order.outTradeNo, totalFee: order.totalFee, needPay: order.needPay };
  });

  // The draw itself ran when its order was paid; this answers its result: that order's when the
  // app names it (as often as asked), else the oldest not shown yet.
  route(app, draws.infinityDraw, async ({ body, request }) => {
    if (body.orderNo) return endlessResultOfOrder(ctx, request.user.id, body.orderNo, ENDLESS_KIND);
    const room = await drawRoomOfTier(db, body.poolId);
    return takeEndlessResult(ctx, request.user.id, room.id, body.drawType);
  });
}
