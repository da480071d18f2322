// The console's first screen: today, the last 30 Shanghai days, and the work waiting.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { fen, int } from '../fields.js';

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

export const dashboard = endpoint({
  method: 'GET',
  path: '/admin/dashboard',
  reply: z.object({
    today: DayFigures,
    days: z.array(DayFigures),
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
