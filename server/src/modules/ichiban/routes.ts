import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { findOpenRoom } from '../rooms/service.js';
import { drawTypeField, idField, payFields } from '../infinity/routes.js';
import { cancelPurchaseOrder, createPurchaseOrder } from '../purchase/service.js';
import { ICHIBAN_KIND } from './purchase.js';
import { boxProof, poolView, publicRecords, takeShownResult } from './service.js';

const PUBLIC = { config: { public: true } };

/** More tickets than any box holds: the box itself says how many are left. */
export const MAX_TICKETS = 10000;

const poolQuery = z.object({ roomId: q.id(), productId: q.id().optional() });
const recordsQuery = z.object({ roomId: q.id(), pageNum: q.pageNum(), pageSize: q.pageSize(100, 20) });
const boxParams = z.object({ boxId: q.id() });
export const ichibanBody = z.object({ roomId: idField('房间'), drawType: drawTypeField(MAX_TICKETS) });
const ichibanOrderBody = ichibanBody.extend(payFields);

export function registerIchiban(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  app.get('/app/ichiban/pool/current', PUBLIC, async (request) => {
    const query = parse(poolQuery, request.query);
    return ok(await poolView(ctx, query.roomId));
  });

  app.get('/app/ichiban/public/records', PUBLIC, async (request) => {
    const query = parse(recordsQuery, request.query);
    return ok(await publicRecords(ctx, query.roomId, query));
  });

  // Outside verifiers call this: the commitment of a box, and its manifest once sold out.
  app.get('/app/ichiban/box/:boxId', PUBLIC, async (request) => {
    const params = parse(boxParams, request.params);
    return ok(await boxProof(db, params.boxId));
  });

  // Tickets are bought as a purchase order: held while it is unpaid, taken when it is paid.
  app.post('/app/ichiban/create-order', async (request) => {
    const body = parse(ichibanOrderBody, request.body);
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
    return ok({ orderNo: order.orderNo, outTradeNo: order.outTradeNo, totalFee: order.totalFee, needPay: order.needPay });
  });

  // The tickets were taken when the order was paid; this answers the result once.
  app.post('/app/ichiban/draw', async (request) => {
    const body = parse(ichibanBody, request.body);
    if (!(await findOpenRoom(db, body.roomId, 'ichiban'))) throw fail('DRAW_ROOM_NOT_FOUND');
    return ok(await takeShownResult(ctx, request.user.id, body.roomId, body.drawType));
  });
}
