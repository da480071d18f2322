import type { AppContext } from '../../core/context.js';
import { DAY_MS, shanghaiDateKey, shanghaiDayStart } from '../../core/time.js';
import { pendingWithdrawals } from '../benefits/withdraw.js';
import { DELIVERY } from '../cabinet/delivery.js';
import { sql } from 'kysely';
import { mayCall } from '../admin/router.js';
import type { CurrentOperator, OperatorRole } from '../admin/service.js';

export const DASHBOARD_DAYS = 30;

export interface DayFigures {
  /** "YYYY-MM-DD", Shanghai */
  day: string;
  /** money received for draws and purchases (neither recharges nor shipping fees), fen */
  salesFen: number;
  /** money received for shipping fees, fen */
  shippingFen: number;
  /** money received for recharges, fen */
  rechargeFen: number;
  /** draws of every game (each verifiable draw record counts once) */
  draws: number;
  newUsers: number;
}

/** What the operator sees first: today, the last 30 Shanghai days, and the work waiting. */
export async function dashboard(ctx: AppContext) {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const today = shanghaiDayStart(now);
  const from = today - (DASHBOARD_DAYS - 1) * DAY_MS;
  const dayOf = (t: number) => Math.floor((shanghaiDayStart(t) - from) / DAY_MS);

  const days: DayFigures[] = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
    day: shanghaiDateKey(from + i * DAY_MS),
    salesFen: 0,
    shippingFen: 0,
    rechargeFen: 0,
    draws: 0,
    newUsers: 0,
  }));
  const [payments, draws, users, shipments, withdrawals, shippingOrders] = await Promise.all([
    db.selectFrom('payments').select(['biz_type', 'biz_id', 'amount_fen', 'paid_at']).where('status', '=', 'paid').where('paid_at', '>=', from).execute(),
    db.selectFrom('fair_draws').select('created_at').where('created_at', '>=', from).execute(),
    db.selectFrom('users').select('created_at').where('created_at', '>=', from).execute(),
    db.selectFrom('delivery_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirst(),
    pendingWithdrawals(db),
    // a purchase's kind says whether it paid for draws or for shipping
    db.selectFrom('purchase_orders').select('id').where('kind', '=', DELIVERY).where('paid_at', '>=', from).execute(),
  ]);
  const shippingIds = new Set(shippingOrders.map((o) => String(o.id)));
  for (const p of payments) {
    const d = days[dayOf(Number(p.paid_at))];
    if (!d) continue;
    if (p.biz_type === 'recharge') d.rechargeFen += Number(p.amount_fen);
    else if (p.biz_type === 'purchase' && shippingIds.has(String(p.biz_id))) d.shippingFen += Number(p.amount_fen);
    else d.salesFen += Number(p.amount_fen);
  }
  for (const r of draws) {
    const d = days[dayOf(Number(r.created_at))];
    if (d) d.draws++;
  }
  for (const u of users) {
    const d = days[dayOf(Number(u.created_at))];
    if (d) d.newUsers++;
  }
  return {
    today: days[DASHBOARD_DAYS - 1]!,
    days,
    pendingShipments: Number(shipments?.n ?? 0),
    // applications still to approve or to pay, and the money they hold
    pendingWithdrawals: withdrawals.count,
    pendingWithdrawalFen: withdrawals.amountFen,
  };
}

/** The work waiting, counted for the roles whose work it is; null where it isn't the operator's. */
export async function badges(ctx: AppContext, operator: CurrentOperator) {
  const db = ctx.database.db;
  const mine = (roles: OperatorRole[]) => mayCall(operator, roles);
  const count = async (q: Promise<{ n: unknown } | undefined>) => Number((await q)?.n ?? 0);
  const n = () => sql<number>`count(*)`.as('n');
  const [delivery, withdrawals, deletions, failedJobs] = await Promise.all([
    mine(['fulfilment']) ? count(db.selectFrom('delivery_orders').select(n()).where('status', '=', 1).executeTakeFirst()) : null,
    mine(['finance']) ? pendingWithdrawals(db).then((w) => w.count) : null,
    mine(['support']) ? count(db.selectFrom('account_deletion_requests').select(n()).where('status', '=', 0).executeTakeFirst()) : null,
    mine(['admin']) ? count(db.selectFrom('jobs').select(n()).where('status', '=', 'failed').executeTakeFirst()) : null,
  ]);
  return { delivery, withdrawals, deletions, failedJobs };
}
