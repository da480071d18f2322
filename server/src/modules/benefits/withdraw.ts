import { formatTime } from '@quorvi/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import { defineSetting, getSetting } from '../../core/settings.js';
import { csvDocument } from '../../core/csv.js';
import { formatShanghai, shanghaiDateKey } from '../../core/time.js';
import { forUpdate, isPostgres, withTransaction } from '../../db/transaction.js';
import { lockUsers } from '../../core/locks.js';
import { z } from '../../core/validate.js';
import type { Executor, Tx } from '../../db/database.js';
import { InsufficientBalanceError, transfer } from '../wallet/ledger.js';
import { withdrawalMessage } from '../messages/events.js';

/**
 * Withdrawals of sales income. Only money the market paid a seller may leave, once its hold has
 * passed (`market_sales.withdrawable_at`), less what earlier applications hold or paid out, and
 * never more than the money balance. An application moves its amount from the user's balance
 * into `escrow` in the transaction that checks the limits, under a lock on the user's row, so
 * concurrent applications are checked one after another against what the earlier ones took.
 * The operator then approves it, pays it (escrow → payouts) or rejects it (escrow → the user).
 */

export const WITHDRAW_MIN_FEN = defineSetting({
  key: 'withdraw_min_fen',
  owner: 'finance',
  schema: z.number().int().min(1).max(100_000_000),
  default: 100,
  description: '单笔最低提现金额（分）',
});
export const WITHDRAW_MAX_FEN = defineSetting({
  key: 'withdraw_max_fen',
  owner: 'finance',
  schema: z.number().int().min(1).max(100_000_000),
  default: 1_000_000,
  description: '单笔最高提现金额（分）',
});
export const WITHDRAW_DAILY_COUNT = defineSetting({
  key: 'withdraw_daily_count',
  owner: 'finance',
  schema: z.number().int().min(0).max(100),
  default: 3,
  description: '每人每日提现申请次数',
});
export const WITHDRAW_DAILY_TOTAL_FEN = defineSetting({
  key: 'withdraw_daily_total_fen',
  owner: 'finance',
  schema: z.number().int().min(1).max(1_000_000_000),
  default: 1_000_000,
  description: '每人每日提现总额上限（分）',
});

export const PAY_METHOD_NAMES = { wechat: '微信', alipay: '支付宝', bankcard: '银行卡' } as const;
export type WithdrawMethod = keyof typeof PAY_METHOD_NAMES;

export const STATUS_TEXT: Record<number, string> = { 0: '待审核', 1: '已审核', 2: '已到账', 3: '已驳回' };

/**
 * A yuan amount as the user typed it, to fen by its decimal digits (never through a float
 * product): a number is read from its shortest text, which is what was sent. At most two
 * decimals; anything else — NaN, signs, exponents, three decimals — is refused.
 */
export function parseYuanToFen(value: unknown): number {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw fail('WITHDRAW_AMOUNT_INVALID');
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    throw fail('WITHDRAW_AMOUNT_INVALID');
  }
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw fail('WITHDRAW_AMOUNT_INVALID');
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The account number in the form it is kept: a bank card's digits without blanks. */
export function checkAccountNo(method: WithdrawMethod, raw: string): string {
  const value = raw.trim();
  if (method === 'bankcard') {
    const digits = value.replace(/[\s-]/g, '');
    if (!/^\d{12,19}$/.test(digits)) throw fail('WITHDRAW_ACCOUNT_INVALID', '银行卡号应为12至19位数字');
    return digits;
  }
  if (!/^\S{1,64}$/.test(value)) throw fail('WITHDRAW_ACCOUNT_INVALID', method === 'wechat' ? '微信号格式不正确' : '支付宝账号格式不正确');
  return value;
}

/** All but the last four characters hidden. */
export function maskAccount(accountNo: string): string {
  if (accountNo.length <= 4) return accountNo;
  return '*'.repeat(accountNo.length - 4) + accountNo.slice(-4);
}

async function sumFen(q: Promise<{ total: unknown } | undefined>): Promise<number> {
  const row = await q;
  return Number(row?.total ?? 0);
}

interface Figures {
  /** sales income not yet withdrawn, including what is still in its hold */
  incomeLeftFen: number;
  withdrawableFen: number;
  balanceFen: number;
  todayCount: number;
  todayFen: number;
}

/** Most held amounts the screen lists (the soonest); the rest follow as they mature. */
const HELD_SHOWN = 10;

/** Sales income of the user still in its hold, grouped by the moment it matures, soonest first. */
async function heldIncome(db: Executor, userId: number, now: number): Promise<{ fen: number; until: number }[]> {
  const rows = await db
    .selectFrom('market_sales')
    .select(['withdrawable_at', sql<string | number>`sum(income_fen)`.as('fen')])
    .where('seller_id', '=', userId)
    .where('withdrawable_at', '>', now)
    .where('income_fen', '>', 0)
    .groupBy('withdrawable_at')
    .orderBy('withdrawable_at')
    .limit(HELD_SHOWN)
    .execute();
  return rows.map((r) => ({ fen: Number(r.fen), until: Number(r.withdrawable_at) }));
}

/** "¥3.00 于 01-04 10:06 后可提现" for the soonest held amount, or '' when nothing is held. */
export function heldText(held: { fen: number; until: number }[]): string {
  const first = held[0];
  return first ? `¥${yuanText(first.fen)} 于 ${formatTime(first.until, 'short')} 后可提现` : '';
}

async function figures(db: Executor, userId: number, now: number): Promise<Figures> {
  const today = shanghaiDateKey(now);
  const [sales, mine, balance] = await Promise.all([
    db
      .selectFrom('market_sales')
      .select([
        sql<string | number | null>`sum(income_fen)`.as('income'),
        sql<string | number | null>`sum(case when withdrawable_at <= ${now} then income_fen else 0 end)`.as('matured'),
      ])
      .where('seller_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select([
        sql<string | number | null>`sum(case when status in (0, 1, 2) then amount_fen else 0 end)`.as('taken'),
        sql<string | number | null>`sum(case when status in (0, 1, 2) and apply_date = ${today} then amount_fen else 0 end)`.as('today_fen'),
        // the day's count includes rejected applications: a rejection gives the money back, not the try
        sql<string | number | null>`sum(case when apply_date = ${today} then 1 else 0 end)`.as('today_count'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    sumFen(db.selectFrom('accounts').select('balance as total').where('user_id', '=', userId).where('currency', '=', 'balance').executeTakeFirst()),
  ]);
  const n = (v: unknown) => Number(v ?? 0);
  const taken = n(mine?.taken);
  return {
    incomeLeftFen: Math.max(0, n(sales?.income) - taken),
    withdrawableFen: Math.min(Math.max(0, n(sales?.matured) - taken), balance),
    balanceFen: balance,
    todayCount: n(mine?.today_count),
    todayFen: n(mine?.today_fen),
  };
}

async function limits(db: Executor) {
  const [minFen, maxFen, dailyCount, dailyTotalFen] = await Promise.all([
    getSetting(db, WITHDRAW_MIN_FEN),
    getSetting(db, WITHDRAW_MAX_FEN),
    getSetting(db, WITHDRAW_DAILY_COUNT),
    getSetting(db, WITHDRAW_DAILY_TOTAL_FEN),
  ]);
  return { minFen, maxFen, dailyCount, dailyTotalFen };
}

export async function withdrawInfo(db: Executor, userId: number, now: number) {
  const [f, l, held] = await Promise.all([figures(db, userId, now), limits(db), heldIncome(db, userId, now)]);
  const maxFen = Math.max(0, Math.min(l.maxFen, l.dailyTotalFen - f.todayFen));
  return {
    withdrawable: fenToYuan(f.withdrawableFen),
    auctionIncome: fenToYuan(f.incomeLeftFen),
    balance: fenToYuan(f.balanceFen),
    minAmount: fenToYuan(l.minFen),
    maxAmount: fenToYuan(maxFen),
    remainingTimes: Math.max(0, l.dailyCount - f.todayCount),
    todayUsedTimes: f.todayCount,
    dailyTimes: l.dailyCount,
    held: held.map((h) => ({ amount: fenToYuan(h.fen), until: h.until })),
  };
}

type Row = {
  id: number;
  user_id: number;
  amount_fen: number;
  pay_method: string;
  account_no: string;
  account_name: string;
  status: number;
  audit_remark: string;
  created_at: number;
  audited_at: number | null;
  paid_at: number | null;
};

function toRecord(r: Row) {
  const method = r.pay_method as WithdrawMethod;
  return {
    id: Number(r.id),
    withdrawType: PAY_METHOD_NAMES[method] ?? r.pay_method,
    payMethod: r.pay_method,
    amount: fenToYuan(Number(r.amount_fen)),
    status: Number(r.status),
    statusText: STATUS_TEXT[Number(r.status)] ?? '',
    accountNo: maskAccount(r.account_no),
    accountName: r.account_name,
    auditRemark: r.audit_remark,
    createTime: Number(r.created_at),
    auditTime: r.audited_at === null ? null : Number(r.audited_at),
    payTime: r.paid_at === null ? null : Number(r.paid_at),
  };
}

const COLUMNS = ['id', 'user_id', 'amount_fen', 'pay_method', 'account_no', 'account_name', 'status', 'audit_remark', 'created_at', 'audited_at', 'paid_at'] as const;

export async function withdrawRecords(db: Executor, userId: number, pageNum: number, pageSize: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('withdrawals')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute(),
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map((r) => toRecord(r as Row)), total: Number(count.n), pageNum, pageSize };
}

export interface ApplyInput {
  amount: unknown;
  payMethod: WithdrawMethod;
  accountNo: string;
  accountName: string;
}

export async function applyWithdrawal(ctx: AppContext, userId: number, input: ApplyInput) {
  const amountFen = parseYuanToFen(input.amount);
  const accountNo = checkAccountNo(input.payMethod, input.accountNo);
  const accountName = input.accountName.trim();
  if (!accountName) throw fail('INVALID_INPUT', '请输入账户名称');
  const now = ctx.clock.now();
  return withTransaction(ctx, async (tx) => {
    // one application of a user at a time: the next waits here and sees what this one took (on
    // PostgreSQL a lock that leaves rows referring to the user, e.g. new orders, unblocked)
    const me = tx.selectFrom('users').select('id').where('id', '=', userId);
    await (isPostgres(tx) ? me.forNoKeyUpdate() : me).executeTakeFirstOrThrow();
    const l = await limits(tx);
    if (amountFen < l.minFen) throw fail('WITHDRAW_BELOW_MIN', `最低提现金额为${yuanText(l.minFen)}元`);
    if (amountFen > l.maxFen) throw fail('WITHDRAW_ABOVE_MAX', `单笔最高提现${yuanText(l.maxFen)}元`);
    const f = await figures(tx, userId, now);
    if (f.todayCount >= l.dailyCount) throw fail('WITHDRAW_DAILY_LIMIT');
    if (f.todayFen + amountFen > l.dailyTotalFen) {
      throw fail('WITHDRAW_ABOVE_MAX', `今日还可提现${yuanText(Math.max(0, l.dailyTotalFen - f.todayFen))}元`);
    }
    if (amountFen > f.withdrawableFen) {
      // say what is still held and when it matures, so the user knows why and until when
      const held = heldText(await heldIncome(tx, userId, now));
      throw fail('WITHDRAW_NOT_ENOUGH', `可提现金额不足，当前可提现${yuanText(f.withdrawableFen)}元${held ? `；${held}` : ''}`);
    }
    const row = await tx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount_fen: amountFen,
        pay_method: input.payMethod,
        account_no: accountNo,
        account_name: accountName,
        status: 0,
        audit_remark: '',
        reviewer_id: null,
        apply_date: shanghaiDateKey(now),
        created_at: now,
        audited_at: null,
        paid_at: null,
      })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    try {
      await transfer(tx, {
        from: { userId },
        to: { platform: 'escrow' },
        currency: 'balance',
        amount: amountFen,
        changeType: 'withdraw',
        refType: 'withdrawal',
        refId: Number(row.id),
        remark: '提现申请',
        at: now,
      });
    } catch (err) {
      if (err instanceof InsufficientBalanceError) throw fail('WITHDRAW_NOT_ENOUGH');
      throw err;
    }
    return toRecord(row as Row);
  });
}

// ---- the operator's review -----------------------------------------------------------------------

/** The review list; `fullAccounts` for whoever pays (finance), the last four digits for the rest. */
export async function adminWithdrawals(db: Executor, status: number | null, pageNum: number, pageSize: number, fullAccounts: boolean) {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (status !== null) q = q.where('withdrawals.status', '=', status);
  const [rows, count] = await Promise.all([
    q
      .select(COLUMNS.map((c) => `withdrawals.${c}` as const))
      .select(['users.phone', 'users.nickname'])
      .orderBy('withdrawals.id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({
      ...toRecord(r as Row),
      // finance pays to the full account number; support answers users about it by its last four
      accountNo: fullAccounts ? r.account_no : maskAccount(r.account_no),
      userId: Number(r.user_id),
      phone: r.phone,
      nickname: r.nickname,
    })),
    total: Number(count.n),
    pageNum,
    pageSize,
  };
}

/** Most rows one export holds (newest first); a larger list is filtered by state first. */
export const EXPORT_MAX_ROWS = 10_000;

/** The review list as a CSV file, with the full account numbers finance pays to. */
export async function withdrawalsCsv(db: Executor, status: number | null): Promise<{ csv: string; count: number }> {
  let q = db.selectFrom('withdrawals').innerJoin('users', 'users.id', 'withdrawals.user_id');
  if (status !== null) q = q.where('withdrawals.status', '=', status);
  const rows = await q
    .select(COLUMNS.map((c) => `withdrawals.${c}` as const))
    .select(['users.phone', 'users.nickname'])
    .orderBy('withdrawals.id', 'desc')
    .limit(EXPORT_MAX_ROWS)
    .execute();
  const time = (t: number | null) => (t === null ? '' : formatShanghai(Number(t)));
  const csv = csvDocument(
    ['申请编号', '用户ID', '手机号', '昵称', '金额(元)', '提现方式', '账号', '户名', '状态', '申请时间', '审核时间', '到账时间', '审核备注'],
    rows.map((r) => [
      Number(r.id),
      Number(r.user_id),
      r.phone,
      r.nickname,
      yuanText(Number(r.amount_fen)),
      PAY_METHOD_NAMES[r.pay_method as WithdrawMethod] ?? r.pay_method,
      r.account_no,
      r.account_name,
      STATUS_TEXT[Number(r.status)] ?? String(r.status),
      time(r.created_at),
      time(r.audited_at),
      time(r.paid_at),
      r.audit_remark,
    ]),
  );
  return { csv, count: rows.length };
}

/** Applications waiting for a review step (to approve, or approved and to pay): count and amount. */
export async function pendingWithdrawals(db: Executor): Promise<{ count: number; amountFen: number; toApprove: number; toPay: number }> {
  const row = await db
    .selectFrom('withdrawals')
    .select([
      sql<string | number>`count(*)`.as('n'),
      sql<string | number | null>`sum(amount_fen)`.as('fen'),
      sql<string | number | null>`sum(case when status = 0 then 1 else 0 end)`.as('to_approve'),
    ])
    .where('status', 'in', [0, 1])
    .executeTakeFirst();
  const count = Number(row?.n ?? 0);
  const toApprove = Number(row?.to_approve ?? 0);
  return { count, amountFen: Number(row?.fen ?? 0), toApprove, toPay: count - toApprove };
}

export type ReviewAction = 'approve' | 'pay' | 'reject';

const FROM: Record<ReviewAction, number[]> = { approve: [0], pay: [1], reject: [0, 1] };

/**
 * One review step, in the caller's transaction (with its audit row): a conditional move from the
 * states the step starts from, so two operators — or one double click — can't pay or refund twice.
 */
export async function reviewWithdrawal(tx: Tx, id: number, action: ReviewAction, operatorId: number, remark: string, now: number) {
  const owner = await tx.selectFrom('withdrawals').select('user_id').where('id', '=', id).executeTakeFirst();
  if (owner) await lockUsers(tx, [Number(owner.user_id)]);
  const before = await forUpdate(tx, tx.selectFrom('withdrawals').select(COLUMNS).where('id', '=', id)).executeTakeFirst();
  if (!before) throw fail('WITHDRAW_NOT_FOUND');
  if (!FROM[action].includes(Number(before.status))) throw fail('WITHDRAW_STATE_CHANGED');
  if (action === 'reject' && !remark) throw fail('WITHDRAW_REMARK_REQUIRED');
  const set =
    action === 'approve'
      ? { status: 1, audited_at: now, reviewer_id: operatorId, audit_remark: remark || before.audit_remark }
      : action === 'pay'
        ? // a remark given when paying (a transfer number, say) is kept; none leaves the approval's
          { status: 2, paid_at: now, audit_remark: remark || before.audit_remark }
        : { status: 3, audited_at: now, reviewer_id: operatorId, audit_remark: remark };
  const moved = await tx
    .updateTable('withdrawals')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', Number(before.status))
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw fail('WITHDRAW_STATE_CHANGED');
  const amount = Number(before.amount_fen);
  const userId = Number(before.user_id);
  if (action === 'pay') {
    await transfer(tx, {
      from: { platform: 'escrow' },
      to: { platform: 'payouts' },
      currency: 'balance',
      amount,
      changeType: 'withdraw_paid',
      refType: 'withdrawal',
      refId: id,
      remark: '提现到账',
      at: now,
    });
  } else if (action === 'reject') {
    await transfer(tx, {
      from: { platform: 'escrow' },
      to: { userId },
      currency: 'balance',
      amount,
      changeType: 'withdraw_back',
      refType: 'withdrawal',
      refId: id,
      remark: remark ? `提现驳回：${remark}` : '提现驳回',
      at: now,
    });
  }
  const after = await tx.selectFrom('withdrawals').select(COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
  await withdrawalMessage(tx, { userId, withdrawalId: id, step: action, amountFen: amount, remark: after.audit_remark, at: now });
  return { before: toRecord(before as Row), after: toRecord(after as Row) };
}
