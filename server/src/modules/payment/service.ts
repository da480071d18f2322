import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { countPayment } from '../../core/metrics.js';
import { AppError, fail } from '../../core/errors.js';
import type { Executor, Tx } from '../../db/database.js';
import type { PaymentsTable } from '../../db/schema.js';
import { forUpdate, isPostgres, withTransaction } from '../../db/transaction.js';
import { defineJob, enqueueJob, hastenJob } from '../../core/jobs.js';
import { newOrderNo } from '../../core/ids.js';
import { sql } from 'kysely';
import { defineSetting, getSetting } from '../../core/settings.js';
import { lockUsers } from '../../core/locks.js';
import { z } from '../../core/validate.js';
import {
  channelOf,
  type PaidNotice,
  type PayChannel,
  type PaymentProvider,
  type PayScene,
  type ProviderCreated,
} from './provider.js';
import { paymentRegistry } from './registry.js';
import { processRefund, processSecondTrade, recordRefund, recordSecondTrade } from './refunds.js';
import { notice as liveNotice } from '../../db/notices.js';
// the refunds of an order with their states (the console's order page shows them)
export { listOrderRefunds, type OrderRefund, type RefundState } from './refunds.js';

export { newOrderNo };

import type { PaymentRecord } from './record.js';
export type { PaymentRecord };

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

export { paymentRegistry, setPaymentRegistry } from './registry.js';

// ---- business areas ----------------------------------------------------------------------------

/**
 * Runs when a payment of its business type has been confirmed, inside the transaction that
 * moves the payment from created to paid, exactly once per payment. Throwing rolls the payment
 * back to unpaid, so the provider's next notification (or the next query) tries again.
 */
export type PaidHandler = (tx: Tx, payment: PaymentRecord, ctx: AppContext) => Promise<void>;

const paidHandlers = new Map<string, PaidHandler>();

/**
 * The handlers areas declare, by the business type they settle. Installing the same handler
 * again (a second app in one process) changes nothing; another one for a type taken is a mistake.
 */
export function installPaidHandlers(handlers: Readonly<Record<string, PaidHandler>>): void {
  for (const [bizType, handler] of Object.entries(handlers)) {
    const known = paidHandlers.get(bizType);
    if (known === handler) continue;
    if (known) throw new Error(`paid handler for ${bizType} is defined twice`);
    paidHandlers.set(bizType, handler);
  }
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

// ---- caps per user -------------------------------------------------------------------------------

export const UNPAID_PER_USER = defineSetting({
  key: 'payment_unpaid_per_user',
  schema: z.number().int().min(1).max(100_000),
  default: 20,
  description: '每位用户可同时持有的未支付订单数（一天内创建、尚未支付或关闭的）',
});

export const STARTS_PER_HOUR = defineSetting({
  key: 'payment_starts_per_hour',
  schema: z.number().int().min(1).max(100_000),
  default: 30,
  description: '每位用户每小时可发起支付（打开收银台）的次数',
});

/** Unpaid payments older than this no longer count against the cap (their orders are left). */
export const UNPAID_COUNTS_FOR_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;

/**
 * Counting then inserting must be one step per user: on PostgreSQL a transaction-scoped advisory
 * lock per user serializes them; a SQLite write transaction holds the database already.
 */
async function lockUserPayments(tx: Tx, userId: number): Promise<void> {
  if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext('quorvi.payment.user'), ${userId})`.execute(tx);
}

/** Opens a payment for a business order, in the caller's transaction that creates the order. */
export async function createPayment(tx: Tx, now: number, input: CreatePaymentInput): Promise<PaymentRecord> {
  if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw fail('PAYMENT_AMOUNT_INVALID');
  if (!paidHandlers.has(input.bizType)) throw new Error(`no paid handler for ${input.bizType}`);
  const channel = channelOf(input.payMethod ?? 'wechat');
  if (!channel) throw fail('PAY_METHOD_UNSUPPORTED');
  await lockUserPayments(tx, input.userId);
  const open = await tx
    .selectFrom('payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', input.userId)
    .where('status', '=', 'created')
    .where('created_at', '>', now - UNPAID_COUNTS_FOR_MS)
    .executeTakeFirstOrThrow();
  if (Number(open.n) >= (await getSetting(tx, UNPAID_PER_USER))) throw fail('PAYMENT_UNPAID_LIMIT');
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
export async function closePayment(tx: Tx, ctx: Pick<AppContext, 'clock'>, now: number, bizType: string, bizId: string | number): Promise<boolean> {
  const closed = await tx
    .updateTable('payments')
    .set({ status: 'closed', updated_at: now })
    .where('biz_type', '=', bizType)
    .where('biz_id', '=', String(bizId))
    .where('status', '=', 'created')
    .returning(['id', 'provider'])
    .execute();
  if (closed.length !== 1) return false;
  // A trade opened at a real provider is closed there too, so its cashier takes no money for an
  // order that is gone; the job also finds a payment made in the moment before.
  if (closed[0]!.provider && closed[0]!.provider !== 'sandbox') {
    await enqueueJob(ctx, tx, PAYMENT_CLOSE_JOB, { paymentId: closed[0]!.id }, { runAt: now, uniqueKey: String(closed[0]!.id) });
  }
  return true;
}

export const PAYMENT_CLOSE_JOB = 'payment.close';

/**
 * Closes a closed payment's trades at each provider it was sent to. A provider that can't close
 * one because it was paid meanwhile is asked, and the payment it confirms is refunded (through
 * confirmPaid, which refunds money for a closed order); any other failure is tried again.
 */
export const closeJob = defineJob(
  PAYMENT_CLOSE_JOB,
  async (db, job, ctx) => {
    const row = await db.selectFrom('payments').selectAll().where('id', '=', job.payload.paymentId).executeTakeFirst();
    if (!row || row.status !== 'closed') return;
    const started = await db.selectFrom('payment_starts').select('provider').distinct().where('payment_id', '=', row.id).execute();
    const names = new Set([row.provider, ...started.map((s) => s.provider)].filter((n) => n && n !== 'sandbox'));
    for (const name of names) {
      const provider = paymentRegistry(ctx).get(name);
      if (!provider?.close) continue;
      try {
        await provider.close(row.out_trade_no);
      } catch (err) {
        const state = await provider.query(row.out_trade_no);
        if (!state.paid) throw err;
        ctx.log.warn({ outTradeNo: row.out_trade_no, provider: name }, 'payment made while its order was closed: refunding');
        await confirmPaid(ctx, name, { outTradeNo: row.out_trade_no, amountFen: state.amountFen ?? Number(row.amount_fen), tradeNo: state.tradeNo ?? '' });
      }
    }
  },
  { transaction: false },
);

/** What other areas use: `payments.createPayment(...)`, `payments.closePayment(...)`. */
export const payments = { createPayment, closePayment, newOrderNo };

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
  /** where the payer is; a browser unless the app says it can make the provider's in-app call */
  scene?: PayScene;
  /** the payer's address as the server saw it */
  clientIp?: string;
}

/** What the app does next: go to the cashier page, or hand the parameters to the in-app payment call. */
export type StartedPayment = { orderNo: string; outTradeNo: string; provider: string } & (
  | { payType: 'cashier'; cashierUrl: string }
  | { payType: 'app'; payParams: Record<string, string> }
);

function started(created: ProviderCreated): { payType: 'cashier'; cashierUrl: string } | { payType: 'app'; payParams: Record<string, string> } {
  return created.kind === 'cashier' ? { payType: 'cashier', cashierUrl: created.cashierUrl } : { payType: 'app', payParams: created.params };
}

/**
 * Sends the user's unpaid order to the provider of the chosen channel; answers its cashier, or
 * the parameters of its in-app payment call. Each start is recorded: a notification is taken only
 * from a provider the payment was sent to, and a user's starts per hour are capped.
 */
export async function startPayment(ctx: AppContext, userId: number, input: StartPaymentInput): Promise<StartedPayment> {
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
  const open = payment;
  await ctx.database.db.transaction().execute(async (tx) => {
    await lockUserPayments(tx, userId);
    const recent = await tx
      .selectFrom('payment_starts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= (await getSetting(tx, STARTS_PER_HOUR))) throw fail('PAYMENT_START_LIMIT');
    const moved = await tx
      .updateTable('payments')
      .set({ provider: provider.name, channel, updated_at: now })
      .where('id', '=', open.id)
      .where('status', '=', 'created')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw fail('ORDER_STATE_CHANGED');
    await tx
      .insertInto('payment_starts')
      .values({ payment_id: open.id, user_id: userId, provider: provider.name, channel, created_at: now })
      .execute();
  });
  // Asked again later in any case: a payer who paid but whose notification never came is still
  // credited, also when nobody opens the screen again. One check per payment, however many starts.
  await enqueueJob(ctx, ctx.database.db, PAYMENT_CHECK_JOB, { paymentId: payment.id, startedAt: now }, { runAt: now + PAYMENT_CHECKS_AFTER_MS[0]!, uniqueKey: String(payment.id) });
  const created = await provider.create({
    outTradeNo: payment.outTradeNo,
    amountFen: payment.amountFen,
    description: payment.description,
    channel,
    returnUrl,
    publicBase: input.publicBase || ctx.config.publicUrl,
    scene: input.scene ?? 'web',
    clientIp: input.clientIp,
    userId,
  });
  countPayment('started', provider.name);
  return { ...started(created), orderNo: payment.orderNo, outTradeNo: payment.outTradeNo, provider: provider.name };
}

export interface ConfirmResult {
  /** this call moved the payment to paid (and ran its handler) */
  applied: boolean;
  payment: PaymentRecord;
  /** the payment's order was closed before the money arrived: the refund that gives it back */
  refundId?: number;
  /** the payment was settled before (the same notification again, or its trade confirmed twice) */
  duplicate?: boolean;
  /** the payment was settled before by another trade: the record that gives this one's money back */
  secondTradeId?: number;
}

/**
 * Settles a payment the provider has confirmed, by a verified notification or by answering a
 * query. The amount must be the payment's own; the move from created to paid is a conditional
 * update, so however many confirmations arrive at once, one of them runs the business handler.
 * A notification seen before is acknowledged without a second credit. Money for a payment closed meanwhile
 * is acknowledged and refunded, never kept and never lost.
 */
export async function confirmPaid(ctx: AppContext, providerName: string, notice: PaidNotice | Omit<PaidNotice, 'notifyId'>): Promise<ConfirmResult> {
  const result = await withTransaction(ctx, async (tx): Promise<ConfirmResult> => {
    const now = ctx.clock.now();
    // the payer's row first: the paid handler fulfils, credits and draws for them (core/locks.ts)
    const payer = await tx.selectFrom('payments').select('user_id').where('out_trade_no', '=', notice.outTradeNo).executeTakeFirst();
    if (payer) await lockUsers(tx, [payer.user_id]);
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
      if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 0) {
        // taken before (a provider resends until it hears success): acknowledged, nothing credited again
        const known = await byOutTradeNo(tx, notice.outTradeNo);
        if (!known) throw fail('PAYMENT_NOT_FOUND');
        return { applied: false, payment: known, duplicate: true };
      }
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
      // the payment return screen hears of it once the confirmation has committed
      liveNotice(tx, `user:${payment.userId}:paid:${payment.orderNo}`);
      ctx.log.info({ outTradeNo: payment.outTradeNo, bizType: payment.bizType, provider: providerName }, 'payment confirmed');
      return { applied: true, payment: paid };
    }
    const current = (await byOutTradeNo(tx, notice.outTradeNo))!;
    if (current.status === 'paid') {
      const row = await tx.selectFrom('payments').select(['paid_provider', 'provider_trade_no']).where('id', '=', current.id).executeTakeFirstOrThrow();
      if (row.paid_provider !== providerName || (notice.tradeNo && row.provider_trade_no && row.provider_trade_no !== notice.tradeNo)) {
        // a second trade for one order (paid at two providers' cashiers): its money goes back
        ctx.log.warn(
          { outTradeNo: current.outTradeNo, paidBy: row.paid_provider, paidTrade: row.provider_trade_no, provider: providerName, tradeNo: notice.tradeNo },
          'payment paid a second time: refunding the second trade',
        );
        const secondTradeId = await recordSecondTrade(tx, current, providerName, notice.tradeNo, now);
        return { applied: false, payment: current, duplicate: true, secondTradeId };
      }
      return { applied: false, payment: current, duplicate: true };
    }
    // The provider took the money for an order that was closed meanwhile: the refund is recorded
    // with this confirmation (so it can't be lost) and the provider is asked for it below.
    ctx.log.warn({ outTradeNo: current.outTradeNo, provider: providerName }, 'payment confirmed for a closed order: refunding');
    const refundId = await recordRefund(tx, current, providerName, 'order closed before payment', now);
    return { applied: false, payment: current, refundId };
  });
  if (result.secondTradeId !== undefined) {
    await processSecondTrade(ctx, result.secondTradeId).catch((err: unknown) => {
      ctx.log.error({ err, secondTradeId: result.secondTradeId }, 'refund of a second trade failed');
    });
  }
  if (result.refundId !== undefined) {
    await processRefund(ctx, result.refundId).catch((err: unknown) => {
      ctx.log.error({ err, refundId: result.refundId }, 'refund attempt failed');
    });
  }
  if (result.applied) countPayment('paid', providerName);
  return result;
}

/**
 * Gives back a payment whose arrival was credited (its order fulfilled, a recharge's coins issued).
 * `reverse` moves back in the ledger what the payment's area credited, in the transaction that
 * records the refund, so both happen or neither; the provider is asked once it has committed (and
 * again by the refund job until it takes it). A payment is refunded once, in full. Money that came
 * for an order closed before it arrived was never credited: confirmPaid refunds it and moves
 * nothing in the ledger.
 */
export async function refundPaidPayment(
  ctx: AppContext,
  paymentId: number,
  reason: string,
  reverse: (tx: Tx, payment: PaymentRecord) => Promise<unknown>,
): Promise<number> {
  const refundId = await withTransaction(ctx, async (tx) => {
    const payer = await tx.selectFrom('payments').select('user_id').where('id', '=', paymentId).executeTakeFirst();
    if (payer) await lockUsers(tx, [payer.user_id]);
    const row = await forUpdate(tx, tx.selectFrom('payments').selectAll().where('id', '=', paymentId)).executeTakeFirst();
    if (!row) throw fail('PAYMENT_NOT_FOUND');
    if (row.status !== 'paid') throw fail('ORDER_NOT_PAID');
    const known = await tx.selectFrom('payment_refunds').select('id').where('payment_id', '=', paymentId).executeTakeFirst();
    if (known) throw fail('PAYMENT_REFUNDED');
    const payment = record(row);
    await reverse(tx, payment);
    return recordRefund(tx, payment, row.paid_provider ?? row.provider, reason, ctx.clock.now());
  });
  await processRefund(ctx, refundId).catch((err: unknown) => ctx.log.error({ err, refundId }, 'refund attempt failed'));
  return refundId;
}

/**
 * Takes a payment notification the provider adapter has verified. The notifying provider must be
 * one the payment was sent to, and its own record (asked by query) must agree that the trade was
 * paid, with this amount and trade number: a correctly signed notification of another provider,
 * or of a trade the provider cancelled, settles nothing. A notification of a payment settled
 * already is taken without asking again and credits nothing.
 */
export async function settleNotification(ctx: AppContext, provider: PaymentProvider, notice: PaidNotice): Promise<ConfirmResult> {
  const { db } = ctx.database;
  const payment = await byOutTradeNo(db, notice.outTradeNo);
  if (!payment) throw fail('PAYMENT_NOT_FOUND');
  const sentThere =
    payment.provider === provider.name ||
    (await db
      .selectFrom('payment_starts')
      .select('id')
      .where('payment_id', '=', payment.id)
      .where('provider', '=', provider.name)
      .executeTakeFirst()) !== undefined;
  if (!sentThere) {
    ctx.log.warn({ outTradeNo: payment.outTradeNo, provider: provider.name, paymentProvider: payment.provider }, 'notification from a provider the payment was never sent to refused');
    throw fail('PAYMENT_PROVIDER_MISMATCH');
  }
  if (payment.amountFen !== notice.amountFen) {
    ctx.log.warn({ outTradeNo: payment.outTradeNo, expected: payment.amountFen, got: notice.amountFen, provider: provider.name }, 'notification with a different amount refused');
    throw fail('PAYMENT_AMOUNT_MISMATCH');
  }
  if (payment.status === 'paid') {
    const row = await db.selectFrom('payments').select(['paid_provider', 'provider_trade_no']).where('id', '=', payment.id).executeTakeFirstOrThrow();
    if (row.paid_provider === provider.name && row.provider_trade_no === notice.tradeNo) {
      return { applied: false, payment, duplicate: true };
    }
  }
  const state = await provider.query(notice.outTradeNo);
  const agrees =
    state.paid &&
    (state.amountFen === undefined || state.amountFen === notice.amountFen) &&
    (!state.tradeNo || state.tradeNo === notice.tradeNo);
  if (!agrees) {
    ctx.log.warn({ outTradeNo: notice.outTradeNo, provider: provider.name, notice, state }, "notification the provider's own record does not confirm refused");
    throw fail('PAYMENT_NOTICE_UNCONFIRMED');
  }
  return confirmPaid(ctx, provider.name, notice);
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

declare module '../../core/jobs.js' {
  interface JobPayloads {
    'payment.close': { paymentId: number };
    'payment.check': PaymentCheck;
    'payment.reconcile': Record<string, never>;
    'payment.refunds': Record<string, never>;
  }
}

/** How soon the provider is asked about a payment its cashier (or the payer's return) said was paid. */
export const PAYMENT_CHECK_SOON_MS = 10 * 1000;

/**
 * A cashier said a payment succeeded but the server has not settled it (its notification was
 * refused, or hasn't come): the payment's check job looks within seconds rather than minutes.
 */
export async function checkPaymentSoon(ctx: AppContext, paymentId: number): Promise<void> {
  await hastenJob(ctx, ctx.database.db, PAYMENT_CHECK_JOB, String(paymentId), ctx.clock.now() + PAYMENT_CHECK_SOON_MS);
}

/**
 * Asks the provider about a payment that is still open and settles it when the provider says it
 * was paid, as its notification would have. Settling is a conditional move from created to paid,
 * so a notification arriving at the same moment still credits once. A provider that can't be
 * reached makes the job fail and retry; a refusal of ours (e.g. the order was closed meanwhile)
 * is logged and ends the checks.
 */
export const checkJob = defineJob(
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
  // asked from the screen the payer came back to: should the money have been taken, it is found soon
  if (payment.status === 'created' && payment.provider) await checkPaymentSoon(ctx, payment.id);
  return {
    orderNo: payment.orderNo,
    outTradeNo: payment.outTradeNo,
    status: payment.status,
    totalFee: payment.amountFen,
    paidAt: payment.paidAt,
  };
}
