import { recharge } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { createRecharge, listPackages, notifyRecharge } from './service.js';

export function registerRecharge(app: FastifyInstance, ctx: AppContext): void {
  route(app, recharge.packages, { config: { public: true } }, () => listPackages(ctx));

  route(app, recharge.create, ({ request, body }) => createRecharge(ctx, request.user.id, body));

  route(app, recharge.notify, { msg: '充值成功' }, ({ request, body }) =>
    notifyRecharge(ctx, request.user.id, { orderNo: body.order_no, outTradeNo: body.out_trade_no }),
  );
}
