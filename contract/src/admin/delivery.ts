// Operator delivery orders: the warehouse's list, shipping by hand and the upload of tracking
// numbers (a day's orders as a file stays a plain download: it answers a file, not JSON).
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { id, int, pageNum, pageSize, text } from '../fields.js';
import { OrderSummary } from '../cabinet.js';

/**
 * A tracking number: letters, digits and hyphens, starting with a letter or digit (so it can't be
 * mistaken for a formula when it lands in a spreadsheet).
 */
export const TRACKING_NO = /^[A-Za-z0-9][A-Za-z0-9-]{3,39}$/;
export const TRACKING_NO_MSG = '快递单号为4-40位字母、数字或连字符，以字母或数字开头';

/** `status`: 0 fee unpaid, 1 paid and waiting to ship, 2 shipped, 3 received, -1 cancelled; times as ISO text ('' when not yet). */
export const DeliveryOrder = OrderSummary.extend({ userId: id(), courierKey: z.string() });
export type DeliveryOrder = z.infer<typeof DeliveryOrder>;

export const deliveryOrderList = endpoint({
  method: 'GET',
  path: '/admin/delivery-orders',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    status: z.enum(['-1', '0', '1', '2', '3'], { error: '订单状态不正确' }).optional(),
  }),
  reply: z.object({ total: int(), list: z.array(DeliveryOrder) }),
});

/** Shipping an order again with the same courier and number changes nothing. */
export const deliveryOrderShip = endpoint({
  method: 'POST',
  path: '/admin/delivery-orders/:orderNo/ship',
  params: z.object({ orderNo: z.string().regex(/^[A-Z][A-Z0-9]{1,39}$/, { error: '订单号不正确' }) }),
  body: z.object({
    // shown to the user and written to the warehouse's file: no control characters (NUL can't even be stored)
    expressCompany: z.string({ error: '请填写快递公司' }).pipe(text({ max: 50, trim: true }).min(1, { error: '请填写快递公司' })),
    expressNo: z.string({ error: '请填写快递单号' }).trim().regex(TRACKING_NO, { error: TRACKING_NO_MSG }),
  }),
  reply: z.object({ orderNo: z.string(), status: int(), expressCompany: z.string(), expressNo: z.string() }),
});

export const TrackingLine = z.object({
  /** the line's number in the file */
  line: int(),
  orderNo: z.string(),
  outcome: z.enum(['shipped', 'unchanged', 'refused']),
  message: z.string(),
});
export type TrackingLine = z.infer<typeof TrackingLine>;

/** A report line per order line of the file, with the counts of each outcome. */
export const deliveryTrackingImport = endpoint({
  method: 'POST',
  path: '/admin/delivery-orders/import',
  body: z.object({
    // a spreadsheet's file as it saved it, byte order mark and all
    csv: text({ max: 900_000, lines: true, invisible: true, error: '文件内容不正确（最大约900KB，不能包含控制字符）' }),
  }),
  reply: z.object({ lines: z.array(TrackingLine), shipped: int(), unchanged: int(), refused: int() }),
});
