// Coupons: the user's own, the offers for fragments, exchanging, and redemption codes.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { epochMs, id, int, pageNum, pageSize, pathId, text, yuan } from './fields.js';

/** A coupon a user holds. `status`: 0 usable, 1 used (or held by an open order), 2 expired. */
export const Coupon = z.object({
  id: id(),
  name: z.string(),
  /** amount taken off, yuan */
  value: yuan(),
  /** minimum purchase, yuan; 0 for none */
  minAmount: yuan(),
  status: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  /** "YYYY-MM-DD HH:mm:ss", Shanghai time */
  expireTime: z.string(),
  /** 1 for every room, 2 for the game modes listed */
  scope: int(),
  gameModes: z.array(z.string()),
  createTime: epochMs(),
});
export type Coupon = z.infer<typeof Coupon>;

/** A coupon offered for fragments. */
export const Offer = z.object({
  id: id(),
  name: z.string(),
  value: yuan(),
  minAmount: yuan(),
  scope: int(),
  gameModes: z.array(z.string()),
  fragmentCost: int(),
  validDays: int(),
});
export type Offer = z.infer<typeof Offer>;

export const my = endpoint({
  method: 'GET',
  path: '/app/coupon/my',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 50),
    status: z.union([z.literal(0), z.literal(1), z.literal(2), z.enum(['0', '1', '2']).transform(Number)], { error: '优惠券状态不正确' }).optional(),
  }),
  reply: z.object({ list: z.array(Coupon), total: int() }),
});

export const exchangeList = endpoint({
  method: 'GET',
  path: '/app/coupon/exchange-list',
  reply: z.object({ list: z.array(Offer), total: int() }),
});

/** Fragments taken and the coupon issued in one go. */
export const exchange = endpoint({
  method: 'POST',
  path: '/app/coupon/exchange/:id',
  params: z.object({ id: pathId() }),
  reply: Coupon,
});

export const redeem = endpoint({
  method: 'POST',
  path: '/app/coupon/redeem',
  body: z.object({
    // sent exactly as typed apart from the blanks around it: letter case matters
    code: text({ max: 64, min: 1, trim: true, error: '请输入兑换码' }),
  }),
  /** `name` repeats `couponName` for callers that read that one */
  reply: z.object({ couponName: z.string(), name: z.string(), couponId: id(), coupon: Coupon }),
});
