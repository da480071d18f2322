// Buying coins for money.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { bodyId, fen, id, int, text, yuan } from './fields.js';
import { orderNo, outTradeNo } from './payment.js';

export const RechargePackage = z.object({
  id: id(),
  /** price in yuan */
  amount: yuan(),
  name: z.string(),
  /** extra value in yuan given with the package */
  bonus: yuan(),
  /** the coins a purchase now credits, the bonus included, at today's coin rate */
  coins: int(),
  /** of them, the bonus's coins */
  bonusCoins: int(),
  popular: z.boolean(),
});
export type RechargePackage = z.infer<typeof RechargePackage>;

export const packages = endpoint({
  method: 'GET',
  path: '/app/recharge/packages',
  reply: z.object({ list: z.array(RechargePackage), total: int() }),
});

export const create = endpoint({
  method: 'POST',
  path: '/app/recharge/create',
  body: z.object({
    packageId: bodyId('充值套餐不正确'),
    payMethod: text({ max: 20 }).default('wechat'),
  }),
  reply: z.object({
    orderNo: z.string(),
    outTradeNo: z.string(),
    /** what is to be paid, in fen */
    totalFee: fen(),
    /** the same in yuan */
    amount: yuan(),
    bonus: yuan(),
    coins: int(),
    exchangeRate: int(),
    packageId: id(),
    payMethod: z.string(),
    status: z.string(),
  }),
});

/** The app's word that it paid; the server asks the provider before it credits anything. */
export const notify = endpoint({
  method: 'POST',
  path: '/app/recharge/notify',
  body: z.object({
    order_no: orderNo(),
    out_trade_no: outTradeNo().optional(),
    // what the app says it paid with; the payment's own provider is asked, not this one
    provider: text({ max: 20 }).optional(),
  }),
  reply: z.object({ orderNo: z.string(), outTradeNo: z.string(), status: z.literal('paid'), coins: int() }),
});
