import { sql } from 'kysely';
import { DAY_MS, shanghaiDateKey, shanghaiMonth, shanghaiWeek, type Period } from '../../core/time.js';
import type { Executor, Tx } from '../../db/database.js';

/**
 * The draw ranking reads one row per user and period from `draw_tallies`, kept up to date by the
 * games in the transaction of each draw (an endless draw of N counts N, an ichiban ticket 1, a
 * match play 1), so the public list is an index range scan however many draws there were.
 */

export type RankPeriod = 'week' | 'month';

const PERIODS: Record<RankPeriod, (t: number) => Period> = { week: shanghaiWeek, month: shanghaiMonth };

export const RANK_SIZE = 50;

/** Counts `count` draws of a user at `at` into the week's and the month's tallies. */
export async function tallyDraws(tx: Tx, userId: number, count: number, at: number): Promise<void> {
  if (!Number.isSafeInteger(count) || count <= 0) return;
  // both periods in one statement (their keys differ, so no row is met twice)
  await tx
    .insertInto('draw_tallies')
    .values((['week', 'month'] as const).map((period) => ({ user_id: userId, period, period_start: PERIODS[period](at).start, draw_count: count, reached_at: at })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'period', 'period_start']).doUpdateSet({
        draw_count: sql<number>`draw_tallies.draw_count + ${count}`,
        reached_at: sql<number>`case when ${at} > draw_tallies.reached_at then ${at} else draw_tallies.reached_at end`,
      }),
    )
    .execute();
}

export interface RankEntry {
  userId: number;
  rank: number;
  avatar: string;
  nickname: string;
  totalCount: number;
}

/** The top of the current Shanghai week or month; ties go to whoever reached the count first. */
export async function drawRanking(db: Executor, type: RankPeriod, now: number) {
  const period = PERIODS[type](now);
  const rows = await db
    .selectFrom('draw_tallies')
    .innerJoin('users', 'users.id', 'draw_tallies.user_id')
    .select(['draw_tallies.user_id', 'draw_tallies.draw_count', 'users.nickname', 'users.avatar'])
    .where('draw_tallies.period', '=', type)
    .where('draw_tallies.period_start', '=', period.start)
    .where('users.status', '=', 1)
    .orderBy('draw_tallies.draw_count', 'desc')
    .orderBy('draw_tallies.reached_at', 'asc')
    .orderBy('draw_tallies.user_id', 'asc')
    .limit(RANK_SIZE)
    .execute();
  const list: RankEntry[] = rows.map((r, i) => ({
    userId: Number(r.user_id),
    rank: i + 1,
    avatar: r.avatar,
    nickname: r.nickname,
    totalCount: Number(r.draw_count),
  }));
  return { startDate: shanghaiDateKey(period.start), endDate: shanghaiDateKey(period.end - DAY_MS), list };
}
