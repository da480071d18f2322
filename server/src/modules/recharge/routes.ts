import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, z } from '../../core/validate.js';
import { createRecharge, listPackages, notifyRecharge } from './service.js';

const idField = z.union([
  z.number().int().positive().max(2 ** 31 - 1),
  z.string().regex(/^[1-9]\d{0,9}$/).transform(Number),
], { error: '充值套餐不正确' });

const createBody = z.object({
  packageId: idField,
  payMethod: z.string().max(20).default('wechat'),
});

const notifyBody = z.object({
  order_no: z.string().trim().min(1, { error: '订单号不能为空' }).max(40),
  out_trade_no: z.string().trim().max(40).optional(),
  // what the app says it paid with; the payment's own provider is asked, not this one
  provider: z.string().max(20).optional(),
});

export function registerRecharge(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/recharge/packages', { config: { public: true } }, async () => ok(await listPackages(ctx)));

  app.post('/app/recharge/create', async (request) => {
    const body = parse(createBody, request.body);
    return ok(await createRecharge(ctx, request.user.id, body));
  });

  app.post('/app/recharge/notify', async (request) => {
    const body = parse(notifyBody, request.body);
    return ok(await notifyRecharge(ctx, request.user.id, { orderNo: body.order_no, outTradeNo: body.out_trade_no }), '充值成功');
  });
}
