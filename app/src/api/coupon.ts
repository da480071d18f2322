// Coupons: the user's own, the offers for fragments, exchanging and redeeming codes.
import type { coupon, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type CouponRecord = coupon.Coupon;
export type CouponOffer = coupon.Offer;

export const getMyCoupons = (query: QueryIn<typeof coupon.my>) => api.call(routes.coupon.my, { query });

export const getExchangeList = () => api.call(routes.coupon.exchangeList);

export const exchangeCoupon = (id: number) => api.call(routes.coupon.exchange, { params: { id: String(id) } });

export const redeemCode = (code: string) => api.call(routes.coupon.redeem, { body: { code } });

/** The list of a paged reply, empty when there is none. */
export function listOf<T>(data: { list?: T[] } | null | undefined): T[] {
  return Array.isArray(data?.list) ? data.list : [];
}
