import type { AppContext } from '../../core/context.js';
import { currentSetting, defineSetting, getSetting } from '../../core/settings.js';
import { z } from '../../core/validate.js';
import { fenToYuan } from '../../core/money.js';
import type { Executor } from '../../db/database.js';
import { getUserBalances, type Currency } from './ledger.js';

export const COIN_RATE = defineSetting({
  key: 'coin_exchange_rate',
  owner: 'finance',
  schema: z.number().int().min(1).max(1_000_000),
  default: 100,
  description: '金币兑换比例：每 1 元可得的金币数',
});

export const COIN_RATE_KEY = COIN_RATE.key;

/** Coins per yuan, as the operator set it. */
export async function getCoinRate(executor: Executor): Promise<number> {
  return getSetting(executor, COIN_RATE);
}

/** The coin rate as a purchase reads it: from the memo of the operator data; the order keeps the rate it used. */
export async function currentCoinRate(executor: Executor): Promise<number> {
  return currentSetting(executor, COIN_RATE);
}

export interface CurrencyAccount {
  currencyType: 'coin' | 'balance';
  /** coins for "coin", yuan for "balance" */
  balance: number;
}

export async function currencyAccounts(ctx: AppContext, userId: number): Promise<CurrencyAccount[]> {
  const b = await getUserBalances(ctx.database.db, userId);
  return [
    { currencyType: 'coin', balance: b.coins },
    { currencyType: 'balance', balance: fenToYuan(b.balanceFen) },
  ];
}

/** The log's type keys, as the wallet screen sends them, and the ledger currency each one means. */
export const LOG_CURRENCY: Record<string, Currency> = {
  fragment: 'fragment',
  coins: 'coin',
  coin: 'coin',
  points: 'point',
};

/** Titles of the kinds of change a user sees in the log; other kinds show their key. */
export const CHANGE_TYPE_TEXT: Record<string, string> = {
  recharge: '充值',
  decompose: '分解',
  prize: '奖品',
  exchange: '兑换',
  withdraw: '提现',
  gift: '赠送',
  sign: '签到',
  task: '任务',
  purchase: '消费',
  refund: '退款',
  sale: '出售',
  bid: '竞拍',
  reward: '奖励',
  vip: '会员奖励',
  withdraw_back: '提现退回',
};

export interface CurrencyLogEntry {
  id: number;
  changeType: string;
  changeTypeText: string;
  ioType: 'income' | 'expense';
  ioTypeText: string;
  /** signed: positive for income, negative for expense */
  changeAmount: number;
  beforeAmount: number;
  afterAmount: number;
  /** epoch ms */
  createTime: number;
  remark: string;
}

export async function currencyLog(
  ctx: AppContext,
  userId: number,
  currency: Currency,
  pageNum: number,
  pageSize: number,
): Promise<{ list: CurrencyLogEntry[]; total: number; pageNum: number; pageSize: number }> {
  const { db } = ctx.database;
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .executeTakeFirst();
  if (!account) return { list: [], total: 0, pageNum, pageSize };
  const [rows, count] = await Promise.all([
    db
      .selectFrom('ledger_entries')
      .select(['id', 'amount', 'balance_before', 'balance_after', 'change_type', 'remark', 'created_at'])
      .where('account_id', '=', account.id)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute(),
    db
      .selectFrom('ledger_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow(),
  ]);
  const list = rows.map((r): CurrencyLogEntry => {
    const amount = Number(r.amount);
    const income = amount > 0;
    return {
      id: Number(r.id),
      changeType: r.change_type,
      changeTypeText: Object.hasOwn(CHANGE_TYPE_TEXT, r.change_type) ? CHANGE_TYPE_TEXT[r.change_type]! : r.remark || r.change_type,
      ioType: income ? 'income' : 'expense',
      ioTypeText: income ? '收入' : '支出',
      changeAmount: amount,
      beforeAmount: Number(r.balance_before),
      afterAmount: Number(r.balance_after),
      createTime: Number(r.created_at),
      remark: r.remark,
    };
  });
  return { list, total: Number(count.n), pageNum, pageSize };
}
