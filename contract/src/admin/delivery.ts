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

/** The couriers an operator may ship with: the courier table's enabled ones, by key and name. */
export const courierList = endpoint({
  method: 'GET',
  path: '/admin/couriers',
  reply: z.object({ list: z.array(z.object({ key: z.string(), name: z.string() })) }),
});

const orderNoParams = z.object({ orderNo: z.string().regex(/^[A-Z][A-Z0-9]{1,39}$/, { error: '订单号不正确' }) });
const shipping = {
  // one of the courier table's, by its name or key; shown to the user and written to the warehouse's file
  expressCompany: z.string({ error: '请选择快递公司' }).pipe(text({ max: 50, trim: true }).min(1, { error: '请选择快递公司' })),
  expressNo: z.string({ error: '请填写快递单号' }).trim().regex(TRACKING_NO, { error: TRACKING_NO_MSG }),
};
const shippedReply = z.object({ orderNo: z.string(), status: int(), expressCompany: z.string(), expressNo: z.string() });

/** Shipping an order again with the same courier and number changes nothing. */
export const deliveryOrderShip = endpoint({
  method: 'POST',
  path: '/admin/delivery-orders/:orderNo/ship',
  params: orderNoParams,
  body: z.object(shipping),
  reply: shippedReply,
});

/**
 * Corrects the courier or tracking number of a shipped order (a typo, a parcel handed to another
 * courier): the user's order screens show the new one and the user is told.
 */
export const deliveryOrderCorrect = endpoint({
  method: 'POST',
  path: '/admin/delivery-orders/:orderNo/correct',
  params: orderNoParams,
  body: z.object({
    ...shipping,
    reason: z.string({ error: '请填写更正原因' }).pipe(text({ max: 200, trim: true }).min(1, { error: '请填写更正原因' })),
  }),
  reply: shippedReply,
});

export const TrackingLine = z.object({
  /** the line's number in the file */
  line: int(),
  orderNo: z.string(),
  outcome: z.enum(['shipped', 'unchanged', 'refused']),
  message: z.string(),
});
export type TrackingLine = z.infer<typeof TrackingLine>;

/**
 * A report line per order line of the file, with the counts of each outcome. `preview`: nothing
 * is shipped; the report says what the file would ship and refuse (`shipped`: would ship).
 */
export const deliveryTrackingImport = endpoint({
  method: 'POST',
  path: '/admin/delivery-orders/import',
  body: z.object({
    // a spreadsheet's file as it saved it, byte order mark and all
    csv: text({ max: 900_000, lines: true, invisible: true, error: '文件内容不正确（最大约900KB，不能包含控制字符）' }),
    preview: z.boolean({ error: '预览需为是或否' }).default(false),
  }),
  reply: z.object({ lines: z.array(TrackingLine), shipped: int(), unchanged: int(), refused: int(), preview: z.boolean() }),
});
