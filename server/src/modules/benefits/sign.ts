import type { AppContext } from '../../core/context.js';
import { DAY_MS, shanghaiDateKey, shanghaiTime } from '../../core/time.js';
import type { Executor, Tx } from '../../db/database.js';
import { lockAccounts, transfer } from '../wallet/ledger.js';
import { withTransaction } from '../../db/transaction.js';
import { lockUsers } from '../../core/locks.js';
import { refreshVipLevel } from './vip.js';

/**
 * Daily sign-in. A sign-in is a row per user and Shanghai date (a unique key), written in the
 * transaction that credits its reward, so however many taps arrive at once only one row — and
 * one reward — exists for a day. A streak continues from yesterday's row and breaks otherwise.
 */

export interface SignRewardEntry {
  type: string;
  day: number;
  rewardCoins: number;
  rewardPoints: number;
}

/** The streak bonuses the sign-in screen can show; a bonus on another day is never paid. */
export const STREAK_BONUS_DAYS = [1, 3, 7, 14, 21, 30] as const;

export async function signRewards(db: Executor): Promise<SignRewardEntry[]> {
  const rows = await db.selectFrom('sign_rewards').selectAll().orderBy('type').orderBy('day').execute();
  return rows.map((r) => ({ type: r.type, day: Number(r.day), rewardCoins: Number(r.reward_coins), rewardPoints: Number(r.reward_points) }));
}

/**
 * What a sign-in on the `streak`-th day in a row earns: the daily entry for the streak's day of
 * the week (1–7; a day without an entry repeats the last entry before it, as the screen's strip
 * shows it), plus the streak bonus for exactly that many days, where there is one.
 */
export function rewardFor(entries: SignRewardEntry[], streak: number): { coins: number; points: number } {
  const daily = entries.filter((e) => e.type === 'daily' || e.type === '').sort((a, b) => a.day - b.day);
  const weekDay = ((streak - 1) % 7) + 1;
  let base: SignRewardEntry | undefined;
  for (const e of daily) if (e.day <= weekDay) base = e;
  let coins = base?.rewardCoins ?? 0;
  let points = base?.rewardPoints ?? 0;
  if ((STREAK_BONUS_DAYS as readonly number[]).includes(streak)) {
    const bonus = entries.find((e) => e.type !== 'daily' && e.type !== '' && e.day === streak);
    if (bonus) {
      coins += bonus.rewardCoins;
      points += bonus.rewardPoints;
    }
  }
  return { coins: Math.max(0, coins), points: Math.max(0, points) };
}

async function streakOn(db: Executor, userId: number, date: string): Promise<number> {
  const row = await db.selectFrom('sign_records').select('streak').where('user_id', '=', userId).where('sign_date', '=', date).executeTakeFirst();
  return row ? Number(row.streak) : 0;
}

export async function signStatus(db: Executor, userId: number, now: number) {
  const today = shanghaiDateKey(now);
  const todays = await streakOn(db, userId, today);
  if (todays > 0) return { signed: true, consecutiveDays: todays, today };
  return { signed: false, consecutiveDays: await streakOn(db, userId, shanghaiDateKey(now - DAY_MS)), today };
}

/** Signed dates of a Shanghai month; a year outside 2000–2100 has none. */
export async function signCalendar(db: Executor, userId: number, year: number, month: number): Promise<string[]> {
  if (!Number.isInteger(year) || year < 2000 || year > 2100) return [];
  const first = shanghaiDateKey(shanghaiTime(year, month, 1));
  const next = shanghaiDateKey(shanghaiTime(year, month + 1, 1));
  const rows = await db
    .selectFrom('sign_records')
    .select('sign_date')
    .where('user_id', '=', userId)
    .where('sign_date', '>=', first)
    .where('sign_date', '<', next)
    .orderBy('sign_date')
    .execute();
  return rows.map((r) => r.sign_date);
}

async function credit(tx: Tx, userId: number, currency: 'coin' | 'point', amount: number, refId: number, at: number) {
  if (amount <= 0) return;
  await transfer(tx, {
    from: { platform: 'rewards' },
    to: { userId },
    currency,
    amount,
    changeType: 'sign',
    refType: 'sign_record',
    refId,
    remark: '每日签到',
    at,
  });
}

export async function signToday(ctx: AppContext, userId: number) {
  const now = ctx.clock.now();
  const today = shanghaiDateKey(now);
  return withTransaction(ctx, async (tx) => {
    await lockUsers(tx, [userId]);
    const streak = (await streakOn(tx, userId, shanghaiDateKey(now - DAY_MS))) + 1;
    const reward = rewardFor(await signRewards(tx), streak);
    const inserted = await tx
      .insertInto('sign_records')
      .values({ user_id: userId, sign_date: today, streak, reward_coins: reward.coins, reward_points: reward.points, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'sign_date']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      // already signed today: success, no reward, the streak as it stands
      return { consecutiveDays: await streakOn(tx, userId, today), rewardCoins: 0, rewardPoints: 0, alreadySigned: true };
    }
    const id = Number(inserted.id);
    await lockAccounts(
      tx,
      (['coin', 'point'] as const).flatMap((currency) => [
        { owner: { platform: 'rewards' as const }, currency },
        { owner: { userId }, currency },
      ]),
      now,
    );
    await credit(tx, userId, 'coin', reward.coins, id, now);
    await credit(tx, userId, 'point', reward.points, id, now);
    if (reward.points > 0) await refreshVipLevel(tx, userId);
    return { consecutiveDays: streak, rewardCoins: reward.coins, rewardPoints: reward.points, alreadySigned: false };
  });
}
