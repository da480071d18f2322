import { coupon } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { redeemCode } from './redeem.js';
import { exchangeForFragments, exchangeList, listMyCoupons, type CouponStatus } from './service.js';

export function registerCoupon(app: FastifyInstance, ctx: AppContext): void {
  route(app, coupon.my, ({ request, query }) =>
    listMyCoupons(ctx, request.user.id, { ...query, status: query.status as CouponStatus | undefined }),
  );

  route(app, coupon.exchangeList, { config: { public: true } }, () => exchangeList(ctx));

  route(app, coupon.exchange, { msg: '兑换成功' }, ({ request, params }) => exchangeForFragments(ctx, request.user.id, params.id));

  route(app, coupon.redeem, { msg: '兑换成功' }, ({ request, body }) => redeemCode(ctx, request.user.id, body.code));
}
