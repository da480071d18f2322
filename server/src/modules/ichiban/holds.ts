import { fail } from '../../core/errors.js';
import { currentSetting, defineSetting, getSetting } from '../../core/settings.js';

import { z } from '../../core/validate.js';
import type { Executor } from '../../db/database.js';
import { RESERVATION_MS } from './service.js';

// An unpaid order holds its tickets away from every other buyer. Holding is a courtesy to the
// buyer who is paying, not a way to keep a box off sale: a large order is held for less time,
// and a user whose holds lapse unpaid again and again may for a while only buy what needs no
// hold (paid in coins, drawn at once). 抱箱 with money still works, in its shorter time.

export const LARGE_ORDER_TICKETS = defineSetting({
  key: 'ichiban_large_order_tickets',
  schema: z.number().int().min(1).max(10_000),
  default: 10,
  description: '一番赏大额订单票数：待支付订单超过此票数时，只保留较短时间',
});

export const LARGE_ORDER_HOLD_SECONDS = defineSetting({
  key: 'ichiban_large_order_hold_seconds',
  schema: z.number().int().min(30).max(RESERVATION_MS / 1000),
  default: 120,
  description: `一番赏大额待支付订单的保留时间（秒，30-${RESERVATION_MS / 1000}）`,
});

export const LAPSES_BEFORE_PAUSE = defineSetting({
  key: 'ichiban_hold_lapses_before_pause',
  schema: z.number().int().min(0).max(100),
  default: 2,
  description: '一小时内待支付订单超时未付达到此次数，暂停该用户预留票券（0为不暂停）',
});

export const PAUSE_MINUTES = defineSetting({
  key: 'ichiban_hold_pause_minutes',
  schema: z.number().int().min(1).max(24 * 60),
  default: 60,
  description: '暂停预留票券的时长（分钟）；期间仍可用金币直接购买',
});

/** Lapses counted together when they fall within this time of each other. */
export const LAPSE_WINDOW_MS = 3600 * 1000;

/** How long an unpaid order of `count` tickets holds them. */
export async function holdTimeMs(executor: Executor, count: number): Promise<number> {
  const large = await currentSetting(executor, LARGE_ORDER_TICKETS);
  if (count <= large) return RESERVATION_MS;
  return Math.min(RESERVATION_MS, (await currentSetting(executor, LARGE_ORDER_HOLD_SECONDS)) * 1000);
}

/**
 * Until when the user may hold no tickets (null when they may): from the moment their holds had
 * lapsed unpaid the set number of times within an hour, for the set pause. A hold lapses unpaid
 * when its time ran out with the order still unpaid, whether the order has been closed since or
 * not; one cancelled or replaced by the user in time doesn't count, nor one paid late.
 */
export async function holdPausedUntil(executor: Executor, userId: number, now: number): Promise<number | null> {
  const lapses = await getSetting(executor, LAPSES_BEFORE_PAUSE);
  if (lapses === 0) return null;
  const pauseMs = (await getSetting(executor, PAUSE_MINUTES)) * 60_000;
  const rows = await executor
    .selectFrom('ichiban_reservations as r')
    .innerJoin('purchase_orders as o', 'o.id', 'r.order_id')
    .select('r.expires_at')
    .where('r.user_id', '=', userId)
    .where('r.expires_at', '>', now - LAPSE_WINDOW_MS - pauseMs)
    .where('r.expires_at', '<=', now)
    // never paid, and not closed before its time ran out (by the user or by a new order)
    .where('o.paid_at', 'is', null)
    .where((eb) => eb.or([eb('o.closed_at', 'is', null), eb('o.closed_at', '>=', eb.ref('r.expires_at'))]))
    .orderBy('r.expires_at')
    .execute();
  const times = rows.map((r) => Number(r.expires_at));
  let until: number | null = null;
  for (let i = lapses - 1; i < times.length; i++) {
    if (times[i]! - times[i - lapses + 1]! <= LAPSE_WINDOW_MS) until = Math.max(until ?? 0, times[i]! + pauseMs);
  }
  return until !== null && until > now ? until : null;
}

/** Refuses a hold to a user whose holds lapsed unpaid too often; buying in coins stays open. */
export async function checkHoldAllowed(executor: Executor, userId: number, now: number): Promise<void> {
  const until = await holdPausedUntil(executor, userId, now);
  if (until === null) return;
  const minutes = Math.max(1, Math.ceil((until - now) / 60_000));
  throw fail('ICHIBAN_HOLD_PAUSED', `多次下单未支付，${minutes}分钟内暂不能预留票券；金币足够时可直接用金币购买`);
}
