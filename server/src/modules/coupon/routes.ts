import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { redeemCode } from './redeem.js';
import { exchangeForFragments, exchangeList, listMyCoupons, type CouponStatus } from './service.js';

const myQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 50),
  status: z.enum(['0', '1', '2'], { error: '优惠券状态不正确' }).transform((s) => Number(s) as CouponStatus).optional(),
});

const idParams = z.object({ id: q.id() });

const redeemBody = z.object({
  // sent exactly as typed apart from the blanks around it: letter case matters
  code: z
    .string({ error: '请输入兑换码' })
    .trim()
    .min(1, { error: '请输入兑换码' })
    .max(64, { error: '兑换码不存在' }),
});

export function registerCoupon(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/coupon/my', async (request) => {
    const query = parse(myQuery, request.query);
    return ok(await listMyCoupons(ctx, request.user.id, query));
  });

  app.get('/app/coupon/exchange-list', { config: { public: true } }, async () => ok(await exchangeList(ctx)));

  app.post('/app/coupon/exchange/:id', async (request) => {
    const { id } = parse(idParams, request.params);
    return ok(await exchangeForFragments(ctx, request.user.id, id), '兑换成功');
  });

  app.post('/app/coupon/redeem', async (request) => {
    const body = parse(redeemBody, request.body);
    return ok(await redeemCode(ctx, request.user.id, body.code), '兑换成功');
  });
}
