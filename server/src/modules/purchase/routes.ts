import { payment } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { cancelPurchaseOrder, unpaidOrdersOf } from './service.js';

// The user's unpaid orders of every kind, and cancelling one: the coins and the coupon it took,
// and whatever it holds (tickets, prizes waiting to ship), come back at once.
export function registerPurchase(app: FastifyInstance, ctx: AppContext): void {
  route(app, payment.unpaidOrders, async ({ request }) => ({ list: await unpaidOrdersOf(ctx, request.user.id) }));

  route(app, payment.cancelUnpaid, ({ body, request }) => cancelPurchaseOrder(ctx, request.user.id, body.orderNo));
}
