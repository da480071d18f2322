import { draws } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { route } from '../../core/route.js';
import { cancelPurchaseOrder, createPurchaseOrder } from '../purchase/service.js';
import { ICHIBAN_KIND } from './purchase.js';
import { boxProof, ichibanResultOfOrder, ichibanRoom, poolView, publicRecords, takeShownResult } from './service.js';

const PUBLIC = { config: { public: true } };

export function registerIchiban(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  route(app, draws.ichibanPool, PUBLIC, ({ query }) => poolView(ctx, query.roomId));

  route(app, draws.ichibanRecords, PUBLIC, ({ query }) => publicRecords(ctx, query.roomId, query));

  // Outside verifiers call this: the commitment of a box, and its manifest once sold out.
  route(app, draws.ichibanBox, PUBLIC, ({ params }) => boxProof(db, params.boxId));

  // Tickets are bought as a purchase order: held while it is unpaid, taken when it is paid.
  route(app, draws.ichibanCreateOrder, async ({ body, request }) => {
    const userId = request.user.id;
    // One unpaid order per user and box: a new one replaces the user's earlier unpaid one
    // (asked about at its provider first, so one paid meanwhile is kept and fulfilled).
    const open = await db
      .selectFrom('purchase_orders')
      .select('order_no')
      .where('user_id', '=', userId)
      .where('kind', '=', ICHIBAN_KIND)
      .where('room_id', '=', body.roomId)
      .where('status', '=', 'created')
      .execute();
    for (const o of open) {
      try {
        await cancelPurchaseOrder(ctx, userId, o.order_no);
      } catch (err) {
        ctx.log.warn({ err, orderNo: o.order_no }, 'earlier unpaid ichiban order not cancelled');
      }
    }
    const order = await createPurchaseOrder(ctx, userId, {
      kind: ICHIBAN_KIND,
      request: { roomId: body.roomId, drawType: body.drawType, at: ctx.clock.now() },
      couponId: body.couponId ?? null,
      useCoins: body.useCoins,
      payMethod: body.payMethod,
    });
    return { orderNo: order.orderNo, outTradeNo: order.outTradeNo, totalFee: order.totalFee, needPay: order.needPay };
  });

  // The tickets were taken when the order was paid; this answers the result once.
  route(app, draws.ichibanDrawResult, async ({ body, request }) => {
    if (body.orderNo) return ichibanResultOfOrder(ctx, request.user.id, body.orderNo, ICHIBAN_KIND);
    if (!(await ichibanRoom(db, body.roomId))) throw fail('DRAW_ROOM_NOT_FOUND');
    return takeShownResult(ctx, request.user.id, body.roomId, body.drawType);
  });
}
