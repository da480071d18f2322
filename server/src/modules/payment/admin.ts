import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import type { Executor, Tx } from '../../db/database.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { adminRoutes } from '../admin/router.js';
import { audit, OPERATOR_ROLES } from '../admin/service.js';
import { orderRefundedMessage } from '../messages/events.js';
import { accountsOfTransfers, getUserBalances, lockAccounts, transfer } from '../wallet/ledger.js';
import { listOrderRefunds, refundPaidPayment, type PaymentRecord } from './service.js';
import { refundNumber } from './refunds.js';
import { notesOf } from '../user/customer.js';

/**
 * The operator's order page: an order found by its number through the payments made for it, with
 * what the records say happened to it, and finance's refund through the provider it was paid with.
 *
 * What can be refunded: a recharge whose coins the user still holds, in full (its coins go back in
 * the same transaction as the refund is recorded, so the user never keeps both). A blind-box
 * purchase is fulfilled in the transaction that takes its payment, so it has no unfulfilled part
 * to give back; its refusal says so.
 */

type Detail = admin.orders.OrderDetail;

const STATUS_TEXT: Record<string, string> = { created: '待支付', paid: '已支付', closed: '已关闭', fulfilled: '已完成', refunded: '已退款', cancelled: '已取消' };

async function paymentsOf(db: Executor, orderNo: string) {
  return db.selectFrom('payments').selectAll().where('order_no', '=', orderNo).orderBy('id').execute();
}

/** Why the order's payment can't be refunded now, or null with the amount when it can. */
async function refundable(db: Executor, orderNo: string): Promise<{ refusal: string | null; amountFen: number; payment?: { id: number; bizType: string } }> {
  const payments = await paymentsOf(db, orderNo);
  const paid = payments.find((p) => p.status === 'paid');
  if (!paid) return { refusal: payments.length ? '订单尚未支付，无可退款项' : '订单不存在', amountFen: 0 };
  const known = await db.selectFrom('payment_refunds').select('id').where('payment_id', '=', paid.id).executeTakeFirst();
  if (known) return { refusal: '该订单已退款，不能重复退款', amountFen: 0 };
  if (paid.biz_type === 'recharge') {
    const order = await db.selectFrom('recharge_orders').select(['user_id', 'coins']).where('order_no', '=', paid.biz_id).executeTakeFirst();
    if (!order) return { refusal: '订单不存在', amountFen: 0 };
    if ((await getUserBalances(db, order.user_id)).coins < Number(order.coins)) return { refusal: '用户已使用本次充值的金币，余额不足，不能原路退款', amountFen: 0 };
    return { refusal: null, amountFen: Number(paid.amount_fen), payment: { id: paid.id, bizType: paid.biz_type } };
  }
  if (paid.biz_type === 'purchase') return { refusal: '抽盒订单付款即已开出奖品，没有未履约的部分可退', amountFen: 0 };
  return { refusal: '此类订单不支持原路退款', amountFen: 0 };
}

/** An order of any kind by its number (purchase, recharge, delivery, or any with a payment). */
async function orderExists(db: Executor, orderNo: string): Promise<void> {
  const found = await Promise.all([
    db.selectFrom('payments').select('id').where('order_no', '=', orderNo).executeTakeFirst(),
    db.selectFrom('purchase_orders').select('id').where('order_no', '=', orderNo).executeTakeFirst(),
    db.selectFrom('recharge_orders').select('id').where('order_no', '=', orderNo).executeTakeFirst(),
    db.selectFrom('delivery_orders').select('id').where('order_no', '=', orderNo).executeTakeFirst(),
  ]);
  if (!found.some(Boolean)) throw fail('ORDER_NOT_FOUND');
}

async function orderDetail(db: Executor, orderNo: string): Promise<Detail> {
  const payments = await paymentsOf(db, orderNo);
  const first = payments[0];
  if (!first) throw fail('ORDER_NOT_FOUND');
  const timeline: Detail['timeline'] = [];
  let status: string = first.status;
  let prizes: Detail['prizes'] = [];
  if (first.biz_type === 'recharge') {
    const r = await db.selectFrom('recharge_orders').selectAll().where('order_no', '=', first.biz_id).executeTakeFirst();
    if (r) {
      status = r.status;
      timeline.push({ step: 'created', at: Number(r.created_at), detail: `充值 ${Number(r.coins)} 金币` });
      if (r.paid_at !== null) timeline.push({ step: 'fulfilled', at: Number(r.paid_at), detail: `已发放 ${Number(r.coins)} 金币` });
    }
  } else if (first.biz_type === 'purchase') {
    const o = await db.selectFrom('purchase_orders').selectAll().where('id', '=', Number(first.biz_id)).executeTakeFirst();
    if (o) {
      status = o.status;
      timeline.push({ step: 'created', at: Number(o.created_at), detail: o.description });
      // a delivery order's fee is a purchase of its own kind under the delivery's number
      const parcel = o.kind === 'delivery' ? await db.selectFrom('delivery_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst() : undefined;
      if (o.fulfilled_at !== null) timeline.push({ step: 'fulfilled', at: Number(o.fulfilled_at), detail: parcel ? `运费已付，${Number(parcel.prize_count)}件待发货` : '已开出奖品' });
      if (o.closed_at !== null) timeline.push({ step: o.status === 'refunded' ? 'refunded' : 'closed', at: Number(o.closed_at), detail: o.close_reason ?? '' });
      if (parcel?.shipped_at != null) timeline.push({ step: 'shipped', at: Number(parcel.shipped_at), detail: `${parcel.express_company} ${parcel.express_no}` });
      if (parcel?.received_at != null) timeline.push({ step: 'received', at: Number(parcel.received_at), detail: '已签收' });
    }
    prizes = (
      await db
        .selectFrom('prizes')
        .innerJoin('products', 'products.id', 'prizes.product_id')
        .select(['prizes.id', 'products.name', 'prizes.state', 'prizes.created_at'])
        .where('prizes.source_ref', '=', orderNo)
        .orderBy('prizes.id')
        .execute()
    ).map((p) => ({ id: p.id, productName: p.name, status: p.state, createdAt: Number(p.created_at) }));
  } else {
    timeline.push({ step: 'created', at: Number(first.created_at), detail: first.description });
  }
  for (const p of payments) if (p.paid_at !== null) timeline.push({ step: 'paid', at: Number(p.paid_at), detail: `${p.paid_provider ?? p.provider} ¥${(Number(p.amount_fen) / 100).toFixed(2)}` });
  const refunds = await listOrderRefunds(db, orderNo);
  for (const r of refunds) timeline.push({ step: 'refunded', at: r.createdAt, detail: `${r.refundNo} ¥${(r.amountFen / 100).toFixed(2)}` });
  if (refunds.some((r) => r.kind === 'refund')) status = 'refunded';
  timeline.sort((a, b) => a.at - b.at);
  const can = await refundable(db, orderNo);
  return {
    orderNo,
    kind: first.biz_type,
    userId: first.user_id,
    amountFen: Number(first.amount_fen),
    status: STATUS_TEXT[status] ?? status,
    timeline,
    payments: payments.map((p) => ({
      outTradeNo: p.out_trade_no,
      channel: p.channel,
      provider: p.paid_provider ?? p.provider,
      status: p.status,
      amountFen: Number(p.amount_fen),
      providerTradeNo: p.provider_trade_no,
      createdAt: Number(p.created_at),
      paidAt: p.paid_at === null ? null : Number(p.paid_at),
    })),
    refunds,
    prizes,
    refundableFen: can.amountFen,
    refundRefusal: can.refusal,
  };
}

/**
 * Takes back, in the refund's transaction, what a paid recharge credited: its coins from the user
 * and its money out of sales. The user's row is locked already (refundPaidPayment), then the order,
 * then the accounts, as every money path here does.
 */
async function reverseRecharge(tx: Tx, payment: PaymentRecord, now: number): Promise<void> {
  const order = await forUpdate(tx, tx.selectFrom('recharge_orders').select(['id', 'user_id', 'coins', 'amount_fen', 'status']).where('order_no', '=', payment.bizId)).executeTakeFirst();
  if (!order || order.status !== 'paid') throw fail('ORDER_NOT_PAID');
  const transfers = [
    { from: { userId: order.user_id }, to: { platform: 'sales' as const }, currency: 'coin' as const },
    { from: { platform: 'sales' as const }, to: { platform: 'payments-in' as const }, currency: 'balance' as const },
  ];
  await lockAccounts(tx, accountsOfTransfers(transfers), now);
  if ((await getUserBalances(tx, order.user_id)).coins < Number(order.coins)) throw fail('INSUFFICIENT_COINS', '用户已使用本次充值的金币，余额不足，不能原路退款');
  const ref = { changeType: 'refund', refType: 'recharge_order', refId: order.id, at: now } as const;
  await transfer(tx, { ...ref, ...transfers[0]!, amount: Number(order.coins), remark: `充值退款 ${payment.orderNo}` });
  await transfer(tx, { ...ref, ...transfers[1]!, amount: Number(order.amount_fen), remark: `充值退款 ${payment.orderNo}` });
}

export function registerOrdersAdmin(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.orders.order, OPERATOR_ROLES, ({ params }) => orderDetail(ctx.database.db, params.orderNo));

    // internal notes: any operator who works on orders writes them, each on the record
    r.endpoint(admin.orders.orderNotes, OPERATOR_ROLES, async ({ params }) => {
      await orderExists(ctx.database.db, params.orderNo);
      return { notes: await notesOf(ctx.database.db, 'order', params.orderNo) };
    });
    r.endpoint(
      admin.orders.orderNoteAdd,
      OPERATOR_ROLES,
      async ({ params: { orderNo }, body, request }) =>
        withTransaction(ctx, async (tx) => {
          await orderExists(tx, orderNo);
          const at = ctx.clock.now();
          const row = await tx
            .insertInto('support_notes')
            .values({ target_type: 'order', target_id: orderNo, body: body.body, operator_id: request.operator.id, created_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          await audit(tx, request.operator, { action: 'order.note', targetType: 'order', targetId: orderNo, after: { noteId: Number(row.id), body: body.body }, clientIp: request.ip, at });
          return { notes: await notesOf(tx, 'order', orderNo) };
        }),
      { msg: '已添加备注' },
    );

    r.endpoint(admin.orders.refund, ['finance'], async ({ params: { orderNo }, body, request }) => {
      const can = await refundable(ctx.database.db, orderNo);
      if (can.refusal || !can.payment) throw fail(can.refusal === '订单不存在' ? 'ORDER_NOT_FOUND' : 'PAYMENT_REFUNDED', can.refusal ?? '');
      if (can.payment.bizType !== 'recharge') throw fail('PAYMENT_REFUNDED', '此类订单不支持原路退款');
      let amountFen = 0;
      const refundId = await refundPaidPayment(ctx, can.payment.id, `operator: ${body.reason}`, async (tx, payment) => {
        const now = ctx.clock.now();
        await reverseRecharge(tx, payment, now);
        amountFen = payment.amountFen;
        await audit(tx, request.operator, {
          action: 'order.refund',
          targetType: 'order',
          targetId: orderNo,
          before: { status: 'paid' },
          after: { status: 'refunded', amountFen: payment.amountFen, provider: payment.provider, reason: body.reason },
          clientIp: request.ip,
          at: now,
        });
        await orderRefundedMessage(tx, { userId: payment.userId, orderNo, amountFen: payment.amountFen, at: now });
      });
      return { refundNo: refundNumber('refund', refundId, 1), amountFen };
    }, { msg: '已提交退款' });
  });
}
