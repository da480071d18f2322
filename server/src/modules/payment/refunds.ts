import type { AppContext } from '../../core/context.js';
import { countPayment } from '../../core/metrics.js';
import type { Tx } from '../../db/database.js';
import { registerRecurringJob } from '../../core/jobs.js';
import type { PaymentRecord } from './service.js';
import { paymentRegistry } from './service.js';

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
 * Asks the provider to give one pending refund back. Answers whether it is done; a provider that
 * fails or can't refund leaves it pending with the reason, for the next try.
 */
export async function processRefund(ctx: AppContext, refundId: number): Promise<boolean> {
  const { db } = ctx.database;
  const row = await db.selectFrom('payment_refunds').selectAll().where('id', '=', refundId).executeTakeFirst();
  if (!row || row.status === 'done') return Boolean(row);
  const provider = paymentRegistry(ctx).get(row.provider);
  const payment = await db
    .selectFrom('payments')
    .select(['amount_fen', 'paid_provider', 'provider_trade_no'])
    .where('id', '=', row.payment_id)
    .executeTakeFirstOrThrow();
  const now = ctx.clock.now();
  let error: string | null = null;
  if (!provider) {
    error = `provider ${row.provider || '(none)'} is not registered`;
  } else {
    try {
      await provider.refund({
        outTradeNo: row.out_trade_no,
        // the trade number is known when this provider's payment was settled here
        tradeNo: payment.paid_provider === row.provider ? (payment.provider_trade_no ?? undefined) : undefined,
        refundNo: `F${row.id}`,
        amountFen: Number(row.amount_fen),
        totalFen: Number(payment.amount_fen),
        reason: row.reason,
      });
    } catch (err) {
      error = (err as Error).message || 'refund failed';
    }
  }
  await db
    .updateTable('payment_refunds')
    .set({ status: error ? 'pending' : 'done', attempts: Number(row.attempts) + 1, last_error: error?.slice(0, 200) ?? null, updated_at: now })
    .where('id', '=', row.id)
    .where('status', '=', 'pending')
    .execute();
  if (error) ctx.log.error({ refundId: row.id, outTradeNo: row.out_trade_no, error }, 'refund not taken by the provider yet');
  else {
    ctx.log.info({ refundId: row.id, outTradeNo: row.out_trade_no }, 'payment refunded');
    countPayment('refunded', row.provider);
  }
  return !error;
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
export async function processSecondTrade(ctx: AppContext, id: number): Promise<boolean> {
  const { db } = ctx.database;
  const row = await db.selectFrom('payment_second_trades').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || row.status === 'done') return Boolean(row);
  const provider = paymentRegistry(ctx).get(row.provider);
  let error: string | null = null;
  if (!provider) {
    error = `provider ${row.provider} is not registered`;
  } else {
    try {
      await provider.refund({
        outTradeNo: row.out_trade_no,
        tradeNo: row.trade_no.startsWith('unknown-') ? undefined : row.trade_no,
        refundNo: `S${row.id}`,
        amountFen: Number(row.amount_fen),
        totalFen: Number(row.amount_fen),
        reason: 'paid twice',
      });
    } catch (err) {
      error = (err as Error).message || 'refund failed';
    }
  }
  await db
    .updateTable('payment_second_trades')
    .set({ status: error ? 'pending' : 'done', attempts: Number(row.attempts) + 1, last_error: error?.slice(0, 200) ?? null, updated_at: ctx.clock.now() })
    .where('id', '=', row.id)
    .where('status', '=', 'pending')
    .execute();
  if (error) ctx.log.error({ secondTradeId: row.id, outTradeNo: row.out_trade_no, error }, 'second trade not refunded by the provider yet');
  else ctx.log.info({ secondTradeId: row.id, outTradeNo: row.out_trade_no }, 'second trade refunded');
  return !error;
}

/** Every refund still pending, tried once each (run by a recurring job). */
export async function processPendingRefunds(ctx: AppContext): Promise<number> {
  const { db } = ctx.database;
  const rows = await db.selectFrom('payment_refunds').select('id').where('status', '=', 'pending').orderBy('id').limit(100).execute();
  let done = 0;
  for (const r of rows) if (await processRefund(ctx, r.id)) done++;
  const seconds = await db.selectFrom('payment_second_trades').select('id').where('status', '=', 'pending').orderBy('id').limit(100).execute();
  for (const r of seconds) if (await processSecondTrade(ctx, r.id)) done++;
  return done;
}

export const REFUND_RETRY_JOB = 'payment.refunds';

// A refund the provider didn't take at once (unreachable, or recorded inside an area's
// transaction) is asked for again every few minutes by whichever instance runs jobs.
registerRecurringJob(REFUND_RETRY_JOB, 5 * 60 * 1000, async (_db, _job, ctx) => {
  await processPendingRefunds(ctx);
}, { transaction: false });
