import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { createPurchaseOrder } from '../purchase/service.js';
import { ENDLESS_KIND } from './purchase.js';
import { endlessRecords, MAX_DRAWS, priceList, priceView, resolveRoom, roomOfTier, roomTiers, takeEndlessResult, tierView } from './service.js';

// the tiers, prices and win records are shown before sign-in
const PUBLIC = { config: { public: true } };

export const idField = (what: string) =>
  z.union([z.number(), z.string().trim().regex(/^\d{1,10}$/, { error: `${what}不正确` })], { error: `${what}不正确` })
    .transform(Number)
    .pipe(z.number().int({ error: `${what}不正确` }).min(1, { error: `${what}不正确` }).max(2 ** 31 - 1, { error: `${what}不正确` }));

export const drawTypeField = (max: number) =>
  z
    .number({ error: '抽取数量不正确' })
    .int({ error: '抽取数量必须是整数' })
    .min(1, { error: '抽取数量至少为1' })
    .max(max, { error: `单次最多抽取${max}发` });

const roomQuery = z.object({ roomId: q.id().optional() });
const recordsQuery = z.object({ pageNum: q.pageNum(), pageSize: q.pageSize(100, 20), roomId: q.id().optional() });
export const endlessBody = z.object({ poolId: idField('赏池'), drawType: drawTypeField(MAX_DRAWS) });

/** What a purchase order of draws carries besides what is bought: how it is paid. */
export const payFields = {
  couponId: z.union([idField('优惠券'), z.null()]).optional(),
  useCoins: z.boolean({ error: '金币抵扣选项不正确' }).optional().default(false),
  payMethod: z.enum(['wechat', 'alipay'], { error: '不支持的支付方式' }).optional().default('wechat'),
};

const endlessOrderBody = endlessBody.extend(payFields);

export function registerInfinity(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;

  app.get('/app/infinity/pool/current', PUBLIC, async (request) => {
    const query = parse(roomQuery, request.query);
    const room = await resolveRoom(db, query.roomId);
    return ok((await roomTiers(db, room.id)).map(tierView));
  });

  app.get('/app/infinity/price', PUBLIC, async (request) => {
    const query = parse(roomQuery, request.query);
    const room = await resolveRoom(db, query.roomId);
    return ok(priceView(await priceList(db, room)));
  });

  app.get('/app/infinity/records', PUBLIC, async (request) => {
    const query = parse(recordsQuery, request.query);
    return ok(await endlessRecords(ctx, query));
  });

  // A draw of N is bought as a purchase order; it is drawn when the order is paid.
  app.post('/app/infinity/create-order', async (request) => {
    const body = parse(endlessOrderBody, request.body);
    const order = await createPurchaseOrder(ctx, request.user.id, {
      kind: ENDLESS_KIND,
      request: { poolId: body.poolId, drawType: body.drawType },
      couponId: body.couponId ?? null,
      useCoins: body.useCoins,
      payMethod: body.payMethod,
    });
    return ok({ orderNo: order.orderNo, outTradeNo: order.outTradeNo, totalFee: order.totalFee, needPay: order.needPay });
  });

  // The draw itself ran when its order was paid; this answers its result once.
  app.post('/app/infinity/draw', async (request) => {
    const body = parse(endlessBody, request.body);
    const room = await roomOfTier(db, body.poolId);
    return ok(await takeEndlessResult(ctx, request.user.id, room.id, body.drawType));
  });
}
