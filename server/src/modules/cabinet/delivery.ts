import { admin, fields } from '@quorvi/contract';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { AppContext } from '../../core/context.js';
import { AppError, fail } from '../../core/errors.js';
import { defineJob, enqueueJob } from '../../core/jobs.js';
import { fenToYuan } from '../../core/money.js';
import type { Executor, Tx } from '../../db/database.js';
import { closePayment, paymentStatus } from '../payment/service.js';
import {
  cancelPurchaseOrder,
  createPurchaseOrder,
  FulfilRefused,
  PURCHASE,
  definePurchaseKind,
  type PurchaseOrder,
} from '../purchase/service.js';
import { findAddress } from './addresses.js';
import { lockUserPrizes, movePrizes, PrizeStateError, prizesHeldBy, releasePrizes, takeHeldPrizes } from './prizes.js';
import { deliveryRef } from './warehouse.js';
import { parcelShippedMessage } from '../messages/events.js';

/**
 * Shipping prizes home. The fee is a purchase order of kind "delivery" (money only, no coupon,
 * numbers starting with D) priced from the server's courier table. While it is unpaid its prizes
 * wait in `delivery_unpaid` ("待支付"); paying it (in the payment's own transaction) moves them on
 * their way (`shipping`) and the delivery order to 1 未发货; the operator ships it (2 已发货) and
 * the user, or the 10-day job, confirms receipt (3 已收货). A fee of 0 goes the same way and is
 * paid at once.
 */

export const DELIVERY = 'delivery';
export const DELIVERY_EXPIRY_MS = 30 * 60 * 1000;
/** A shipped order counts as received this long after shipping when the user says nothing. */
export const AUTO_RECEIVE_MS = 10 * 24 * 3600 * 1000;

export const ORDER_UNPAID = 0;
export const ORDER_PAID = 1;
export const ORDER_SHIPPED = 2;
export const ORDER_RECEIVED = 3;
export const ORDER_CANCELLED = -1;

export const VALUE_HINT = '运费高于赏品价值，建议攒够再发货';

export interface DeliveryRequest {
  prizeIds: number[];
  addressId: number;
  platformKey: string;
}


// ---- couriers ----------------------------------------------------------------------------------

export async function listCouriers(executor: Executor) {
  const rows = await executor
    .selectFrom('couriers')
    .select(['platform_key', 'name', 'fee_fen'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((c) => ({ platformKey: c.platform_key, platform: c.name, fee: fenToYuan(Number(c.fee_fen)) }));
}

/**
 * The courier table's name for what an operator picked (a courier's name or key); anything not
 * in the table is refused, so the user never reads a courier the warehouse doesn't ship with.
 */
export async function courierNameOf(executor: Executor, text: string): Promise<string> {
  const value = text.trim();
  const c = await executor
    .selectFrom('couriers')
    .select('name')
    .where('enabled', '=', 1)
    .where((eb) => eb.or([eb('name', '=', value), eb('platform_key', '=', value)]))
    .executeTakeFirst();
  if (!c) throw fail('COURIER_NOT_FOUND', `快递公司“${value.slice(0, 20)}”不在快递列表中，请从列表中选择`);
  return c.name;
}

/** The enabled couriers as the console offers them. */
export async function courierChoices(executor: Executor) {
  const rows = await executor.selectFrom('couriers').select(['platform_key', 'name']).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return { list: rows.map((c) => ({ key: c.platform_key, name: c.name })) };
}

async function findCourier(executor: Executor, platformKey: string) {
  const c = await executor
    .selectFrom('couriers')
    .select(['platform_key', 'name', 'fee_fen'])
    .where('platform_key', '=', platformKey)
    .where('enabled', '=', 1)
    .executeTakeFirst();
  if (!c) throw fail('COURIER_NOT_FOUND');
  return { key: c.platform_key, name: c.name, feeFen: Number(c.fee_fen) };
}

/**
 * What shipping these prizes costs with this courier, and whether the fee is above what they are
 * worth (by their products' reference prices): the app asks before it takes the fee.
 */
export async function quoteDelivery(executor: Executor, userId: number, prizeIds: number[], platformKey: string) {
  const courier = await findCourier(executor, platformKey);
  const rows = await executor
    .selectFrom('prizes')
    .innerJoin('products', 'products.id', 'prizes.product_id')
    .select(['prizes.id', 'products.reference_price_fen'])
    .where('prizes.user_id', '=', userId)
    .where('prizes.id', 'in', prizeIds)
    .execute();
  if (rows.length !== new Set(prizeIds).size) throw fail('PRIZE_NOT_FOUND');
  const valueFen = rows.reduce((s, r) => s + Number(r.reference_price_fen), 0);
  const belowFee = courier.feeFen > 0 && valueFen < courier.feeFen;
  return {
    platformKey: courier.key,
    platform: courier.name,
    fee: fenToYuan(courier.feeFen),
    totalFee: courier.feeFen,
    prizeValue: fenToYuan(valueFen),
    hint: belowFee ? VALUE_HINT : '',
  };
}

// ---- the purchase kind -------------------------------------------------------------------------

export async function lockDeliveryOrder(tx: Tx, orderNo: string) {
  let query = tx.selectFrom('delivery_orders').selectAll().where('order_no', '=', orderNo);
  query = forUpdate(tx, query);
  return query.executeTakeFirst();
}

/**
 * An unpaid order whose prizes a new order takes over is void: its prizes come back first (all
 * of them), and its payment is closed so it can't be paid any more (should the provider have
 * taken the money already, the late confirmation is refunded by the payment module).
 */
async function voidUnpaidOrder(tx: Tx, ctx: AppContext, userId: number, orderNo: string, now: number): Promise<void> {
  const old = await lockDeliveryOrder(tx, orderNo);
  if (!old || old.user_id !== userId || old.status !== ORDER_UNPAID) return;
  const held = (await prizesHeldBy(tx, deliveryRef(orderNo))).filter((p) => p.state === 'delivery_unpaid').map((p) => p.id);
  if (held.length) await releasePrizes(tx, userId, held, 'delivery_unpaid', { holdRef: deliveryRef(orderNo), at: now });
  await tx
    .updateTable('delivery_orders')
    .set({ status: ORDER_CANCELLED, closed_at: now })
    .where('id', '=', old.id)
    .where('status', '=', ORDER_UNPAID)
    .execute();
  const purchase = await tx.selectFrom('purchase_orders').select('id').where('order_no', '=', orderNo).executeTakeFirst();
  if (purchase) await closePayment(tx, ctx, now, PURCHASE, purchase.id);
}

export const deliveryPurchase = definePurchaseKind<DeliveryRequest>({
  kind: DELIVERY,
  orderPrefix: 'D',
  expiryMs: DELIVERY_EXPIRY_MS,
  async price(tx, userId, request) {
    const courier = await findCourier(tx, request.platformKey);
    await findAddress(tx, userId, request.addressId);
    if (request.prizeIds.length === 0) throw fail('PRIZE_NONE_SELECTED');
    return {
      priceFen: courier.feeFen,
      couponScope: null,
      details: { courier: courier.key, feeFen: courier.feeFen },
      description: `支付${courier.name}运费 ${fenToYuan(courier.feeFen).toFixed(2)}元`,
    };
  },

  async onCreate(tx, order, ctx) {
    const request = order.request as DeliveryRequest;
    const now = order.createdAt;
    const userId = order.userId;
    const rows = await lockUserPrizes(tx, userId, request.prizeIds);
    const waiting = new Set(rows.filter((r) => r.state === 'delivery_unpaid').map((r) => r.hold_ref.slice('delivery:'.length)));
    for (const orderNo of waiting) await voidUnpaidOrder(tx, ctx, userId, orderNo, now);
    await takeHeldPrizes(tx, userId, request.prizeIds, 'delivery_unpaid', { holdRef: deliveryRef(order.orderNo), at: now });
    const courier = await findCourier(tx, request.platformKey);
    const address = await findAddress(tx, userId, request.addressId);
    await tx
      .insertInto('delivery_orders')
      .values({
        order_no: order.orderNo,
        user_id: userId,
        status: ORDER_UNPAID,
        courier_key: courier.key,
        courier_name: courier.name,
        fee_fen: order.priceFen,
        prize_count: rows.length,
        address_id: address.id,
        receiver_name: address.receiver_name,
        receiver_phone: address.receiver_phone,
        province: address.province,
        city: address.city,
        district: address.district,
        detail: address.detail,
        pay_method: '',
        express_company: '',
        express_no: '',
        shipped_by: null,
        created_at: now,
        paid_at: null,
        shipped_at: null,
        received_at: null,
        closed_at: null,
      })
      .execute();
  },

  async fulfil(tx, order, ctx) {
    const row = await lockDeliveryOrder(tx, order.orderNo);
    // voided by a newer order for the same prizes: the money goes back
    if (!row || row.status !== ORDER_UNPAID) throw new FulfilRefused('提货单已失效');
    const ref = deliveryRef(order.orderNo);
    const prizes = (await prizesHeldBy(tx, ref)).filter((p) => p.state === 'delivery_unpaid');
    if (prizes.length !== row.prize_count) throw new FulfilRefused('提货单中的赏品已变化');
    const now = ctx.clock.now();
    await movePrizes(tx, order.userId, prizes.map((p) => p.id), 'delivery_unpaid', 'shipping', { holdRef: ref, at: now });
    await tx
      .updateTable('delivery_orders')
      .set({ status: ORDER_PAID, paid_at: now, pay_method: order.totalFee > 0 ? order.payMethod : '' })
      .where('id', '=', row.id)
      .where('status', '=', ORDER_UNPAID)
      .execute();
  },

  async onCancel(tx, order, ctx) {
    const now = ctx.clock.now();
    const row = await lockDeliveryOrder(tx, order.orderNo);
    if (!row || row.status !== ORDER_UNPAID) return;
    const ref = deliveryRef(order.orderNo);
    const held = (await prizesHeldBy(tx, ref)).filter((p) => p.state === 'delivery_unpaid').map((p) => p.id);
    if (held.length) await releasePrizes(tx, order.userId, held, 'delivery_unpaid', { holdRef: ref, at: now });
    await tx.updateTable('delivery_orders').set({ status: ORDER_CANCELLED, closed_at: now }).where('id', '=', row.id).execute();
  },
});

// ---- what the app calls ------------------------------------------------------------------------

/** A delivery order for held prizes (or prizes of an unpaid order, which it replaces). */
export async function createDeliveryOrder(ctx: AppContext, userId: number, request: DeliveryRequest) {
  const created = await createPurchaseOrder<DeliveryRequest>(ctx, userId, {
    kind: DELIVERY,
    request,
    couponId: null,
    useCoins: false,
    payMethod: 'wechat',
  });
  const quote = await quoteDelivery(ctx.database.db, userId, request.prizeIds, request.platformKey);
  return {
    orderNo: created.orderNo,
    outTradeNo: created.outTradeNo,
    /** fen, the amount charged */
    totalFee: created.totalFee,
    needPay: created.needPay,
    fee: quote.fee,
    prizeValue: quote.prizeValue,
    hint: quote.hint,
  };
}

async function userOrder(executor: Executor, userId: number, orderNo: string) {
  const row = await executor.selectFrom('delivery_orders').selectAll().where('order_no', '=', orderNo).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw fail('ORDER_NOT_FOUND');
  return row;
}

/**
 * The app says the fee was paid: believed only once the payment module has it paid, asking the
 * provider when its notification hasn't come yet.
 */
export async function confirmDeliveryPaid(ctx: AppContext, userId: number, orderNo: string): Promise<number> {
  let row = await userOrder(ctx.database.db, userId, orderNo);
  if (row.status === ORDER_UNPAID) {
    try {
      await paymentStatus(ctx, userId, orderNo);
    } catch (err) {
      if (!(err instanceof AppError)) ctx.log.error({ err, orderNo }, 'delivery payment check failed');
    }
    row = await userOrder(ctx.database.db, userId, orderNo);
  }
  if (row.status === ORDER_CANCELLED) throw fail('ORDER_CLOSED');
  if (row.status === ORDER_UNPAID) throw fail('PAYMENT_PENDING');
  return row.status;
}

/** The payment failed on the app: the order is cancelled only when the provider says it is unpaid. */
export async function cancelDeliveryOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const row = await userOrder(ctx.database.db, userId, orderNo);
  if (row.status === ORDER_CANCELLED) return;
  if (row.status !== ORDER_UNPAID) throw fail('ORDER_PAID_NO_CANCEL');
  const r = await cancelPurchaseOrder(ctx, userId, orderNo);
  if (r.status !== 'cancelled' && r.status !== 'refunded') throw fail('ORDER_PAID_NO_CANCEL');
}

/**
 * "Ship these prizes": done when they are already on their way in a paid order of the caller's
 * (a retry after paying), or at once when the server rates the courier at 0. Anything else needs
 * the fee paid first.
 */
export async function shipPrizes(ctx: AppContext, userId: number, request: DeliveryRequest): Promise<{ orderNo: string }> {
  const courier = await findCourier(ctx.database.db, request.platformKey);
  const check = async () => {
    const rows = await ctx.database.db
      .selectFrom('prizes')
      .select(['id', 'state', 'hold_ref'])
      .where('user_id', '=', userId)
      .where('id', 'in', request.prizeIds)
      .execute();
    if (rows.length !== new Set(request.prizeIds).size) throw fail('PRIZE_NOT_FOUND');
    return rows;
  };
  let rows = await check();
  const refs = [...new Set(rows.map((r) => r.hold_ref))];
  const inOneOrder = refs.length === 1 && refs[0].startsWith('delivery:');
  if (inOneOrder && rows.every((r) => r.state === 'delivery_unpaid')) {
    // paid at the provider but not confirmed yet: ask now
    await confirmDeliveryPaid(ctx, userId, refs[0].slice('delivery:'.length)).catch((err: unknown) => {
      if (!(err instanceof AppError)) throw err;
    });
    rows = await check();
  }
  if (rows.every((r) => r.state === 'shipping')) {
    const orders = [...new Set(rows.map((r) => r.hold_ref.slice('delivery:'.length)))];
    return { orderNo: orders[0] };
  }
  if (courier.feeFen === 0) {
    const created = await createPurchaseOrder<DeliveryRequest>(ctx, userId, { kind: DELIVERY, request, useCoins: false, payMethod: 'wechat' });
    return { orderNo: created.orderNo };
  }
  const notHeld = rows.find((r) => r.state !== 'held' && r.state !== 'delivery_unpaid');
  if (notHeld) throw new PrizeStateError(notHeld.id, notHeld.state);
  throw fail('DELIVERY_FEE_DUE');
}

/** Takes one prize's unpaid delivery back: its order is cancelled and all its prizes return. */
export async function cancelPickup(ctx: AppContext, userId: number, prizeId: number): Promise<void> {
  const [row] = await withTransaction(ctx, (tx) => lockUserPrizes(tx, userId, [prizeId]));
  if (row.state === 'held') return;
  if (row.state !== 'delivery_unpaid') throw new PrizeStateError(row.id, row.state);
  await cancelDeliveryOrder(ctx, userId, row.hold_ref.slice('delivery:'.length));
}

// ---- orders ------------------------------------------------------------------------------------

type OrderRow = Awaited<ReturnType<typeof userOrder>>;

export async function orderItems(executor: Executor, orderNos: string[]) {
  if (orderNos.length === 0) return new Map<string, Array<{ id: number; name: string; image: string }>>();
  const rows = await executor
    .selectFrom('prizes')
    .innerJoin('products', 'products.id', 'prizes.product_id')
    .select(['prizes.id', 'prizes.hold_ref', 'products.name', 'products.image_url'])
    .where('prizes.hold_ref', 'in', orderNos.map(deliveryRef))
    .orderBy('prizes.id')
    .execute();
  const out = new Map<string, Array<{ id: number; name: string; image: string }>>();
  for (const r of rows) {
    const key = r.hold_ref.slice('delivery:'.length);
    const list = out.get(key) ?? [];
    list.push({ id: Number(r.id), name: r.name, image: r.image_url });
    out.set(key, list);
  }
  return out;
}

const iso = (ms: number | null) => (ms === null ? '' : new Date(Number(ms)).toISOString());

function summary(o: OrderRow, products: Array<{ id: number; name: string; image: string }>) {
  return {
    id: o.id,
    orderNo: o.order_no,
    status: o.status,
    products,
    productCount: o.prize_count,
    deliveryFee: fenToYuan(Number(o.fee_fen)),
    receiverName: o.receiver_name,
    receiverPhone: o.receiver_phone,
    province: o.province,
    city: o.city,
    district: o.district,
    detail: o.detail,
    courierName: o.courier_name,
    expressCompanyName: o.express_company || (o.status >= ORDER_SHIPPED ? o.courier_name : ''),
    expressNo: o.express_no,
    createTime: iso(Number(o.created_at)),
    paidTime: iso(o.paid_at),
    shippedTime: iso(o.shipped_at),
    receivedTime: iso(o.received_at),
  };
}

/** The user's delivery orders once paid (unpaid ones are resumed from the cabinet). */
export async function listOrders(executor: Executor, userId: number, status: number | null, pageNum: number, pageSize: number) {
  let base = executor.selectFrom('delivery_orders').where('user_id', '=', userId);
  base = status === null ? base.where('status', 'in', [ORDER_PAID, ORDER_SHIPPED, ORDER_RECEIVED]) : base.where('status', '=', status);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const items = await orderItems(executor, rows.map((r) => r.order_no));
  return { list: rows.map((r) => summary(r, items.get(r.order_no) ?? [])), total: Number(total.n) };
}

/** An order by its number (a letter first) or its id (digits only): the two never look alike. */
async function orderByRef(executor: Executor, userId: number, ref: string): Promise<OrderRow> {
  let query = executor.selectFrom('delivery_orders').selectAll().where('user_id', '=', userId);
  const id = fields.idOf(ref);
  if (id !== null) query = query.where('id', '=', id);
  else if (/^[A-Z][A-Z0-9]{1,39}$/.test(ref)) query = query.where('order_no', '=', ref);
  else throw fail('ORDER_NOT_FOUND');
  const row = await query.executeTakeFirst();
  if (!row) throw fail('ORDER_NOT_FOUND');
  return row;
}

const DETAIL_STATUS: Record<number, string> = {
  [ORDER_UNPAID]: 'unpaid',
  [ORDER_PAID]: 'pending',
  [ORDER_SHIPPED]: 'shipped',
  [ORDER_RECEIVED]: 'completed',
  [ORDER_CANCELLED]: 'cancelled',
};
const PAY_METHOD_TEXT: Record<string, string> = { wechat: '微信支付', alipay: '支付宝' };

export async function orderDetail(executor: Executor, userId: number, ref: string) {
  const o = await orderByRef(executor, userId, ref);
  const products = (await orderItems(executor, [o.order_no])).get(o.order_no) ?? [];
  const first = products[0];
  return {
    ...summary(o, products),
    status: DETAIL_STATUS[o.status] ?? String(o.status),
    statusCode: o.status,
    name: first ? (products.length > 1 ? `${first.name} 等${products.length}件` : first.name) : '',
    image: first?.image ?? '',
    quantity: o.prize_count,
    totalAmount: fenToYuan(Number(o.fee_fen)),
    address: {
      name: o.receiver_name,
      phone: o.receiver_phone,
      address: `${o.province}${o.city}${o.district}${o.detail}`,
    },
    payMethod: PAY_METHOD_TEXT[o.pay_method] ?? '',
    shippingFee: fenToYuan(Number(o.fee_fen)),
  };
}

/** The user has the parcel. Confirming again answers success. */
export async function confirmReceipt(ctx: AppContext, userId: number, ref: string): Promise<void> {
  const o = await orderByRef(ctx.database.db, userId, ref);
  if (o.status === ORDER_RECEIVED) return;
  if (o.status !== ORDER_SHIPPED) throw fail(o.status === ORDER_PAID ? 'ORDER_NOT_SHIPPED' : 'ORDER_STATE_CHANGED');
  const r = await ctx.database.db
    .updateTable('delivery_orders')
    .set({ status: ORDER_RECEIVED, received_at: ctx.clock.now() })
    .where('id', '=', o.id)
    .where('status', '=', ORDER_SHIPPED)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) {
    const now = await orderByRef(ctx.database.db, userId, ref);
    if (now.status !== ORDER_RECEIVED) throw fail('ORDER_STATE_CHANGED');
  }
}

export const AUTO_RECEIVE_JOB = 'cabinet.auto-receive';

declare module '../../core/jobs.js' {
  interface JobPayloads {
    'cabinet.auto-receive': { orderNo: string };
  }
}

/** A shipped order nobody confirmed counts as received 10 days after shipping (one job per order). */
export const autoReceiveJob = defineJob(AUTO_RECEIVE_JOB, async (db, job, ctx) => {
  const now = ctx.clock.now();
  const o = await db.selectFrom('delivery_orders').select(['id', 'status', 'shipped_at']).where('order_no', '=', job.payload.orderNo).executeTakeFirst();
  if (!o || o.status !== ORDER_SHIPPED || o.shipped_at === null) return;
  const due = Number(o.shipped_at) + AUTO_RECEIVE_MS;
  if (due > now) return { again: due };
  await db
    .updateTable('delivery_orders')
    .set({ status: ORDER_RECEIVED, received_at: now })
    .where('id', '=', o.id)
    .where('status', '=', ORDER_SHIPPED)
    .execute();
});

// ---- the operator's side -----------------------------------------------------------------------

export async function adminListOrders(executor: Executor, status: number | null, pageNum: number, pageSize: number) {
  let base = executor.selectFrom('delivery_orders');
  if (status !== null) base = base.where('status', '=', status);
  const [rows, total] = await Promise.all([
    base.selectAll().orderBy('id', status === ORDER_PAID ? 'asc' : 'desc').limit(pageSize).offset((pageNum - 1) * pageSize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const items = await orderItems(executor, rows.map((r) => r.order_no));
  return {
    total: Number(total.n),
    list: rows.map((r) => ({ ...summary(r, items.get(r.order_no) ?? []), userId: r.user_id, courierKey: r.courier_key })),
  };
}

/** A tracking number: letters, digits and hyphens, starting with a letter or digit. */
export const { TRACKING_NO, TRACKING_NO_MSG } = admin.delivery;

export interface ShipInput {
  expressCompany: string;
  expressNo: string;
}

/** Marks a paid order shipped with its tracking number; answers the order before and after. */
export async function markShipped(tx: Tx, ctx: AppContext, orderNo: string, input: ShipInput, operatorId: number, now: number) {
  const o = await lockDeliveryOrder(tx, orderNo);
  if (!o) throw fail('ORDER_NOT_FOUND');
  const before = { status: o.status, expressCompany: o.express_company, expressNo: o.express_no };
  if (o.status === ORDER_SHIPPED && o.express_no === input.expressNo && o.express_company === input.expressCompany) {
    return { before, after: before, changed: false };
  }
  if (o.status !== ORDER_PAID) throw fail(o.status === ORDER_UNPAID ? 'ORDER_NOT_PAID' : 'ORDER_STATE_CHANGED');
  await tx
    .updateTable('delivery_orders')
    .set({ status: ORDER_SHIPPED, express_company: input.expressCompany, express_no: input.expressNo, shipped_by: operatorId, shipped_at: now })
    .where('id', '=', o.id)
    .where('status', '=', ORDER_PAID)
    .execute();
  await enqueueJob(ctx, tx, AUTO_RECEIVE_JOB, { orderNo }, { runAt: now + AUTO_RECEIVE_MS, uniqueKey: `receipt:${orderNo}` });
  await parcelShippedMessage(tx, { userId: Number(o.user_id), orderNo, expressCompany: input.expressCompany, expressNo: input.expressNo, at: now });
  return { before, after: { status: ORDER_SHIPPED, ...input }, changed: true };
}

/**
 * Corrects the courier and tracking number of a shipped order; answers the order before and
 * after and whom to tell. The shipping time and the automatic receipt stay as they were: the
 * parcel left when it left.
 */
export async function correctShipping(tx: Tx, orderNo: string, input: ShipInput) {
  const o = await lockDeliveryOrder(tx, orderNo);
  if (!o) throw fail('ORDER_NOT_FOUND');
  if (o.status !== ORDER_SHIPPED) {
    throw fail('ORDER_STATE_CHANGED', o.status === ORDER_RECEIVED ? '订单已收货，不能更正快递信息' : '只有已发货的订单可以更正快递信息');
  }
  const before = { status: o.status, expressCompany: o.express_company, expressNo: o.express_no };
  if (o.express_company === input.expressCompany && o.express_no === input.expressNo) throw fail('INVALID_INPUT', '快递公司和单号与原来相同，没有需要更正的内容');
  await tx
    .updateTable('delivery_orders')
    .set({ express_company: input.expressCompany, express_no: input.expressNo })
    .where('id', '=', o.id)
    .where('status', '=', ORDER_SHIPPED)
    .execute();
  return { before, after: { status: ORDER_SHIPPED, ...input }, userId: Number(o.user_id) };
}

export type { PurchaseOrder };
