/**
 * Responsible play: every paid action (a game draw, a recharge, a market buy or bid) passes
 * `checkPaidAction` inside its own transaction, with the user's row locked, so that checks and the
 * spending they count are one step however many requests come at once:
 *
 *   - a birth date is needed first; under 8 nothing may be bought; from 8 to 17 a guardian must
 *     have consented (an SMS code confirmed on the guardian's own phone), and the minors' caps per
 *     purchase and per month (operator settings) hold;
 *   - the caps the user set themselves (daily and monthly spending, draws a day) hold for everyone;
 *   - the operator's cap on the price of one draw holds for every game.
 *
 * Spending is what the user gives for something: a game order's price less its coupon (coins
 * count at their rate: they were bought with money), a market price or bid with its fee (coins at
 * the rate). A recharge buys coins, not a game: it counts no spending itself (the coins are
 * counted when spent), but is refused by the age rules, and refused when it alone passes a cap.
 * A cancelled order or an outdone bid counts no more.
 */
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { currentSetting, defineSetting, getSetting } from '../../core/settings.js';
import { shanghaiDay, shanghaiMonth } from '../../core/time.js';
import { codeHash, CODE_DIGITS, CODE_RE, CODE_TTL_MS, MAX_WRONG_TRIES, RESEND_INTERVAL_MS } from '../auth/service.js';
import { isPostgres } from '../../db/transaction.js';
import { randomDigits, safeEqualHex } from '../../core/tokens.js';
import type { Executor, Tx } from '../../db/database.js';
import type { LimitKind, SpendRecordsTable } from '../../db/schema.js';
import { maskPhone, type SmsSender } from '../auth/sms.js';
import { checkBirthday } from '../user/profile.js';
import { ageBand, ageOn, applyLimitChange, limitInForce, type AgeBand, type StoredLimit } from './rules.js';
import type { limits } from '@quorvi/contract';
import { z } from 'zod';
import { param, preparedQuery } from '../../db/prepared.js';

const fenSetting = z.number().int().min(0).max(100_000_000);

export const MINOR_MONTHLY_CAP = defineSetting({
  key: 'minor_monthly_cap_fen',
  schema: fenSetting,
  default: 20000,
  description: '未成年用户每月消费上限（分）',
});

export const MINOR_PURCHASE_CAP = defineSetting({
  key: 'minor_purchase_cap_fen',
  schema: fenSetting,
  default: 10000,
  description: '未成年用户单笔消费上限（分）',
});

export const DRAW_PRICE_CAP = defineSetting({
  key: 'draw_price_cap_fen',
  schema: fenSetting,
  default: 20000,
  description: '单次抽取价格上限（分），高于此价格的房间不可购买',
});

/**
 * Refuses a room price an operator sets (a room's single draw, or a bundle of `draws`) unless it
 * is a whole number of fen above 0 whose price per draw (rounded up, as a purchase counts it) is
 * within the operator's cap on one draw. Every route that creates or reprices a room calls it in
 * its own transaction, so a room can never be put on sale at a price no user may pay.
 */
export async function assertDrawPriceAllowed(executor: Executor, priceFen: number, draws = 1, label = '价格'): Promise<void> {
  if (!Number.isSafeInteger(priceFen) || priceFen <= 0) throw fail('INVALID_INPUT', `${label}必须大于0`);
  if (!Number.isSafeInteger(draws) || draws < 1) throw new Error(`a price is for at least one draw, not ${draws}`);
  const capFen = await getSetting(executor, DRAW_PRICE_CAP);
  const perDraw = Math.ceil(priceFen / draws);
  if (perDraw > capFen) {
    const each = draws === 1 ? `¥${yuan(priceFen)}` : `¥${yuan(priceFen)}（${draws}次，每次¥${yuan(perDraw)}）`;
    throw fail('DRAW_PRICE_CAP', `${label}${each}超过单次抽取价格上限¥${yuan(capFen)}`);
  }
}

/** guardian codes a day per guardian phone, and per minor */
export const GUARDIAN_CODES_PER_DAY = 5;

const yuan = (fen: number) => (fen / 100).toFixed(2).replace(/\.00$/, '');

export type SpendSource = SpendRecordsTable['source'];

export interface PaidAction {
  /** what the user gives, in fen (0 for a recharge's own count, see `counts`) */
  amountFen: number;
  /** draws it buys (a match play is 1; delivery fees and market buys 0) */
  draws: number;
  /** the price of one draw, when it is a game, for the operator's cap */
  drawPriceFen?: number;
  /** where it is recorded; absent: checked only, nothing counted (a recharge) */
  record?: { source: SpendSource; refId: number };
}

interface UserRow {
  id: number;
  phone: string;
  birthday: string | null;
}

/**
 * The user's row, locked until the transaction ends. On PostgreSQL the lock is FOR NO KEY UPDATE:
 * it keeps two paid actions of one user apart but, unlike FOR UPDATE, lets other transactions
 * insert rows that refer to the user (their key-share lock), so it forms no cycle with them.
 */
const lockUserRow = preparedQuery('limits.lockUser', (ex) => {
  const query = ex.selectFrom('users').select(['id', 'phone', 'birthday']).where('id', '=', param(0));
  return isPostgres(ex) ? query.forNoKeyUpdate() : query;
});
const limitsOf = preparedQuery('limits.ofUser', (ex) => ex.selectFrom('user_limits').selectAll().where('user_id', '=', param(0)));
const insertSpend = preparedQuery('limits.recordSpend', (ex) =>
  ex.insertInto('spend_records').values({ user_id: param(0), source: param(1), ref_id: param(2), amount_fen: param(3), draws: param(4), created_at: param(5), void_at: null }),
);

async function lockUser(tx: Tx, userId: number): Promise<UserRow> {
  const row = (await lockUserRow(tx, [userId])).rows[0];
  if (!row) throw fail('USER_NOT_FOUND');
  return row;
}

async function storedLimits(executor: Executor, userId: number): Promise<Map<LimitKind, StoredLimit>> {
  const { rows } = await limitsOf(executor, [userId]);
  return new Map(
    rows.map((r) => [
      r.kind,
      { value: r.value === null ? null : Number(r.value), nextValue: r.next_value === null ? null : Number(r.next_value), nextAt: r.next_at === null ? null : Number(r.next_at) },
    ]),
  );
}

async function spentSince(executor: Executor, userId: number, since: number): Promise<{ fen: number; draws: number }> {
  const row = await executor
    .selectFrom('spend_records')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'), eb.fn.coalesce(eb.fn.sum<number>('draws'), eb.lit(0)).as('draws')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .where('void_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { fen: Number(row.fen), draws: Number(row.draws) };
}

async function hasConsent(executor: Executor, userId: number): Promise<boolean> {
  return !!(await executor.selectFrom('guardian_consents').select('id').where('user_id', '=', userId).executeTakeFirst());
}

function bandOf(user: { birthday: string | null }, now: number): { age: number | null; band: AgeBand | 'unknown' } {
  if (!user.birthday) return { age: null, band: 'unknown' };
  const age = ageOn(user.birthday, now);
  return { age, band: ageBand(age) };
}

/**
 * Refuses a paid action that a rule forbids, or else counts it; in the caller's transaction, with
 * the user's row locked until it ends, so concurrent actions are checked one after another. Called
 * before the transaction writes any row that refers to the user (on PostgreSQL such a row's key
 * lock, taken first, would have two concurrent actions wait on each other's updates).
 */
export async function checkPaidAction(tx: Tx, ctx: AppContext, userId: number, action: PaidAction): Promise<void> {
  const now = ctx.clock.now();
  const user = await lockUser(tx, userId);
  const { band } = bandOf(user, now);
  if (band === 'unknown') throw fail('BIRTHDAY_REQUIRED');
  if (band === 'child') throw fail('AGE_UNDER_8');

  if (action.drawPriceFen !== undefined) {
    const capFen = await currentSetting(tx, DRAW_PRICE_CAP);
    if (action.drawPriceFen > capFen) throw fail('DRAW_PRICE_CAP', `该房间单次抽取价格超过平台上限（¥${yuan(capFen)}），暂不可购买`);
  }

  const own = await storedLimits(tx, userId);
  const daily = limitInForce(own.get('daily_spend'), now);
  const monthly = limitInForce(own.get('monthly_spend'), now);
  const draws = limitInForce(own.get('daily_draws'), now);
  // an adult without caps of their own (most users) needs no sums
  const zero = { fen: 0, draws: 0 };
  const today = daily !== null || draws !== null ? await spentSince(tx, userId, shanghaiDay(now).start) : zero;
  const thisMonth = band === 'minor' || monthly !== null ? await spentSince(tx, userId, shanghaiMonth(now).start) : zero;

  if (band === 'minor') {
    if (!(await hasConsent(tx, userId))) throw fail('GUARDIAN_CONSENT_REQUIRED');
    const perPurchase = await currentSetting(tx, MINOR_PURCHASE_CAP);
    if (action.amountFen > perPurchase) throw fail('MINOR_PURCHASE_CAP', `未成年用户单笔消费不能超过¥${yuan(perPurchase)}`);
    const minorMonthly = await currentSetting(tx, MINOR_MONTHLY_CAP);
    if (thisMonth.fen + action.amountFen > minorMonthly) {
      throw fail('MINOR_MONTHLY_CAP', `未成年用户每月消费不能超过¥${yuan(minorMonthly)}，本月还可消费¥${yuan(Math.max(0, minorMonthly - thisMonth.fen))}`);
    }
  }

  if (daily !== null && today.fen + action.amountFen > daily) {
    throw fail('LIMIT_DAILY_SPEND', `已达到您设置的每日消费上限¥${yuan(daily)}，今日还可消费¥${yuan(Math.max(0, daily - today.fen))}`);
  }
  if (monthly !== null && thisMonth.fen + action.amountFen > monthly) {
    throw fail('LIMIT_MONTHLY_SPEND', `已达到您设置的每月消费上限¥${yuan(monthly)}，本月还可消费¥${yuan(Math.max(0, monthly - thisMonth.fen))}`);
  }
  if (draws !== null && action.draws > 0 && today.draws + action.draws > draws) {
    throw fail('LIMIT_DAILY_DRAWS', `已达到您设置的每日抽取次数上限${draws}次，今日还可抽取${Math.max(0, draws - today.draws)}次`);
  }

  if (action.record) await recordSpend(tx, userId, action, action.record, now);
}

/**
 * Counts an action that `checkPaidAction` let through, once its row exists (a new order's id);
 * in the same transaction, so the user's row is still locked.
 */
export async function recordSpend(tx: Tx, userId: number, action: PaidAction, record: { source: SpendSource; refId: number }, now: number): Promise<void> {
  await insertSpend(tx, [userId, record.source, record.refId, action.amountFen, action.draws, now]);
}

/** The action was undone (order cancelled or refunded, bid outdone): it counts no more. */
export async function voidSpend(tx: Tx, source: SpendSource, refId: number, now: number): Promise<void> {
  await tx.updateTable('spend_records').set({ void_at: now }).where('source', '=', source).where('ref_id', '=', refId).where('void_at', 'is', null).execute();
}

/** Coins at the rate (coins per yuan) in fen, rounded up: a spend is never counted short. */
export function coinsToFen(coins: number, rate: number): number {
  return Math.ceil((coins * 100) / rate);
}

// ---- the user's view ---------------------------------------------------------------------------

export async function limitStatus(executor: Executor, userId: number, now: number): Promise<limits.Status> {
  const user = await executor.selectFrom('users').select(['id', 'phone', 'birthday']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw fail('USER_NOT_FOUND');
  const { age, band } = bandOf(user, now);
  const consent = await executor
    .selectFrom('guardian_consents')
    .select(['guardian_phone', 'consented_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const today = await spentSince(executor, userId, shanghaiDay(now).start);
  const thisMonth = await spentSince(executor, userId, shanghaiMonth(now).start);
  const own = await storedLimits(executor, userId);
  const view = (kind: LimitKind, used: number): limits.Limit => {
    const l = own.get(kind);
    const value = limitInForce(l, now);
    const pending = l && l.nextAt !== null && l.nextAt > now ? { value: l.nextValue, effectiveAt: l.nextAt } : null;
    return { value, used, pending };
  };
  return {
    birthday: user.birthday,
    age,
    band,
    needsConsent: band === 'minor' && !consent,
    consent: consent ? { guardianPhone: maskPhone(consent.guardian_phone), consentedAt: Number(consent.consented_at) } : null,
    minorCaps:
      band === 'minor'
        ? { monthlyFen: await getSetting(executor, MINOR_MONTHLY_CAP), purchaseFen: await getSetting(executor, MINOR_PURCHASE_CAP), monthSpentFen: thisMonth.fen }
        : null,
    drawPriceCapFen: await getSetting(executor, DRAW_PRICE_CAP),
    dailySpend: view('daily_spend', today.fen),
    monthlySpend: view('monthly_spend', thisMonth.fen),
    dailyDraws: view('daily_draws', today.draws),
  };
}

const FIELDS: [keyof limits.LimitsUpdate, LimitKind][] = [
  ['dailySpendFen', 'daily_spend'],
  ['monthlySpendFen', 'monthly_spend'],
  ['dailyDraws', 'daily_draws'],
];

/** Changes the user's own caps: a cut holds at once, a raise (or taking a cap away) after 24 hours. */
export async function updateLimits(ctx: AppContext, userId: number, input: limits.LimitsUpdate): Promise<limits.Status> {
  return ctx.database.db.transaction().execute(async (tx) => {
    const now = ctx.clock.now();
    await lockUser(tx, userId);
    const own = await storedLimits(tx, userId);
    for (const [field, kind] of FIELDS) {
      const wanted = input[field];
      if (wanted === undefined) continue;
      const next = applyLimitChange(limitInForce(own.get(kind), now), wanted, now);
      const values = { value: next.value, next_value: next.nextValue, next_at: next.nextAt, updated_at: now };
      await tx
        .insertInto('user_limits')
        .values({ user_id: userId, kind, ...values })
        .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet(values))
        .execute();
    }
    return limitStatus(tx, userId, now);
  });
}

/** The birth date asked for before a first paid action; once given it is fixed. */
export async function stateBirthday(ctx: AppContext, userId: number, raw: string): Promise<limits.Status> {
  const now = ctx.clock.now();
  const birthday = checkBirthday(raw.trim(), now);
  return ctx.database.db.transaction().execute(async (tx) => {
    const user = await lockUser(tx, userId);
    if (user.birthday && user.birthday !== birthday) throw fail('BIRTHDAY_FIXED');
    if (!user.birthday) await tx.updateTable('users').set({ birthday }).where('id', '=', userId).execute();
    return limitStatus(tx, userId, now);
  });
}

// ---- guardian consent --------------------------------------------------------------------------

async function minorForConsent(tx: Tx, userId: number, now: number): Promise<UserRow> {
  const user = await lockUser(tx, userId);
  const { band } = bandOf(user, now);
  if (band === 'unknown') throw fail('BIRTHDAY_REQUIRED');
  if (band === 'child') throw fail('AGE_UNDER_8');
  if (band === 'adult') throw fail('GUARDIAN_NOT_NEEDED');
  return user;
}

/**
 * Sends a consent code to the guardian's phone (never the user's own). The code is stored for
 * this user and that phone only: it can't sign anyone in, and confirming it with another phone
 * fails. One code a minute per user, a few a day per user and per guardian phone.
 */
export async function sendGuardianCode(ctx: AppContext, sender: SmsSender, userId: number, guardianPhone: string) {
  const now = ctx.clock.now();
  const code = randomDigits(CODE_DIGITS);
  const codeId = await ctx.database.db.transaction().execute(async (tx) => {
    const user = await minorForConsent(tx, userId, now);
    if (user.phone === guardianPhone) throw fail('GUARDIAN_PHONE_OWN');
    const latest = await tx.selectFrom('guardian_codes').select('created_at').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
    if (latest && now - Number(latest.created_at) < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - Number(latest.created_at))) / 1000);
      throw fail('SMS_RESEND_TOO_SOON', `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const since = shanghaiDay(now).start;
    const count = async (column: 'user_id' | 'guardian_phone', value: number | string) =>
      Number(
        (
          await tx
            .selectFrom('guardian_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, '=', value)
            .where('created_at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count('user_id', userId)) >= GUARDIAN_CODES_PER_DAY || (await count('guardian_phone', guardianPhone)) >= GUARDIAN_CODES_PER_DAY) {
      throw fail('SMS_DAILY_LIMIT');
    }
    await tx.updateTable('guardian_codes').set({ spent: 1 }).where('user_id', '=', userId).where('spent', '=', 0).execute();
    const row = await tx
      .insertInto('guardian_codes')
      .values({ user_id: userId, guardian_phone: guardianPhone, code_hash: codeHash(`guardian:${guardianPhone}`, code), created_at: now, expires_at: now + CODE_TTL_MS, failed_attempts: 0, spent: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sender.send(guardianPhone, code);
  } catch (err) {
    await ctx.database.db.deleteFrom('guardian_codes').where('id', '=', codeId).execute();
    ctx.log.error({ err, phone: maskPhone(guardianPhone) }, 'guardian sms send failed');
    throw fail('SMS_SEND_FAILED');
  }
  return { expiresIn: CODE_TTL_MS / 1000, resendIn: RESEND_INTERVAL_MS / 1000 };
}

/** The guardian's code confirmed: the consent is recorded with its time and the guardian's phone. */
export async function confirmGuardian(ctx: AppContext, userId: number, guardianPhone: string, code: string): Promise<limits.Status> {
  const now = ctx.clock.now();
  const outcome = await ctx.database.db.transaction().execute(async (tx) => {
    await minorForConsent(tx, userId, now);
    const sent = await tx.selectFrom('guardian_codes').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirst();
    if (!sent) return 'CODE_NOT_REQUESTED' as const;
    if (sent.spent !== 0) return sent.failed_attempts >= MAX_WRONG_TRIES ? ('CODE_TOO_MANY_TRIES' as const) : ('CODE_VOID' as const);
    if (now >= Number(sent.expires_at)) return 'CODE_EXPIRED' as const;
    if (sent.guardian_phone !== guardianPhone) return 'GUARDIAN_CODE_PHONE' as const;
    if (!CODE_RE.test(code) || !safeEqualHex(codeHash(`guardian:${guardianPhone}`, code), sent.code_hash)) {
      const tries = sent.failed_attempts + 1;
      // a wrong try is kept even though the request is refused: this transaction commits it
      await tx.updateTable('guardian_codes').set({ failed_attempts: tries, spent: tries >= MAX_WRONG_TRIES ? 1 : 0 }).where('id', '=', sent.id).execute();
      return tries >= MAX_WRONG_TRIES ? ('CODE_TOO_MANY_TRIES' as const) : ('CODE_WRONG' as const);
    }
    await tx.updateTable('guardian_codes').set({ spent: 1 }).where('id', '=', sent.id).execute();
    await tx.insertInto('guardian_consents').values({ user_id: userId, guardian_phone: guardianPhone, consented_at: now }).execute();
    return null;
  });
  if (outcome) throw fail(outcome);
  return limitStatus(ctx.database.db, userId, now);
}

/**
 * The operator's correction of a birth date (the user can't change it once given); answers the
 * record before and after, for the audit log written in the same transaction.
 */
export async function correctBirthday(tx: Tx, userId: number, raw: string, now: number): Promise<{ before: string | null; after: string }> {
  const birthday = checkBirthday(raw.trim(), now);
  const user = await lockUser(tx, userId);
  await tx.updateTable('users').set({ birthday }).where('id', '=', userId).execute();
  return { before: user.birthday, after: birthday };
}
