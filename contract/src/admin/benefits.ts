// The operator's review of withdrawals, and the member reward tables: VIP levels and sign-in rewards.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { id, page, pageNum, pageSize, text, idIn } from '../fields.js';
import { SignReward } from '../sign.js';
import { VipConfig } from '../vip.js';
import { WithdrawRecord } from '../withdraw.js';

/** An application as the console lists it: the whole account number for finance (support sees its last four), and whose it is. */
export const AdminWithdrawal = WithdrawRecord.extend({ userId: id(), phone: z.string(), nickname: z.string() });

export const withdrawals = endpoint({
  method: 'GET',
  path: '/admin/withdrawals',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    status: z.enum(['0', '1', '2', '3'], { error: '提现状态不正确' }).optional(),
  }),
  reply: page(AdminWithdrawal),
});

const withdrawalParams = z.object({ id: idIn('提现申请不正确') });
const reviewBody = z.object({
  remark: z
    .string({ error: '备注格式不正确' })
    .trim()
    .max(200, { error: '备注不能超过200字' })
    .regex(/^[^\u0000-\u001f\u007f-\u009f]*$/, { error: '备注不能包含控制字符' })
    .default(''),
});

/** The application after the step (its account number masked, as the user sees it). */
export const withdrawalApprove = endpoint({ method: 'POST', path: '/admin/withdrawals/:id/approve', params: withdrawalParams, body: reviewBody, reply: WithdrawRecord });
export const withdrawalPay = endpoint({ method: 'POST', path: '/admin/withdrawals/:id/pay', params: withdrawalParams, body: reviewBody, reply: WithdrawRecord });
export const withdrawalReject = endpoint({ method: 'POST', path: '/admin/withdrawals/:id/reject', params: withdrawalParams, body: reviewBody, reply: WithdrawRecord });

const coins = (what: string) =>
  z
    .number({ error: `请填写${what}` })
    .int({ error: `${what}须为整数` })
    .min(0, { error: `${what}不能为负` })
    .max(1_000_000, { error: `${what}最多1000000` });

/** One row of the VIP table as the console sends it. */
export const VipLevelRow = z.object({
  level: z.number({ error: '请填写等级' }).int({ error: '等级须为整数' }).min(1, { error: '等级须为1-99' }).max(99, { error: '等级须为1-99' }),
  name: text({ max: 30, min: 1, trim: true, error: '请填写1-30字的名称' }),
  levelDesc: text({ max: 200, trim: true }).default(''),
  targetPoints: z
    .number({ error: '请填写目标积分' })
    .int({ error: '目标积分须为整数' })
    .min(0, { error: '目标积分不能为负' })
    .max(1_000_000_000, { error: '目标积分过大' }),
  levelRewardCoins: coins('等级奖励金币'),
  dailyRewardCoins: coins('每日奖励金币'),
  requireGamePlay: z
    .union([z.boolean(), z.literal(0), z.literal(1)])
    .transform((v) => (v === true || v === 1 ? 1 : 0))
    .default(1),
  taskDesc: text({ max: 500, lines: true }).default(''),
});

/** One row of the sign-in table as the console sends it. */
export const SignRewardRow = z.object({
  type: z.enum(['daily', 'streak'], { error: '类型须为每日或连续' }),
  day: z.number({ error: '请填写天数' }).int({ error: '天数须为整数' }),
  rewardCoins: coins('奖励金币'),
  rewardPoints: coins('奖励积分'),
});

/**
 * A table saved whole. Its rows are checked one by one by the server (VipLevelRow, SignRewardRow
 * and the rules across rows), so that a refusal names its row as the screen numbers them.
 */
const tableBody = z.object({ list: z.unknown() });

export const vipLevels = endpoint({ method: 'GET', path: '/admin/vip-levels', reply: z.object({ list: z.array(VipConfig) }) });
export const vipLevelsSave = endpoint({ method: 'PUT', path: '/admin/vip-levels', body: tableBody, reply: z.object({ list: z.array(VipConfig) }) });

export const signRewards = endpoint({ method: 'GET', path: '/admin/sign-rewards', reply: z.object({ list: z.array(SignReward) }) });
export const signRewardsSave = endpoint({ method: 'PUT', path: '/admin/sign-rewards', body: tableBody, reply: z.object({ list: z.array(SignReward) }) });
