import { sql } from 'kysely';
import { DAY_MS, shanghaiDateKey, shanghaiMonth, shanghaiWeek, type Period } from '../../core/time.js';
import type { Executor, Tx } from '../../db/database.js';
import { param, preparedQuery } from '../../db/prepared.js';

/**
 * The draw ranking reads one row per user and period from `draw_tallies`, kept up to date by the
 * games in the transaction of each draw (an endless draw of N counts N, an ichiban ticket 1, a
 * match play 1), so the public list is an index range scan however many draws there were.
 */

export type RankPeriod = 'week' | 'month';

const PERIODS: Record<RankPeriod, (t: number) => Period> = { week: shanghaiWeek, month: shanghaiMonth };

export const RANK_SIZE = 50;

/** Counts `count` draws of a user at `at` into the week's and the month's tallies. */
// both periods in one statement (their keys differ, so no row is met twice)
const addTallies = preparedQuery('ranking.tally', (ex) =>
  ex
    .insertInto('draw_tallies')
    .values([
      { user_id: param(0), period: 'week', period_start: param(1), draw_count: param(2), reached_at: param(3) },
      { user_id: param(0), period: 'month', period_start: param(4), draw_count: param(2), reached_at: param(3) },
    ])
    .onConflict((oc) =>
      oc.columns(['user_id', 'period', 'period_start']).doUpdateSet({
        draw_count: sql<number>`draw_tallies.draw_count + excluded.draw_count`,
        reached_at: sql<number>`case when excluded.reached_at > draw_tallies.reached_at then excluded.reached_at else draw_tallies.reached_at end`,
      }),
    ),
);

export async function tallyDraws(tx: Tx, userId: number, count: number, at: number): Promise<void> {
  if (!Number.isSafeInteger(count) || count <= 0) return;
  await addTallies(tx, [userId, PERIODS.week(at).start, count, at, PERIODS.month(at).start]);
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
