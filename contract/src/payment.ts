// Paying an order the server created: the provider's cashier, and the payment's state.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { epochMs, fen, text } from './fields.js';

export const orderNo = () => text({ max: 40, trim: true }).min(1, { error: '订单号不能为空' });
export const outTradeNo = () => text({ max: 40, trim: true });

export const start = endpoint({
  method: 'POST',
  path: '/app/payment/start',
  body: z.object({
    order_no: orderNo(),
    out_trade_no: outTradeNo().optional(),
    provider: text({ max: 20 }),
    /** where the cashier sends the user back to: a path of this app */
    returnUrl: text({ max: 1000 }),
    /**
     * where the payer is: a browser (the default), the app wrapped for a phone, which can make the
     * provider's in-app call, or WeChat's own browser, which pays WeChat Pay through its payment call
     */
    scene: z.enum(['web', 'app', 'wechat'], { error: '支付场景不正确' }).optional(),
  }),
  reply: z.object({
    /** `cashier`: go to `cashierUrl`; `app`: hand `payParams` to the provider's in-app payment call */
    payType: z.enum(['cashier', 'app']),
    cashierUrl: z.string().optional(),
    payParams: z.record(z.string(), z.string()).optional(),
    orderNo: z.string(),
    outTradeNo: z.string(),
    provider: z.string(),
  }),
});

/** The pay methods this server takes now (a provider is offered only once it is configured). */
export const methods = endpoint({
  method: 'GET',
  path: '/app/payment/methods',
  reply: z.object({ methods: z.array(z.enum(['wxpay', 'alipay'])) }),
});

export const status = endpoint({
  method: 'GET',
  path: '/app/payment/status',
  query: z.object({ order_no: orderNo() }),
  reply: z.object({
    orderNo: z.string(),
    outTradeNo: z.string(),
    /** "paid" once the provider has confirmed it */
    status: z.string(),
    totalFee: fen(),
    paidAt: epochMs().nullable(),
  }),
});

// ---- the user's unpaid orders ------------------------------------------------------------------

/** An order the user made and hasn't paid yet: a play, draws, tickets or a delivery fee. */
export const UnpaidOrder = z.object({
  orderNo: z.string(),
  outTradeNo: z.string(),
  /** "duidui" | "unlimited" | "ichiban" | "delivery" */
  kind: z.string(),
  description: z.string(),
  roomId: z.number().int().nullable(),
  /** draws or tickets the order buys (1 for a play or a delivery) */
  count: z.number().int(),
  /** fen: the price, what the coupon and the coins took off, what is left to pay */
  priceFen: fen(),
  couponFen: fen(),
  coins: z.number().int(),
  totalFee: fen(),
  createdAt: epochMs(),
  expiresAt: epochMs(),
});
export type UnpaidOrder = z.infer<typeof UnpaidOrder>;

export const unpaidOrders = endpoint({
  method: 'GET',
  path: '/app/orders/unpaid',
  reply: z.object({ list: z.array(UnpaidOrder) }),
});

/**
 * Cancels one of the user's unpaid orders of any kind: the provider is asked first (a paid order
 * is settled, not cancelled), then the coins, the coupon and whatever the order held come back.
 */
export const cancelUnpaid = endpoint({
  method: 'POST',
  path: '/app/orders/cancel',
  body: z.object({ orderNo: orderNo() }),
  reply: z.object({ orderNo: z.string(), status: z.string() }),
});
