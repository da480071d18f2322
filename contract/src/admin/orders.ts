// The operator's order page: any paid-for order opened by its number, and its refund.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, fen, int, text } from '../fields.js';

export const OrderNoParams = z.object({
  orderNo: z.string({ error: '请填写订单号' }).trim().regex(/^[A-Za-z0-9]{4,40}$/, { error: '订单号格式不正确' }),
});

export const OrderEvent = z.object({
  /** created / paid / fulfilled / shipped / received / refunded */
  step: z.string(),
  at: epochMs(),
  detail: z.string(),
});

export const OrderPayment = z.object({
  outTradeNo: z.string(),
  channel: z.string(),
  provider: z.string(),
  status: z.string(),
  amountFen: fen(),
  providerTradeNo: z.string().nullable(),
  createdAt: epochMs(),
  paidAt: epochMs().nullable(),
});

export const OrderRefundNotice = z.object({ state: z.string(), refundNo: z.string(), amountFen: fen().nullable(), at: epochMs() });

export const OrderRefund = z.object({
  refundNo: z.string(),
  kind: z.string(),
  provider: z.string(),
  outTradeNo: z.string(),
  amountFen: fen(),
  reason: z.string(),
  state: z.string(),
  needsFinance: z.boolean(),
  attempts: int(),
  lastError: z.string().nullable(),
  providerRefundId: z.string().nullable(),
  createdAt: epochMs(),
  updatedAt: epochMs(),
  notices: z.array(OrderRefundNotice),
});

export const OrderPrize = z.object({ id: int(), productName: z.string(), status: z.string(), createdAt: epochMs() });

export const OrderDetail = z.object({
  orderNo: z.string(),
  /** recharge / purchase / other: which area the order belongs to */
  kind: z.string(),
  userId: int(),
  amountFen: fen(),
  status: z.string(),
  timeline: z.array(OrderEvent),
  payments: z.array(OrderPayment),
  refunds: z.array(OrderRefund),
  prizes: z.array(OrderPrize),
  /** the refund finance may make now, in fen (the server's figure); 0 when none */
  refundableFen: fen(),
  /** why no refund can be made, when none can */
  refundRefusal: z.string().nullable(),
});
export type OrderDetail = z.output<typeof OrderDetail>;

export const order = endpoint({ method: 'GET', path: '/admin/orders/:orderNo', params: OrderNoParams, reply: OrderDetail });

export const RefundBody = z.object({
  reason: text({ max: 60, trim: true }).min(1, { error: '请填写退款原因' }),
});

/** Refunds the order's payment through its provider; the amount is the server's. */
export const refund = endpoint({
  method: 'POST',
  path: '/admin/orders/:orderNo/refund',
  params: OrderNoParams,
  body: RefundBody,
  reply: z.object({ refundNo: z.string(), amountFen: fen() }),
});

/** Operators' internal notes on an order, newest first (the user never sees them). */
export const OrderNote = z.object({ id: int(), body: z.string(), operator: z.string(), createdAt: epochMs() });

export const orderNotes = endpoint({ method: 'GET', path: '/admin/orders/:orderNo/notes', params: OrderNoParams, reply: z.object({ notes: z.array(OrderNote) }) });

export const orderNoteAdd = endpoint({
  method: 'POST',
  path: '/admin/orders/:orderNo/notes',
  params: OrderNoParams,
  body: z.object({ body: text({ max: 500, min: 1, trim: true, error: '请填写1-500字的备注' }) }),
  reply: z.object({ notes: z.array(OrderNote) }),
});
