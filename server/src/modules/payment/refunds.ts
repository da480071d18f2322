import type { AppContext } from '../../core/context.js';
import { countPayment } from '../../core/metrics.js';
import type { Tx } from '../../db/database.js';
import { defineRecurringJob } from '../../core/jobs.js';
import type { Executor } from '../../db/database.js';
import type { RefundOutcome } from '../../db/schema.js';
import type { ProviderRefundResult, RefundNotice } from './provider.js';
import type { PaymentRecord } from './record.js';
import { paymentRegistry } from './registry.js';

/**
 * Money a provider took that we must give back: a payment that arrived for an order closed
 * meanwhile, or a paid order its area could not fulfil. The row is written in the transaction
 * that finds the case, so it is never lost; the provider is asked afterwards, and asked again
 * until it has taken the refund.
 */
export async function recordRefund(tx: Tx, payment: Pick<PaymentRecord, 'id' | 'outTradeNo' | 'amountFen'>, provider: string, reason: string, now: number): Promise<number> {
  await tx
    .insertInto('payment_refunds')
    .values({
      payment_id: payment.id,
      out_trade_no: payment.outTradeNo,
      provider,
      amount_fen: payment.amountFen,
      reason: reason.slice(0, 64),
      status: 'pending',
      attempts: 0,
      last_error: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .execute();
  const row = await tx.selectFrom('payment_refunds').select('id').where('payment_id', '=', payment.id).executeTakeFirstOrThrow();
  return row.id;
}


/**
 * The two kinds of refund rows: a payment given back (F…) and a second trade's money given back
 * (S…). Both are asked for, and heard about, the same way.
 */
type RefundKind = 'refund' | 'second';
const TABLE = { refund: 'payment_refunds', second: 'payment_second_trades' } as const;
const PREFIX = { refund: 'F', second: 'S' } as const;

/** A refund the provider closed is asked again under a new number this many times in all; then finance takes it. */
export const REFUND_ROUNDS = 3;
/** A refund taken but not heard of for this long is asked about (its notification may be lost). */
export const REFUND_QUIET_MS = 2 * 3600 * 1000;

/** Our number of a refund for the provider: the row's, with the round from the second asking on. */
export function refundNumber(kind: RefundKind, id: number, round: number): string {
  return round > 1 ? `${PREFIX[kind]}${id}R${round}` : `${PREFIX[kind]}${id}`;
}

function parseRefundNumber(refundNo: string): { kind: RefundKind; id: number; round: number } | null {
  const m = /^([FS])(\d{1,15})(?:R(\d{1,3}))?$/.exec(refundNo);
  if (!m) return null;
  return { kind: m[1] === 'F' ? 'refund' : 'second', id: Number(m[2]), round: m[3] ? Number(m[3]) : 1 };
}

interface RefundRow {
  id: number;
  payment_id: number;
  out_trade_no: string;
  provider: string;
  amount_fen: number;
  status: 'pending' | 'done';
  attempts: number;
  round: number;
  outcome: RefundOutcome | null;
}

/**
 * Writes down what the provider said became of one asking (round) of a refund: succeeded; closed —
 * asked again under the next number, or raised to finance once the rounds are used up; abnormal
 * (the money could not reach the payer, e.g. a cancelled bank card) — raised to finance, who give
 * it back by hand. Only the current round moves the row: word of an older asking is kept, no more.
 */
async function applyOutcome(ctx: AppContext, kind: RefundKind, row: Pick<RefundRow, 'id' | 'round' | 'out_trade_no'>, outcome: RefundOutcome, providerRefundId: string | undefined, now: number): Promise<void> {
  const { db } = ctx.database;
  const table = TABLE[kind];
  const refundNo = refundNumber(kind, row.id, row.round);
  const again = outcome === 'closed' && row.round < REFUND_ROUNDS;
  const escalate = outcome === 'abnormal' || (outcome === 'closed' && !again);
  const moved = await db
    .updateTable(table)
    .set({
      outcome,
      outcome_at: now,
      updated_at: now,
      ...(providerRefundId ? { provider_refund_id: providerRefundId.slice(0, 64) } : {}),
      ...(again ? { status: 'pending', round: row.round + 1 } : {}),
      ...(escalate ? { escalated_at: now } : {}),
    })
    .where('id', '=', row.id)
    .where('round', '=', row.round)
    .where((eb) => eb.or([eb('outcome', 'is', null), eb('outcome', '!=', outcome)]))
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) return;
  const where = { refundKind: kind, refundId: row.id, refundNo, outTradeNo: row.out_trade_no };
  if (outcome === 'succeeded') ctx.log.info(where, 'refund arrived');
  else if (again) ctx.log.warn(where, 'refund closed by the provider: asked again under a new number');
  // finance is told by the error log and finds it in the refunds needing finance
  else ctx.log.error({ ...where, outcome }, 'refund needs finance: the provider could not give it back, give it back by hand');
}

/**
 * Asks the provider to give one pending refund back (under its current round's number). Answers
 * whether it was taken; a provider that fails or can't refund leaves it pending with the reason,
 * for the next try.
 */
async function processOne(ctx: AppContext, kind: RefundKind, id: number): Promise<boolean> {
  const { db } = ctx.database;
  const table = TABLE[kind];
  const row = (await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as (RefundRow & { trade_no?: string; reason?: string }) | undefined;
  if (!row || row.status === 'done') return Boolean(row);
  const provider = paymentRegistry(ctx).get(row.provider);
  const payment = await db
    .selectFrom('payments')
    .select(['amount_fen', 'paid_provider', 'provider_trade_no'])
    .where('id', '=', row.payment_id)
    .executeTakeFirstOrThrow();
  const refundNo = refundNumber(kind, row.id, Number(row.round));
  const now = ctx.clock.now();
  let error: string | null = null;
  let result: ProviderRefundResult | undefined;
  if (!provider) {
    error = `provider ${row.provider || '(none)'} is not registered`;
  } else {
    try {
      result = await provider.refund(
        kind === 'refund'
          ? {
              outTradeNo: row.out_trade_no,
              // the trade number is known when this provider's payment was settled here
              tradeNo: payment.paid_provider === row.provider ? (payment.provider_trade_no ?? undefined) : undefined,
              refundNo,
              amountFen: Number(row.amount_fen),
              totalFen: Number(payment.amount_fen),
              reason: row.reason ?? '',
            }
          : {
              outTradeNo: row.out_trade_no,
              tradeNo: row.trade_no!.startsWith('unknown-') ? undefined : row.trade_no,
              refundNo,
              amountFen: Number(row.amount_fen),
              totalFen: Number(row.amount_fen),
              reason: 'paid twice',
            },
      );
    } catch (err) {
      error = (err as Error).message || 'refund failed';
    }
  }
  const taken = await db
    .updateTable(table)
    .set({
      status: error ? 'pending' : 'done',
      attempts: Number(row.attempts) + 1,
      last_error: error?.slice(0, 200) ?? null,
      updated_at: now,
      // a new asking: what an earlier one came to is no longer its outcome
      ...(error ? {} : { outcome: null, outcome_at: null, ...(result?.refundId ? { provider_refund_id: result.refundId.slice(0, 64) } : {}) }),
    })
    .where('id', '=', row.id)
    .where('status', '=', 'pending')
    .where('round', '=', Number(row.round))
    .executeTakeFirst();
  const where = kind === 'refund' ? { refundId: row.id, outTradeNo: row.out_trade_no } : { secondTradeId: row.id, outTradeNo: row.out_trade_no };
  if (error) {
    ctx.log.error({ ...where, error }, kind === 'refund' ? 'refund not taken by the provider yet' : 'second trade not refunded by the provider yet');
    return false;
  }
  ctx.log.info({ ...where, refundNo }, kind === 'refund' ? 'payment refunded' : 'second trade refunded');
  if (kind === 'refund') countPayment('refunded', row.provider);
  if (Number(taken.numUpdatedRows) === 1 && result && result.state !== 'processing') {
    await applyOutcome(ctx, kind, { id: row.id, round: Number(row.round), out_trade_no: row.out_trade_no }, result.state === 'refunded' ? 'succeeded' : result.state, result.refundId, now);
  }
  return true;
}

/** Asks the provider to give one pending refund of a payment back; pending until it does. */
export function processRefund(ctx: AppContext, refundId: number): Promise<boolean> {
  return processOne(ctx, 'refund', refundId);
}

/**
 * Records the money of a second trade for a payment settled already (the payer paid at two
 * providers' cashiers), in the transaction that finds it; once per provider's trade.
 */
export async function recordSecondTrade(
  tx: Tx,
  payment: Pick<PaymentRecord, 'id' | 'outTradeNo' | 'amountFen'>,
  provider: string,
  tradeNo: string,
  now: number,
): Promise<number> {
  const trade = tradeNo || `unknown-${payment.outTradeNo}`;
  await tx
    .insertInto('payment_second_trades')
    .values({
      payment_id: payment.id,
      out_trade_no: payment.outTradeNo,
      provider,
      trade_no: trade,
      amount_fen: payment.amountFen,
      status: 'pending',
      attempts: 0,
      last_error: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .execute();
  const row = await tx.selectFrom('payment_second_trades').select('id').where('provider', '=', provider).where('trade_no', '=', trade).executeTakeFirstOrThrow();
  return row.id;
}

/** Asks the provider of a second trade to give its money back; pending until it does. */
export function processSecondTrade(ctx: AppContext, id: number): Promise<boolean> {
  return processOne(ctx, 'second', id);
}

/**
 * Keeps a verified refund notification once (a provider resends until it hears success) and
 * writes its outcome to the refund it names. A notification of a refund we never asked for (one
 * made by hand at the provider) is kept too, against no refund, and logged.
 */
export async function recordRefundNotice(ctx: AppContext, providerName: string, notice: RefundNotice): Promise<void> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const named = parseRefundNumber(notice.refundNo);
  const row = named
    ? ((await db.selectFrom(TABLE[named.kind]).select(['id', 'round', 'out_trade_no', 'provider', 'amount_fen']).where('id', '=', named.id).executeTakeFirst()) as
        | (Pick<RefundRow, 'id' | 'round' | 'out_trade_no' | 'provider' | 'amount_fen'>)
        | undefined)
    : undefined;
  // the notification must name the refund's own trade and provider: a number alone is not enough
  const ours = row && named && row.out_trade_no === notice.outTradeNo && row.provider === providerName ? row : undefined;
  const kept = await db
    .insertInto('payment_refund_notices')
    .values({
      provider: providerName,
      notify_id: notice.notifyId.slice(0, 64),
      refund_no: notice.refundNo.slice(0, 64),
      out_trade_no: notice.outTradeNo.slice(0, 64),
      refund_kind: ours ? named!.kind : null,
      refund_id: ours ? ours.id : null,
      state: notice.state,
      amount_fen: notice.amountFen !== undefined && Number.isSafeInteger(notice.amountFen) ? notice.amountFen : null,
      provider_refund_id: notice.refundId?.slice(0, 64) ?? null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['provider', 'notify_id']).doNothing())
    .executeTakeFirst();
  if (Number(kept.numInsertedOrUpdatedRows ?? 0) === 0) return; // kept before
  if (!ours || !named) {
    ctx.log.error({ provider: providerName, refundNo: notice.refundNo, outTradeNo: notice.outTradeNo, state: notice.state }, 'refund notification for no refund of ours: look at it by hand');
    return;
  }
  if (named.round !== Number(ours.round)) {
    ctx.log.info({ provider: providerName, refundNo: notice.refundNo, state: notice.state }, 'refund notification of an earlier asking kept');
    return;
  }
  await applyOutcome(ctx, named.kind, { id: ours.id, round: named.round, out_trade_no: ours.out_trade_no }, notice.state, notice.refundId, now);
}

/**
 * Refunds taken a while ago that no notification has told about yet: asked about, where the
 * provider can be, so a lost notification leaves no refund stuck unseen.
 */
async function askAboutQuietRefunds(ctx: AppContext): Promise<void> {
  const { db } = ctx.database;
  const before = ctx.clock.now() - REFUND_QUIET_MS;
  for (const kind of ['refund', 'second'] as const) {
    const rows = (await db
      .selectFrom(TABLE[kind])
      .select(['id', 'round', 'out_trade_no', 'provider'])
      .where('status', '=', 'done')
      .where('outcome', 'is', null)
      .where('updated_at', '<', before)
      .orderBy('id')
      .limit(50)
      .execute()) as Array<Pick<RefundRow, 'id' | 'round' | 'out_trade_no' | 'provider'>>;
    for (const row of rows) {
      const provider = paymentRegistry(ctx).get(row.provider);
      if (!provider?.refundState) continue;
      const refundNo = refundNumber(kind, row.id, Number(row.round));
      try {
        const state = await provider.refundState(refundNo, row.out_trade_no);
        if (state.state === 'processing') continue;
        await applyOutcome(ctx, kind, { id: row.id, round: Number(row.round), out_trade_no: row.out_trade_no }, state.state === 'refunded' ? 'succeeded' : state.state, state.refundId, ctx.clock.now());
      } catch (err) {
        ctx.log.warn({ err, refundNo, provider: row.provider }, 'refund state could not be asked');
      }
    }
  }
}

/** The states an order's refund can be in, as the console shows them. */
export type RefundState = 'pending' | 'processing' | RefundOutcome;

export interface OrderRefund {
  /** our number of it at the provider (the current asking's) */
  refundNo: string;
  /** 'refund': the payment given back; 'second': a second trade's money given back */
  kind: RefundKind;
  provider: string;
  outTradeNo: string;
  amountFen: number;
  reason: string;
  /**
   * pending — not taken by the provider yet (or asked again after it closed one); processing —
   * taken, not heard of; succeeded / closed / abnormal — what the provider said became of it
   */
  state: RefundState;
  /** raised to finance: to be given back by hand */
  needsFinance: boolean;
  attempts: number;
  lastError: string | null;
  providerRefundId: string | null;
  createdAt: number;
  updatedAt: number;
  /** the provider's notifications about it, oldest first */
  notices: Array<{ state: RefundOutcome; refundNo: string; amountFen: number | null; at: number }>;
}

/** Every refund of an order's payments with its state and notifications, oldest first. */
export async function listOrderRefunds(db: Executor, orderNo: string): Promise<OrderRefund[]> {
  const payments = await db.selectFrom('payments').select('id').where('order_no', '=', orderNo).execute();
  if (payments.length === 0) return [];
  const ids = payments.map((p) => p.id);
  const refunds = await db.selectFrom('payment_refunds').selectAll().where('payment_id', 'in', ids).orderBy('id').execute();
  const seconds = await db.selectFrom('payment_second_trades').selectAll().where('payment_id', 'in', ids).orderBy('id').execute();
  const rows = [
    ...refunds.map((r) => ({ kind: 'refund' as const, ...r })),
    ...seconds.map((r) => ({ kind: 'second' as const, reason: 'paid twice', ...r })),
  ].sort((a, b) => Number(a.created_at) - Number(b.created_at) || a.id - b.id);
  const notices = await db
    .selectFrom('payment_refund_notices')
    .select(['refund_kind', 'refund_id', 'state', 'refund_no', 'amount_fen', 'created_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('refund_kind', '=', 'refund'), eb('refund_id', 'in', refunds.length ? refunds.map((r) => r.id) : [-1])]),
        eb.and([eb('refund_kind', '=', 'second'), eb('refund_id', 'in', seconds.length ? seconds.map((r) => r.id) : [-1])]),
      ]),
    )
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    refundNo: refundNumber(r.kind, r.id, Number(r.round)),
    kind: r.kind,
    provider: r.provider,
    outTradeNo: r.out_trade_no,
    amountFen: Number(r.amount_fen),
    reason: r.reason,
    state: r.status === 'pending' ? 'pending' : (r.outcome ?? 'processing'),
    needsFinance: r.escalated_at !== null,
    attempts: Number(r.attempts),
    lastError: r.last_error,
    providerRefundId: r.provider_refund_id,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    notices: notices
      .filter((n) => n.refund_kind === r.kind && n.refund_id === r.id)
      .map((n) => ({ state: n.state, refundNo: n.refund_no, amountFen: n.amount_fen === null ? null : Number(n.amount_fen), at: Number(n.created_at) })),
  }));
}

/** Every refund still pending, tried once each (run by a recurring job). */
export async function processPendingRefunds(ctx: AppContext): Promise<number> {
  const { db } = ctx.database;
  const rows = await db.selectFrom('payment_refunds').select('id').where('status', '=', 'pending').orderBy('id').limit(100).execute();
  let done = 0;
  for (const r of rows) if (await processRefund(ctx, r.id)) done++;
  const seconds = await db.selectFrom('payment_second_trades').select('id').where('status', '=', 'pending').orderBy('id').limit(100).execute();
  for (const r of seconds) if (await processSecondTrade(ctx, r.id)) done++;
  await askAboutQuietRefunds(ctx);
  return done;
}

export const REFUND_RETRY_JOB = 'payment.refunds';

// A refund the provider didn't take at once (unreachable, or recorded inside an area's
// transaction) is asked for again every few minutes by whichever instance runs jobs.
export const refundRetryJob = defineRecurringJob(REFUND_RETRY_JOB, 5 * 60 * 1000, async (_db, _job, ctx) => {
  await processPendingRefunds(ctx);
}, { transaction: false });
