// The console's first screen: today, the last 30 Shanghai days, and the work waiting.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { fen, int } from '../fields.js';

export const DayFigures = z.object({
  /** "YYYY-MM-DD", Shanghai */
  day: z.string(),
  /** money received for everything but recharges */
  salesFen: fen(),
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
