// Withdrawals of sales income: the limits and what can be withdrawn, applying, and the records.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { epochMs, id, int, page, pageNum, pageSize, text, yuan } from './fields.js';

/** Limits and balances, yuan. `maxAmount` is what one application may take right now. */
export const WithdrawInfo = z.object({
  withdrawable: yuan(),
  auctionIncome: yuan(),
  balance: yuan(),
  minAmount: yuan(),
  maxAmount: yuan(),
  remainingTimes: int(),
  todayUsedTimes: int(),
  dailyTimes: int(),
  /** sales income still in its hold, soonest first: each amount may be withdrawn from `until` on */
  held: z.array(z.object({ amount: yuan(), until: epochMs() })),
});
export type WithdrawInfo = z.infer<typeof WithdrawInfo>;

export const PAY_METHODS = ['wechat', 'alipay', 'bankcard'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

/** One application. `status`: 0 待审核, 1 已审核, 2 已到账, 3 已驳回. Times null until they happen. */
export const WithdrawRecord = z.object({
  id: id(),
  withdrawType: z.string(),
  payMethod: z.string(),
  amount: yuan(),
  status: int(),
  statusText: z.string(),
  /** shown with all but its last four characters masked */
  accountNo: z.string(),
  accountName: z.string(),
  auditRemark: z.string(),
  createTime: epochMs(),
  auditTime: epochMs().nullable(),
  payTime: epochMs().nullable(),
});
export type WithdrawRecord = z.infer<typeof WithdrawRecord>;

export const balance = endpoint({ method: 'GET', path: '/app/withdraw/balance', reply: WithdrawInfo });

export const records = endpoint({
  method: 'GET',
  path: '/app/withdraw/records',
  query: z.object({ pageNum: pageNum(), pageSize: pageSize(50, 20) }),
  reply: page(WithdrawRecord),
});

export const apply = endpoint({
  method: 'POST',
  path: '/app/withdraw/apply',
  body: z.object({
    // a number as the screen sends it, or its decimal text; turned into fen by its digits
    amount: z.union([z.number(), text({ max: 24 })], { error: '请输入正确的提现金额' }),
    payMethod: z.enum(PAY_METHODS, { error: '请选择提现方式' }),
    /** the method's name; the server names it from `payMethod` */
    withdrawType: text({ max: 20 }).optional(),
    accountNo: text({ max: 64, min: 1, trim: true, error: '请输入正确的提现账号' }),
    accountName: text({ max: 30, min: 1, trim: true, error: '请输入账户名称' }),
  }),
  reply: WithdrawRecord,
});
