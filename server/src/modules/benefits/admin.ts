import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { sendCsv } from '../../core/csv.js';
import { parse, z } from '../../core/validate.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { withTransaction } from '../../db/transaction.js';
import { signRewards, STREAK_BONUS_DAYS } from './sign.js';
import { vipLevels } from './vip.js';
import { adminWithdrawals, reviewWithdrawal, withdrawalsCsv, type ReviewAction } from './withdraw.js';
import { shanghaiDateKey } from '../../core/time.js';

/**
 * The operator's tables of member rewards: VIP levels and sign-in rewards. Both hand out coins
 * (money's worth), so finance may change them as well as operations. Each table is saved whole,
 * checked row by row (a refusal names the row), and replaces the old one in one transaction.
 */

const ROLES = ['operations', 'finance'] as const;
const vipRow = admin.benefits.VipLevelRow;
const signRow = admin.benefits.SignRewardRow;

/** Checks each row of a table; the first refusal names its row (1-based, as the screen shows them). */
function rows<T extends z.ZodType>(schema: T, input: unknown, reason: 'VIP_LEVELS_INVALID' | 'SIGN_REWARDS_INVALID', max: number): z.infer<T>[] {
  if (!Array.isArray(input) || input.length === 0) throw fail(reason, '请至少填写一行');
  if (input.length > max) throw fail(reason, `最多${max}行`);
  return input.map((item, i) => {
    const r = schema.safeParse(item);
    if (!r.success) throw fail(reason, `第${i + 1}行：${r.error.issues[0]?.message ?? '格式不正确'}`);
    return r.data as z.infer<T>;
  });
}

export function checkVipLevels(input: unknown): z.infer<typeof vipRow>[] {
  const list = rows(vipRow, input, 'VIP_LEVELS_INVALID', 30);
  const seen = new Set<number>();
  list.forEach((l, i) => {
    if (seen.has(l.level)) throw fail('VIP_LEVELS_INVALID', `第${i + 1}行：等级 ${l.level} 重复`);
    seen.add(l.level);
  });
  // a higher level needs more points: the level a user's points reach is then one and the same
  // whether read by number or by target
  const byLevel = list.map((l, i) => ({ ...l, row: i + 1 })).sort((a, b) => a.level - b.level);
  for (let i = 1; i < byLevel.length; i++) {
    if (byLevel[i]!.targetPoints <= byLevel[i - 1]!.targetPoints) {
      throw fail('VIP_LEVELS_INVALID', `第${byLevel[i]!.row}行：VIP${byLevel[i]!.level} 的目标积分须高于 VIP${byLevel[i - 1]!.level}`);
    }
  }
  return list;
}

export function checkSignRewards(input: unknown): z.infer<typeof signRow>[] {
  const list = rows(signRow, input, 'SIGN_REWARDS_INVALID', 60);
  const seen = new Set<string>();
  list.forEach((e, i) => {
    if (e.type === 'daily' && (e.day < 1 || e.day > 7)) throw fail('SIGN_REWARDS_INVALID', `第${i + 1}行：每日奖励的天数须为1-7`);
    if (e.type === 'streak' && !(STREAK_BONUS_DAYS as readonly number[]).includes(e.day)) {
      throw fail('SIGN_REWARDS_INVALID', `第${i + 1}行：连续签到奖励的天数须为 ${STREAK_BONUS_DAYS.join('、')} 之一`);
    }
    const key = `${e.type}:${e.day}`;
    if (seen.has(key)) throw fail('SIGN_REWARDS_INVALID', `第${i + 1}行：${e.type === 'daily' ? '每日' : '连续签到'}第${e.day}天重复`);
    seen.add(key);
  });
  return list;
}

const WITHDRAWAL_FILE_STATE: Record<'0' | '1' | '2' | '3', string> = { '0': 'to-review', '1': 'to-pay', '2': 'paid', '3': 'rejected' };
const exportQuery = z.object({ status: z.enum(['0', '1', '2', '3'], { error: '提现状态不正确' }).optional() });

const REVIEW = {
  approve: { endpoint: admin.benefits.withdrawalApprove, msg: '已审核' },
  pay: { endpoint: admin.benefits.withdrawalPay, msg: '已标记到账' },
  reject: { endpoint: admin.benefits.withdrawalReject, msg: '已驳回' },
} as const satisfies Record<ReviewAction, { endpoint: unknown; msg: string }>;

export function registerBenefitsAdmin(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;
  const now = () => ctx.clock.now();

  // ---- the review of withdrawals ----------------------------------------------------------------
  adminRoutes(app, ctx, (r) => {
    // whole account numbers for finance, who pays to them; support sees their last four
    r.endpoint(admin.benefits.withdrawals, ['finance', 'support'], ({ query, request }) =>
      adminWithdrawals(
        db(),
        query.status === undefined ? null : Number(query.status),
        query.pageNum,
        query.pageSize,
        request.operator.roles.some((role) => role === 'finance' || role === 'admin'),
      ),
    );
    for (const action of Object.keys(REVIEW) as ReviewAction[]) {
      r.endpoint(REVIEW[action].endpoint, ['finance'], async ({ params: { id }, body: { remark }, request }) => {
        const at = now();
        const after = await withTransaction(ctx, async (tx) => {
          const change = await reviewWithdrawal(tx, id, action, request.operator.id, remark, at);
          await audit(tx, request.operator, {
            action: `withdrawal.${action}`,
            targetType: 'withdrawal',
            targetId: id,
            before: change.before,
            after: change.after,
            clientIp: request.ip,
            at,
          });
          return change.after;
        });
        return after;
      }, { msg: REVIEW[action].msg });
    }
  });

  adminRoutes(app, ctx, (r) => {
    // whole account numbers and names: finance's alone, and every download is on the record
    r.get('/admin/withdrawals.csv', ['finance'], async (request, reply) => {
      const { status } = parse(exportQuery, request.query);
      const at = ctx.clock.now();
      const { csv, count } = await withTransaction(ctx, async (tx) => {
        const out = await withdrawalsCsv(tx, status === undefined ? null : Number(status));
        await audit(tx, request.operator, {
          action: 'withdrawal.export',
          targetType: 'withdrawal',
          targetId: status ?? 'all',
          after: { status: status ?? 'all', count: out.count },
          clientIp: request.ip,
          at,
        });
        return out;
      });
      // named by what it holds and the Shanghai day it was taken
      const what = status === undefined ? 'all' : WITHDRAWAL_FILE_STATE[status];
      return sendCsv(reply.header('x-row-count', String(count)), `withdrawals-${what}-${shanghaiDateKey(at)}.csv`, csv);
    });

    r.endpoint(admin.benefits.vipLevels, [...ROLES, 'support'], async () => ({ list: await vipLevels(db()) }));

    r.endpoint(admin.benefits.vipLevelsSave, [...ROLES], async ({ body, request }) => {
      const list = checkVipLevels(body.list);
      const now = ctx.clock.now();
      const after = await withTransaction(ctx, async (tx) => {
        const before = await vipLevels(tx);
        await tx.deleteFrom('vip_levels').execute();
        await tx
          .insertInto('vip_levels')
          .values(
            list.map((l) => ({
              level: l.level,
              name: l.name,
              level_desc: l.levelDesc,
              target_points: l.targetPoints,
              level_reward_coins: l.levelRewardCoins,
              daily_reward_coins: l.dailyRewardCoins,
              require_game_play: l.requireGamePlay,
              task_desc: l.taskDesc,
            })),
          )
          .execute();
        // every user's level follows the new targets at once (their points are what they are)
        await tx
          .updateTable('users')
          .set({
            vip_level: sql<number>`coalesce((select max(v.level) from vip_levels v where v.target_points <= coalesce((select a.balance from accounts a where a.user_id = users.id and a.currency = 'point'), 0)), 0)`,
          })
          .execute();
        const saved = await vipLevels(tx);
        await audit(tx, request.operator, { action: 'vip.levels.change', targetType: 'vip_levels', targetId: 'all', before, after: saved, clientIp: request.ip, at: now });
        return saved;
      });
      return { list: after };
    }, { msg: '已保存' });

    r.endpoint(admin.benefits.signRewards, [...ROLES, 'support'], async () => ({
      list: (await signRewards(db())).map((e) => ({ ...e, type: e.type === 'daily' || e.type === '' ? 'daily' : 'streak' })),
    }));

    r.endpoint(admin.benefits.signRewardsSave, [...ROLES], async ({ body, request }) => {
      const list = checkSignRewards(body.list);
      const now = ctx.clock.now();
      const after = await withTransaction(ctx, async (tx) => {
        const before = await signRewards(tx);
        await tx.deleteFrom('sign_rewards').execute();
        await tx
          .insertInto('sign_rewards')
          .values(list.map((e) => ({ type: e.type, day: e.day, reward_coins: e.rewardCoins, reward_points: e.rewardPoints })))
          .execute();
        const saved = await signRewards(tx);
        await audit(tx, request.operator, { action: 'sign.rewards.change', targetType: 'sign_rewards', targetId: 'all', before, after: saved, clientIp: request.ip, at: now });
        return saved;
      });
      return { list: after };
    }, { msg: '已保存' });
  });
}
