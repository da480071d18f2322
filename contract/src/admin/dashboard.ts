// The console's first screen: today, the last 30 Shanghai days, and the work waiting.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { fen, int } from '../fields.js';
import { dayNumber } from './exports.js';

export const DayFigures = z.object({
  /** "YYYY-MM-DD", Shanghai */
  day: z.string(),
  /** money received for draws and purchases: neither recharges nor shipping fees */
  salesFen: fen(),
  /** money received for shipping fees (delivery orders) */
  shippingFen: fen(),
  /** money received for recharges */
  rechargeFen: fen(),
  /** draws of every game (each verifiable draw record counts once) */
  draws: int(),
  newUsers: int(),
});

/** The longest span the dashboard shows at once, in days. */
export const MAX_DASHBOARD_DAYS = 92;

/** A span's money and counts, with refunds and shipping fees apart from sales. */
export const SpanTotals = z.object({
  /** "YYYY-MM-DD", Shanghai, both ends included */
  from: z.string(),
  to: z.string(),
  salesFen: fen(),
  shippingFen: fen(),
  rechargeFen: fen(),
  /** money given back through the providers (refunds recorded in the span) */
  refundFen: fen(),
  draws: int(),
  newUsers: int(),
});

/** One game mode's or room's part of the span's blind-box sales. */
export const SalesPart = z.object({
  mode: z.string(),
  modeText: z.string(),
  /** money paid through the providers */
  paidFen: fen(),
  /** what coins covered, at each order's rate */
  coinFen: fen(),
  orders: int(),
  draws: int(),
});

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const day = () => z.string().regex(DATE, { error: '格式应为 YYYY-MM-DD' }).optional();

/** `from`–`to` (Shanghai days, both included; both or neither, default the last 30 days). */
export const dashboardQuery = z.object({ from: day(), to: day() }).superRefine((v, ctx) => {
  if ((v.from === undefined) !== (v.to === undefined)) return void ctx.addIssue({ code: 'custom', path: [], message: '请同时选择开始和结束日期' });
  if (v.from === undefined || v.to === undefined) return;
  const a = dayNumber(v.from);
  const b = dayNumber(v.to);
  if (a === null || b === null) return void ctx.addIssue({ code: 'custom', path: [], message: '日期不存在' });
  if (b < a) return void ctx.addIssue({ code: 'custom', path: [], message: '结束日期不能早于开始日期' });
  if (b - a + 1 > MAX_DASHBOARD_DAYS) ctx.addIssue({ code: 'custom', path: [], message: `一次最多${MAX_DASHBOARD_DAYS}天，请缩小日期范围` });
});

export const dashboard = endpoint({
  method: 'GET',
  path: '/admin/dashboard',
  query: dashboardQuery,
  reply: z.object({
    today: DayFigures,
    /** each day of the span asked for */
    days: z.array(DayFigures),
    /** the span asked for, and the span of the same length just before it */
    current: SpanTotals,
    previous: SpanTotals,
    /** the span's blind-box sales by game mode, and by room (the 20 rooms that took the most) */
    byMode: z.array(SalesPart),
    byRoom: z.array(SalesPart.extend({ roomId: int(), roomName: z.string() })),
    pendingShipments: int(),
    /** applications still to approve or to pay, and the money they hold */
    pendingWithdrawals: int(),
    pendingWithdrawalFen: fen(),
  }),
});

/**
 * The work waiting for the signed-in operator, for the badges of the console's menu: each count
 * only for the roles whose work it is (null for the others).
 */
export const badges = endpoint({
  method: 'GET',
  path: '/admin/badges',
  reply: z.object({
    /** delivery orders paid and waiting to ship (fulfilment) */
    delivery: int().nullable(),
    /** withdrawals waiting for review or payment (finance) */
    withdrawals: int().nullable(),
    /** account deletion requests waiting (support) */
    deletions: int().nullable(),
    /** background jobs that failed (admin) */
    failedJobs: int().nullable(),
  }),
});
