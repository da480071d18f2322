import type { AppContext } from '../../core/context.js';
import { DAY_MS, shanghaiDateKey, shanghaiDayStart, shanghaiTime } from '../../core/time.js';
import type { Executor } from '../../db/database.js';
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

const GAME_TEXT: Record<string, string> = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏' };
const dayStartOf = (key: string) => {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return shanghaiTime(y, m, d);
};

/** The span's money and counts, refunds and shipping fees apart from sales. */
async function spanTotals(db: Executor, start: number, end: number) {
  const sum = (v: { n: unknown } | undefined) => Number(v?.n ?? 0);
  const paidIn = (q: ReturnType<typeof paidPayments>) => q.where('payments.paid_at', '>=', start).where('payments.paid_at', '<', end);
  function paidPayments() {
    return db.selectFrom('payments').where('payments.status', '=', 'paid');
  }
  const [recharge, purchases, shipping, refunds, draws, users] = await Promise.all([
    paidIn(paidPayments()).where('biz_type', '=', 'recharge').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('n')).executeTakeFirst(),
    paidIn(paidPayments()).where('biz_type', '<>', 'recharge').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('n')).executeTakeFirst(),
    // a purchase's kind says whether it paid for draws or for shipping
    paidIn(paidPayments())
      .where('biz_type', '=', 'purchase')
      .where((eb) => eb.exists(eb.selectFrom('purchase_orders').select('purchase_orders.id').where('purchase_orders.kind', '=', DELIVERY).where(sql<boolean>`cast(purchase_orders.id as varchar(20)) = payments.biz_id`)))
      .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('n'))
      .executeTakeFirst(),
    db.selectFrom('payment_refunds').where('created_at', '>=', start).where('created_at', '<', end).select(sql<number>`coalesce(sum(amount_fen), 0)`.as('n')).executeTakeFirst(),
    db.selectFrom('fair_draws').where('created_at', '>=', start).where('created_at', '<', end).select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
    db.selectFrom('users').where('created_at', '>=', start).where('created_at', '<', end).select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
  ]);
  return {
    from: shanghaiDateKey(start),
    to: shanghaiDateKey(end - 1),
    salesFen: sum(purchases) - sum(shipping),
    shippingFen: sum(shipping),
    rechargeFen: sum(recharge),
    refundFen: sum(refunds),
    draws: sum(draws),
    newUsers: sum(users),
  };
}

/** The span's blind-box orders paid, by game mode and by room, with the draws made in it. */
async function salesParts(db: Executor, start: number, end: number) {
  const [orders, draws] = await Promise.all([
    db
      .selectFrom('purchase_orders')
      .leftJoin('rooms', 'rooms.id', 'purchase_orders.room_id')
      .select((eb) => [
        'purchase_orders.game_mode',
        'purchase_orders.room_id',
        'rooms.name',
        eb.fn.countAll<number>().as('orders'),
        sql<number>`coalesce(sum(purchase_orders.total_fee), 0)`.as('paid'),
        sql<number>`coalesce(sum(purchase_orders.coin_fen), 0)`.as('coin'),
      ])
      .where('purchase_orders.kind', '<>', DELIVERY)
      .where('purchase_orders.paid_at', '>=', start)
      .where('purchase_orders.paid_at', '<', end)
      .groupBy(['purchase_orders.game_mode', 'purchase_orders.room_id', 'rooms.name'])
      .execute(),
    db
      .selectFrom('fair_draws')
      .select((eb) => ['game', 'room_id', eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .groupBy(['game', 'room_id'])
      .execute(),
  ]);
  type Part = { mode: string; modeText: string; paidFen: number; coinFen: number; orders: number; draws: number };
  const byMode = new Map<string, Part>();
  const byRoom = new Map<number, Part & { roomId: number; roomName: string }>();
  const part = (mode: string): Part => ({ mode, modeText: GAME_TEXT[mode] ?? mode, paidFen: 0, coinFen: 0, orders: 0, draws: 0 });
  for (const o of orders) {
    const mode = o.game_mode ?? '';
    const m = byMode.get(mode) ?? part(mode);
    byMode.set(mode, m);
    const add = (p: Part) => {
      p.paidFen += Number(o.paid);
      p.coinFen += Number(o.coin);
      p.orders += Number(o.orders);
    };
    add(m);
    if (o.room_id !== null) {
      const id = Number(o.room_id);
      const r = byRoom.get(id) ?? { ...part(mode), roomId: id, roomName: o.name ?? `房间${id}` };
      byRoom.set(id, r);
      add(r);
    }
  }
  for (const d of draws) {
    const m = byMode.get(d.game) ?? part(d.game);
    byMode.set(d.game, m);
    m.draws += Number(d.n);
    if (d.room_id !== null) {
      const r = byRoom.get(Number(d.room_id));
      if (r) r.draws += Number(d.n);
    }
  }
  const takings = (p: Part) => p.paidFen + p.coinFen;
  return {
    byMode: [...byMode.values()].sort((a, b) => takings(b) - takings(a)),
    byRoom: [...byRoom.values()].sort((a, b) => takings(b) - takings(a)).slice(0, 20),
  };
}

/**
 * What the operator sees first: today, each day of a span of Shanghai days (the last 30 unless
 * asked), the span against the span of the same length just before it, its sales by game mode and
 * room, and the work waiting.
 */
export async function dashboard(ctx: AppContext, range: { from?: string; to?: string } = {}) {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const today = shanghaiDayStart(now);
  const from = range.from ? dayStartOf(range.from) : today - (DASHBOARD_DAYS - 1) * DAY_MS;
  const end = range.to ? dayStartOf(range.to) + DAY_MS : today + DAY_MS;
  const length = Math.round((end - from) / DAY_MS);
  const dayOf = (t: number) => Math.floor((shanghaiDayStart(t) - from) / DAY_MS);

  const days: DayFigures[] = Array.from({ length }, (_, i) => ({
    day: shanghaiDateKey(from + i * DAY_MS),
    salesFen: 0,
    shippingFen: 0,
    rechargeFen: 0,
    draws: 0,
    newUsers: 0,
  }));
  const [payments, draws, users, shipments, withdrawals, shippingOrders] = await Promise.all([
    db.selectFrom('payments').select(['biz_type', 'biz_id', 'amount_fen', 'paid_at']).where('status', '=', 'paid').where('paid_at', '>=', from).where('paid_at', '<', end).execute(),
    db.selectFrom('fair_draws').select('created_at').where('created_at', '>=', from).where('created_at', '<', end).execute(),
    db.selectFrom('users').select('created_at').where('created_at', '>=', from).where('created_at', '<', end).execute(),
    db.selectFrom('delivery_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 1).executeTakeFirst(),
    pendingWithdrawals(db),
    // a purchase's kind says whether it paid for draws or for shipping
    db.selectFrom('purchase_orders').select('id').where('kind', '=', DELIVERY).where('paid_at', '>=', from).where('paid_at', '<', end).execute(),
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
  const [todayTotals, current, previous, parts] = await Promise.all([
    spanTotals(db, today, today + DAY_MS),
    spanTotals(db, from, end),
    spanTotals(db, from - length * DAY_MS, from),
    salesParts(db, from, end),
  ]);
  const { refundFen: _refunds, from: _from, to: _to, ...todayFigures } = todayTotals;
  return {
    today: { day: shanghaiDateKey(today), ...todayFigures },
    days,
    current,
    previous,
    ...parts,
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
