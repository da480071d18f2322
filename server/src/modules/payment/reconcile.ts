import type { AppContext } from '../../core/context.js';
import { AppError } from '../../core/errors.js';
import { defineRecurringJob } from '../../core/jobs.js';
import { shanghaiDayStart } from '../../core/time.js';
import type { PaymentProvider, ProviderDayRecord } from './provider.js';
import { confirmPaid, paymentRegistry } from './service.js';

const DAY_MS = 24 * 3600 * 1000;
const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;
/** Providers publish a day's bill in the morning after it (Shanghai time); the day is compared after this hour. */
export const RECONCILE_AFTER_HOUR = 10;

export interface Difference {
  outTradeNo: string;
  kind:
    | 'paid at the provider, not here' // settled now (or refunded when its order was closed)
    | 'paid here, not at the provider'
    | 'amounts differ'
    | 'unknown to us';
  ours?: { status: string; amountFen: number; tradeNo: string | null };
  theirs?: { amountFen: number; tradeNo: string };
  /** what was done about it */
  action?: string;
}

export interface DayResult {
  provider: string;
  day: string;
  method: 'bill' | 'queries';
  ours: number;
  theirs: number;
  differences: Difference[];
}

/** YYYY-MM-DD of a Shanghai day start. */
export function dayText(dayStart: number): string {
  return new Date(dayStart + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

interface OurPayment {
  id: number;
  out_trade_no: string;
  status: string;
  amount_fen: number;
  paid_provider: string | null;
  provider_trade_no: string | null;
}

async function settleMissed(ctx: AppContext, provider: PaymentProvider, p: OurPayment, theirs: ProviderDayRecord, diff: Difference): Promise<void> {
  try {
    const r = await confirmPaid(ctx, provider.name, { outTradeNo: p.out_trade_no, amountFen: theirs.amountFen, tradeNo: theirs.tradeNo });
    diff.action = r.applied
      ? 'settled'
      : r.refundId !== undefined
        ? 'refunding (order closed)'
        : r.secondTradeId !== undefined
          ? 'refunding (paid twice)'
          : 'known already';
  } catch (err) {
    if (!(err instanceof AppError)) throw err;
    diff.action = `not settled: ${err.reason}`;
  }
}

/**
 * Compares one day of our payments at a provider with the provider's own records: its daily bill
 * where it has one (and hands it out), otherwise a query per payment sent to it that day. A payment the provider
 * took that we missed is settled (or refunded, when its order was closed meanwhile); every
 * difference is logged and kept with the day's row.
 */
export async function reconcileDay(ctx: AppContext, provider: PaymentProvider, dayStart: number): Promise<DayResult> {
  const { db } = ctx.database;
  const day = dayText(dayStart);
  const dayEnd = dayStart + DAY_MS;
  const columns = ['id', 'out_trade_no', 'status', 'amount_fen', 'paid_provider', 'provider_trade_no'] as const;
  const paidHere = (await db
    .selectFrom('payments')
    .select(columns)
    .where('paid_provider', '=', provider.name)
    .where('paid_at', '>=', dayStart)
    .where('paid_at', '<', dayEnd)
    .execute()) as OurPayment[];
  const differences: Difference[] = [];
  const oursOf = (p: OurPayment) => ({ status: p.status, amountFen: Number(p.amount_fen), tradeNo: p.provider_trade_no });

  let method: DayResult['method'];
  let theirsCount: number;
  let theirs: ProviderDayRecord[] | null = null;
  if (provider.dayRecords) {
    try {
      theirs = await provider.dayRecords(day);
    } catch (err) {
      // no bill to be had (not ready, not allowed for this merchant, unreadable): every payment
      // of the day is asked about instead, so the day is compared all the same
      ctx.log.warn({ err, provider: provider.name, day }, 'reconciliation: no bill of the day, comparing by order queries');
    }
  }
  if (theirs) {
    method = 'bill';
    theirsCount = theirs.length;
    const billed = new Set(theirs.map((r) => r.outTradeNo));
    for (const record of theirs) {
      const p = (await db.selectFrom('payments').select(columns).where('out_trade_no', '=', record.outTradeNo).executeTakeFirst()) as OurPayment | undefined;
      if (!p) {
        differences.push({ outTradeNo: record.outTradeNo, kind: 'unknown to us', theirs: record });
        continue;
      }
      if (Number(p.amount_fen) !== record.amountFen) {
        differences.push({ outTradeNo: p.out_trade_no, kind: 'amounts differ', ours: oursOf(p), theirs: record });
        continue;
      }
      if (p.status === 'paid' && p.paid_provider === provider.name) continue;
      // unpaid or closed here, or paid here through another provider: confirmPaid settles the
      // first, refunds the second and gives back a second trade's money
      const diff: Difference = { outTradeNo: p.out_trade_no, kind: 'paid at the provider, not here', ours: oursOf(p), theirs: record };
      await settleMissed(ctx, provider, p, record, diff);
      differences.push(diff);
    }
    for (const p of paidHere) {
      if (billed.has(p.out_trade_no)) continue;
      // paid close to midnight, the provider may have put it in the day before or after: ask it
      const state = await provider.query(p.out_trade_no);
      if (state.paid && (state.amountFen === undefined || state.amountFen === Number(p.amount_fen))) continue;
      differences.push({ outTradeNo: p.out_trade_no, kind: 'paid here, not at the provider', ours: oursOf(p) });
    }
  } else {
    method = 'queries';
    // every payment sent to this provider that day, whatever became of it here
    const sent = (await db
      .selectFrom('payments')
      .select(columns)
      .where((eb) =>
        eb.or([
          eb('id', 'in', eb.selectFrom('payment_starts').select('payment_id').where('provider', '=', provider.name).where('created_at', '>=', dayStart).where('created_at', '<', dayEnd)),
          eb.and([eb('paid_provider', '=', provider.name), eb('paid_at', '>=', dayStart), eb('paid_at', '<', dayEnd)]),
        ]),
      )
      .orderBy('id')
      .execute()) as OurPayment[];
    theirsCount = 0;
    for (const p of sent) {
      const state = await provider.query(p.out_trade_no);
      const paidHereByIt = p.status === 'paid' && p.paid_provider === provider.name;
      if (state.paid) theirsCount++;
      if (state.paid && state.amountFen !== undefined && state.amountFen !== Number(p.amount_fen)) {
        differences.push({ outTradeNo: p.out_trade_no, kind: 'amounts differ', ours: oursOf(p), theirs: { amountFen: state.amountFen, tradeNo: state.tradeNo ?? '' } });
      } else if (state.paid && !paidHereByIt) {
        const theirs = { outTradeNo: p.out_trade_no, amountFen: state.amountFen ?? Number(p.amount_fen), tradeNo: state.tradeNo ?? '' };
        const diff: Difference = { outTradeNo: p.out_trade_no, kind: 'paid at the provider, not here', ours: oursOf(p), theirs };
        await settleMissed(ctx, provider, p, theirs, diff);
        differences.push(diff);
      } else if (!state.paid && paidHereByIt) {
        differences.push({ outTradeNo: p.out_trade_no, kind: 'paid here, not at the provider', ours: oursOf(p) });
      }
    }
  }

  for (const d of differences) ctx.log.error({ provider: provider.name, day, ...d }, `reconciliation: ${d.kind}`);
  ctx.log.info({ provider: provider.name, day, method, ours: paidHere.length, theirs: theirsCount, differences: differences.length }, 'payments reconciled');
  await db
    .insertInto('payment_reconciliations')
    .values({
      provider: provider.name,
      day,
      method,
      ours: paidHere.length,
      theirs: theirsCount,
      differences: differences.length,
      details: JSON.stringify(differences),
      created_at: ctx.clock.now(),
    })
    .onConflict((oc) => oc.columns(['provider', 'day']).doNothing())
    .execute();
  return { provider: provider.name, day, method, ours: paidHere.length, theirs: theirsCount, differences };
}

export const RECONCILE_JOB = 'payment.reconcile';

/**
 * Once a day per real provider (the sandbox keeps no records of its own to compare with), after
 * the provider has its bill of the day before ready. A day compared already is left alone; a
 * provider that can't be reached fails the run, and the next hour's run tries again.
 */
export const reconcileJob = defineRecurringJob(
  RECONCILE_JOB,
  3600 * 1000,
  async (db, _job, ctx) => {
    const now = ctx.clock.now();
    const today = shanghaiDayStart(now);
    if (now - today < RECONCILE_AFTER_HOUR * 3600 * 1000) return;
    const day = dayText(today - DAY_MS);
    const registry = paymentRegistry(ctx);
    for (const name of registry.names()) {
      if (name === 'sandbox') continue;
      const done = await db.selectFrom('payment_reconciliations').select('id').where('provider', '=', name).where('day', '=', day).executeTakeFirst();
      if (done) continue;
      await reconcileDay(ctx, registry.get(name)!, today - DAY_MS);
    }
  },
  { transaction: false },
);
