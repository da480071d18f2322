import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { AppError, fail } from '../../core/errors.js';
import type { Executor, Tx } from '../../db/database.js';
import type { PaymentStatus, PaymentsTable } from '../../db/schema.js';
import { withTransaction } from '../wallet/ledger.js';
import { enqueueJob, registerJobHandler } from '../../core/jobs.js';
import { newOrderNo } from '../../core/ids.js';
import { channelOf, PaymentRegistry, type PaidNotice, type PayChannel } from './provider.js';
import { processRefund, recordRefund } from './refunds.js';

export { newOrderNo };

export interface PaymentRecord {
  id: number;
  orderNo: string;
  outTradeNo: string;
  userId: number;
  bizType: string;
  bizId: string;
  amountFen: number;
  description: string;
  channel: string;
  provider: string;
  status: PaymentStatus;
  paidAt: number | null;
}

type PaymentRow = Selectable<PaymentsTable>;

function record(row: PaymentRow): PaymentRecord {
  return {
    id: Number(row.id),
    orderNo: row.order_no,
    outTradeNo: row.out_trade_no,
    userId: row.user_id,
    bizType: row.biz_type,
    bizId: row.biz_id,
    amountFen: Number(row.amount_fen),
    description: row.description,
    channel: row.channel,
    provider: row.provider,
    status: row.status,
    paidAt: row.paid_at === null ? null : Number(row.paid_at),
  };
}

// ---- providers of a running server -------------------------------------------------------------

const registries = new WeakMap<AppContext, PaymentRegistry>();

export function setPaymentRegistry(ctx: AppContext, registry: PaymentRegistry): void {
  registries.set(ctx, registry);
}

export function paymentRegistry(ctx: AppContext): PaymentRegistry {
  const r = registries.get(ctx);
  if (!r) throw new Error('payment module is not registered');
  return r;
}

// ---- business areas ----------------------------------------------------------------------------

/**
 * Runs when a payment of its business type has been confirmed, inside the transaction that
 * moves the payment from created to paid, exactly once per payment. Throwing rolls the payment
 * back to unpaid, so the provider's next notification (or the next query) tries again.
 */
export type PaidHandler = (tx: Tx, payment: PaymentRecord, ctx: AppContext) => Promise<void>;

const paidHandlers = new Map<string, PaidHandler>();

export function registerPaidHandler(bizType: string, handler: PaidHandler): void {
  paidHandlers.set(bizType, handler);
}


export interface CreatePaymentInput {
  userId: number;
  /** the business area ("recharge", "match", "delivery" …); its paid handler settles the order */
  bizType: string;
  /** the business order's id; one payment per business order */
  bizId: string | number;
  /** the business order's number as the app knows it; made up when not given */
  orderNo?: string;
  amountFen: number;
  description: string;
  /** what the user picked ("wechat" / "alipay"); the payment sheet may change it when paying */
  payMethod?: string;
}

/** Opens a payment for a business order, in the caller's transaction that creates the order. */
export async function createPayment(tx: Tx, now: number, input: CreatePaymentInput): Promise<PaymentRecord> {
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw fail('PAYMENT_AMOUNT_INVALID');
  if (!paidHandlers.has(input.bizType)) throw new Error(`no paid handler for ${input.bizType}`);
  const channel = channelOf(input.payMethod ?? 'wechat');
  if (!channel) throw fail('PAY_METHOD_UNSUPPORTED');
  const row = await tx
    .insertInto('payments')
    .values({
      order_no: input.orderNo ?? newOrderNo('order', now),
      out_trade_no: newOrderNo('payment', now),
      user_id: input.userId,
      biz_type: input.bizType,
      biz_id: String(input.bizId),
      amount_fen: input.amountFen,
      description: input.description.slice(0, 200),
      channel,
      provider: '',
      status: 'created',
      paid_provider: null,
      provider_trade_no: null,
      created_at: now,
      updated_at: now,
      paid_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return record(row);
}

/**
 * Closes an unpaid payment (its order was cancelled). False when it is no longer open, e.g. paid
 * a moment ago: the caller must then keep the order.
 */
export async function closePayment(tx: Tx, now: number, bizType: string, bizId: string | number): Promise<boolean> {
  const r = await tx
    .updateTable('payments')
    .set({ status: 'closed', updated_at: now })
    .where('biz_type', '=', bizType)
    .where('biz_id', '=', String(bizId))
    .where('status', '=', 'created')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** What other areas use: `payments.createPayment(...)`, `payments.registerPaidHandler(...)`. */
export const payments = { createPayment, closePayment, registerPaidHandler, newOrderNo };

// ---- lookups -----------------------------------------------------------------------------------

export async function findUserPayment(
  executor: Executor,
  userId: number,
  orderNo: string,
): Promise<PaymentRecord | null> {
  const row = await executor
    .selectFrom('payments')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? record(row) : null;
}

async function byOutTradeNo(executor: Executor, outTradeNo: string): Promise<PaymentRecord | null> {
  const row = await executor.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  return row ? record(row) : null;
}

// ---- paying ------------------------------------------------------------------------------------

const RETURN_PATH = /^\/(?![/\\])[!-[\]-~]*$/;

/** A path of our own origin (no scheme, no host, no backslash, no spaces) or null. */
export function safeReturnPath(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 1000 || !RETURN_PATH.test(url)) return null;
  try {
    const base = 'http://origin.invalid';
    if (new URL(url, base).origin !== base) return null;
  } catch {
    return null;
  }
  return url;
}

export interface StartPaymentInput {
  orderNo: string;
  outTradeNo?: string;
  /** "wxpay" / "wechat" or "alipay" */
  provider: string;
  returnUrl: string;
  /** the origin the request came to; PUBLIC_URL when not given */
  publicBase?: string;
}

/** Sends the user's unpaid order to the provider of the chosen channel; answers its cashier. */
export async function startPayment(ctx: AppContext, userId: number, input: StartPaymentInput) {
  const returnUrl = safeReturnPath(input.returnUrl);
  if (!returnUrl) throw fail('RETURN_URL_INVALID');
  const channel: PayChannel | null = channelOf(input.provider);
  if (!channel) throw fail('PAY_METHOD_UNSUPPORTED');
  let payment = await findUserPayment(ctx.database.db, userId, input.orderNo);
  if (!payment || (input.outTradeNo && input.outTradeNo !== payment.outTradeNo)) throw fail('ORDER_NOT_FOUND');
  // Paid at the provider already but its notification lost: settle it now rather than send the
  // payer to a second cashier for an order whose money was taken. A provider that can't be asked
  // doesn't stop the payer: a provider takes the money of one trade number once.
  try {
    payment = await syncWithProvider(ctx, payment);
  } catch (err) {
    if (err instanceof AppError) throw err;
    ctx.log.error({ err, orderNo: payment.orderNo }, 'payment state query failed before paying');
  }
  if (payment.status === 'paid') throw fail('ORDER_ALREADY_PAID');
  if (payment.status !== 'created') throw fail('ORDER_CLOSED');
  const provider = paymentRegistry(ctx).forChannel(channel);
  if (!provider) throw fail('PAY_METHOD_UNAVAILABLE');
  const now = ctx.clock.now();
  const moved = await ctx.database.db
    .updateTable('payments')
    .set({ provider: provider.name, channel, updated_at: now })
    .where('id', '=', payment.id)
    .where('status', '=', 'created')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw fail('ORDER_STATE_CHANGED');
  // Asked again later in any case: a payer who paid but whose notification never came is still
  // credited, also when nobody opens the screen again. One check per payment, however many starts.
  await enqueueJob(ctx.database.db, {
    kind: PAYMENT_CHECK_JOB,
    runAt: now + PAYMENT_CHECKS_AFTER_MS[0]!,
    payload: { paymentId: payment.id, startedAt: now },
    uniqueKey: String(payment.id),
  });
  const created = await provider.create({
    outTradeNo: payment.outTradeNo,
    amountFen: payment.amountFen,
    description: payment.description,
    channel,
    returnUrl,
    publicBase: input.publicBase || ctx.config.publicUrl,
  });
  return { cashierUrl: created.cashierUrl, orderNo: payment.orderNo, outTradeNo: payment.outTradeNo, provider: provider.name };
}

export interface ConfirmResult {
  /** this call moved the payment to paid (and ran its handler) */
  applied: boolean;
  payment: PaymentRecord;
  /** the payment's order was closed before the money arrived: the refund that gives it back */
  refundId?: number;
}

/**
 * Settles a payment the provider has confirmed, by a verified notification or by answering a
 * query. The amount must be the payment's own; the move from created to paid is a conditional
 * update, so however many confirmations arrive at once, one of them runs the business handler.
 * A notification id seen before is a replay and refused. Money for a payment closed meanwhile
 * is acknowledged and refunded, never kept and never lost.
 */
export async function confirmPaid(ctx: AppContext, providerName: string, notice: PaidNotice | Omit<PaidNotice, 'notifyId'>): Promise<ConfirmResult> {
  const result = await withTransaction(ctx, async (tx): Promise<ConfirmResult> => {
    const now = ctx.clock.now();
    if ('notifyId' in notice) {
      const kept = await tx
        .insertInto('payment_notifications')
        .values({
          provider: providerName,
          notify_id: notice.notifyId,
          out_trade_no: notice.outTradeNo,
          amount_fen: notice.amountFen,
          trade_no: notice.tradeNo,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['provider', 'notify_id']).doNothing())
        .executeTakeFirst();
      if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 0) throw fail('PAYMENT_NOTICE_DUPLICATE');
    }
    const payment = await byOutTradeNo(tx, notice.outTradeNo);
    if (!payment) throw fail('PAYMENT_NOT_FOUND');
    if (payment.amountFen !== notice.amountFen) {
      ctx.log.warn(
        { outTradeNo: payment.outTradeNo, expected: payment.amountFen, got: notice.amountFen, provider: providerName },
        'payment confirmation with a different amount refused',
      );
      throw fail('PAYMENT_AMOUNT_MISMATCH');
    }
    const moved = await tx
      .updateTable('payments')
      .set({ status: 'paid', paid_at: now, updated_at: now, paid_provider: providerName, provider_trade_no: notice.tradeNo })
      .where('id', '=', payment.id)
      .where('status', '=', 'created')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 1) {
      const handler = paidHandlers.get(payment.bizType);
      if (!handler) throw new Error(`no paid handler for ${payment.bizType}`);
      const paid: PaymentRecord = { ...payment, status: 'paid', paidAt: now };
      await handler(tx, paid, ctx);
      ctx.log.info({ outTradeNo: payment.outTradeNo, bizType: payment.bizType, provider: providerName }, 'payment confirmed');
      return { applied: true, payment: paid };
    }
    const current = (await byOutTradeNo(tx, notice.outTradeNo))!;
    if (current.status === 'paid') return { applied: false, payment: current };
    // The provider took the money for an order that was closed meanwhile: the refund is recorded
    // with this confirmation (so it can't be lost) and the provider is asked for it below.
    ctx.log.warn({ outTradeNo: current.outTradeNo, provider: providerName }, 'payment confirmed for a closed order: refunding');
    const refundId = await recordRefund(tx, current, providerName, 'order closed before payment', now);
    return { applied: false, payment: current, refundId };
  });
  if (result.refundId !== undefined) {
    await processRefund(ctx, result.refundId).catch((err: unknown) => {
      ctx.log.error({ err, refundId: result.refundId }, 'refund attempt failed');
    });
  }
  return result;
}

/**
 * Brings an unpaid payment up to date with its provider: when the provider says it is paid (with
 * the payment's amount), it is settled here as a notification would. Answers the payment as it
 * stands afterwards.
 */
export async function syncWithProvider(ctx: AppContext, payment: PaymentRecord): Promise<PaymentRecord> {
  if (payment.status !== 'created' || !payment.provider) return payment;
  const provider = paymentRegistry(ctx).get(payment.provider);
  if (!provider) return payment;
  const state = await provider.query(payment.outTradeNo);
  if (!state.paid) return payment;
  if (state.amountFen !== undefined && state.amountFen !== payment.amountFen) {
    ctx.log.warn({ outTradeNo: payment.outTradeNo, state }, 'provider reports a different amount');
    return payment;
  }
  const r = await confirmPaid(ctx, provider.name, {
    outTradeNo: payment.outTradeNo,
    amountFen: payment.amountFen,
    tradeNo: state.tradeNo ?? '',
  });
  return r.payment;
}

// ---- payments left unsettled ---------------------------------------------------------------------

export const PAYMENT_CHECK_JOB = 'payment.check';
/** When an open payment is asked about, counted from its start: then it is left to its order's expiry. */
export const PAYMENT_CHECKS_AFTER_MS = [2, 5, 10, 30, 60].map((minutes) => minutes * 60 * 1000);

interface PaymentCheck {
  paymentId: number;
  startedAt: number;
}

/**
 * Asks the provider about a payment that is still open and settles it when the provider says it
 * was paid, as its notification would have. Settling is a conditional move from created to paid,
 * so a notification arriving at the same moment still credits once. A provider that can't be
 * reached makes the job fail and retry; a refusal of ours (e.g. the order was closed meanwhile)
 * is logged and ends the checks.
 */
registerJobHandler<PaymentCheck>(
  PAYMENT_CHECK_JOB,
  async (db, job, ctx) => {
    const row = await db.selectFrom('payments').selectAll().where('id', '=', job.payload.paymentId).executeTakeFirst();
    if (!row || row.status !== 'created') return;
    let payment: PaymentRecord;
    try {
      payment = await syncWithProvider(ctx, record(row));
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      ctx.log.error({ err, outTradeNo: row.out_trade_no }, 'unsettled payment could not be settled');
      return;
    }
    if (payment.status !== 'created') return;
    const next = PAYMENT_CHECKS_AFTER_MS.map((after) => job.payload.startedAt + after).find((at) => at > ctx.clock.now());
    return next === undefined ? undefined : { again: next };
  },
  { transaction: false },
);

/** The user's payment of an order, checked with the provider when it is still open. */
export async function paymentStatus(ctx: AppContext, userId: number, orderNo: string) {
  let payment = await findUserPayment(ctx.database.db, userId, orderNo);
  if (!payment) throw fail('ORDER_NOT_FOUND');
  try {
    payment = await syncWithProvider(ctx, payment);
  } catch (err) {
    if (!(err instanceof AppError)) ctx.log.error({ err, orderNo }, 'payment state query failed');
  }
  return {
    orderNo: payment.orderNo,
    outTradeNo: payment.outTradeNo,
    status: payment.status,
    totalFee: payment.amountFen,
    paidAt: payment.paidAt,
  };
}
