import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { currentSetting, defineSetting } from '../../core/settings.js';
import { shanghaiDateKey, shanghaiDay } from '../../core/time.js';
import { z } from '../../core/validate.js';
import type { Executor, Tx } from '../../db/database.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { withTransaction } from '../../db/transaction.js';
import { configValue } from '../../db/memo.js';
import { param, preparedQuery } from '../../db/prepared.js';

/**
 * VIP: a user's progress is their points; the level is the highest whose target the points reach.
 * Each level's one-time coins and the day's coins are claims with a unique key
 * ("L{level}" / the Shanghai date), written in the transaction that credits them.
 */

export const POINTS_PER_YUAN = defineSetting({
  key: 'points_per_yuan',
  owner: 'finance',
  schema: z.number().int().min(0).max(10_000),
  default: 1,
  description: '消费积分：每消费 1 元（现金与金币抵扣）获得的积分',
});

export interface VipLevel {
  level: number;
  name: string;
  levelDesc: string;
  targetPoints: number;
  levelRewardCoins: number;
  dailyRewardCoins: number;
  requireGamePlay: number;
  taskDesc: string;
}

/** The levels by target, lowest first (targets are unique, so they strictly rise). */
export async function vipLevels(db: Executor): Promise<VipLevel[]> {
  const rows = await db.selectFrom('vip_levels').selectAll().orderBy('target_points').orderBy('level').execute();
  return rows.map((r) => ({
    level: Number(r.level),
    name: r.name,
    levelDesc: r.level_desc,
    targetPoints: Number(r.target_points),
    levelRewardCoins: Number(r.level_reward_coins),
    dailyRewardCoins: Number(r.daily_reward_coins),
    requireGamePlay: Number(r.require_game_play),
    taskDesc: r.task_desc,
  }));
}

/** The level reached with `points`: the highest whose target they reach, 0 below every one. */
export function levelFor(levels: readonly VipLevel[], points: number): number {
  let reached = 0;
  for (const l of levels) if (points >= l.targetPoints && l.level > reached) reached = l.level;
  return reached;
}

const setVipLevel = preparedQuery('vip.setLevel', (ex) => ex.updateTable('users').set({ vip_level: param(0) }).where('id', '=', param(1)).where('vip_level', '<>', param(0)));

/**
 * Keeps the level the user record shows in step with the points (after points were credited):
 * `points` is the balance the credit left, where the caller has it. The levels are read from the
 * memo of the operator data, as a draw reads its room's tiers.
 */
export async function refreshVipLevel(tx: Tx, userId: number, points?: number): Promise<number> {
  const balance = points ?? (await getUserBalances(tx, userId)).points;
  const level = levelFor(await configValue(tx, 'vip_levels', vipLevels), balance);
  await setVipLevel(tx, [level, userId]);
  return level;
}

/**
 * Points for money spent on a paid order (cash and coins, not the coupon), at the operator's rate
 * per yuan, in the transaction that fulfils the order; whole points only, rounded down.
 */
export async function awardSpendingPoints(tx: Tx, userId: number, spentFen: number, ref: { refType: string; refId: number }, at: number): Promise<number> {
  if (!Number.isSafeInteger(spentFen) || spentFen <= 0) return 0;
  const rate = await currentSetting(tx, POINTS_PER_YUAN);
  const points = Math.floor((spentFen * rate) / 100);
  if (points <= 0) return 0;
  const credited = await transfer(tx, {
    from: { platform: 'rewards' },
    to: { userId },
    currency: 'point',
    amount: points,
    changeType: 'purchase',
    refType: ref.refType,
    refId: ref.refId,
    remark: '消费得积分',
    at,
  });
  await refreshVipLevel(tx, userId, credited.to.balanceAfter);
  return points;
}

/** A match game the user finished (its prize settled) in today's Shanghai day. */
async function playedMatchToday(db: Executor, userId: number, now: number): Promise<boolean> {
  const day = shanghaiDay(now);
  const row = await db
    .selectFrom('match_plays')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', 'settled')
    .where('started', '=', 1)
    .where('settled_at', '>=', day.start)
    .where('settled_at', '<', day.end)
    .limit(1)
    .executeTakeFirst();
  return Boolean(row);
}

export async function vipStatus(db: Executor, userId: number, level: number, now: number) {
  const [levels, balances, played, claims] = await Promise.all([
    vipLevels(db),
    getUserBalances(db, userId),
    playedMatchToday(db, userId, now),
    db
      .selectFrom('vip_claims')
      .select(['kind', 'claim_key', 'level'])
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('claim_key', '=', `L${level}`), eb('claim_key', '=', shanghaiDateKey(now))]))
      .execute(),
  ]);
  return {
    vipLevel: level,
    currentLevel: levelFor(levels, balances.points),
    points: balances.points,
    levelRewardClaimed: claims.some((c) => c.kind === 'level' && c.claim_key === `L${level}`),
    hasPlayedMatchToday: played,
    dailyRewardClaimed: claims.some((c) => c.kind === 'daily' && Number(c.level) === level),
  };
}

/**
 * Claims a level's coins. The server decides from its own records: the level must be reached
 * (points at its target) and unclaimed; the daily coins are for the current level only, once a
 * Shanghai day, and only after a match game finished today where the level asks for one.
 */
export async function claimVipCoins(ctx: AppContext, userId: number, type: 'daily' | 'level', level: number) {
  const now = ctx.clock.now();
  return withTransaction(ctx, async (tx) => {
    const levels = await vipLevels(tx);
    const config = levels.find((l) => l.level === level);
    if (!config) throw fail('VIP_LEVEL_NOT_FOUND');
    const { points } = await getUserBalances(tx, userId);
    if (points < config.targetPoints) throw fail('VIP_LEVEL_NOT_REACHED');
    let coins: number;
    let key: string;
    if (type === 'level') {
      coins = config.levelRewardCoins;
      key = `L${level}`;
    } else {
      if (levelFor(levels, points) !== level) throw fail('VIP_DAILY_NOT_CURRENT');
      if (config.requireGamePlay > 0 && !(await playedMatchToday(tx, userId, now))) throw fail('VIP_DAILY_NEEDS_GAME');
      coins = config.dailyRewardCoins;
      key = shanghaiDateKey(now);
    }
    const inserted = await tx
      .insertInto('vip_claims')
      .values({ user_id: userId, level, kind: type, claim_key: key, coins, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'claim_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw fail(type === 'level' ? 'VIP_LEVEL_CLAIMED' : 'VIP_DAILY_CLAIMED');
    if (coins > 0) {
      await transfer(tx, {
        from: { platform: 'rewards' },
        to: { userId },
        currency: 'coin',
        amount: coins,
        changeType: 'vip',
        refType: 'vip_claim',
        refId: Number(inserted.id),
        remark: type === 'level' ? `VIP${level}等级奖励` : `VIP${level}每日奖励`,
        at: now,
      });
    }
    return { coins, vipLevel: level };
  });
}
