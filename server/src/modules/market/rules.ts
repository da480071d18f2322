import { z } from 'zod';
import { defineSetting, getSetting } from '../../core/settings.js';
import type { Executor } from '../../db/database.js';

// The market's operator settings and its arithmetic. Prices, bids and fees are whole coins.

const basisPoints = z.number().int().min(0).max(5000);

/**
 * The rule between the market's fee rates and the recharge bonuses: a fee rate below the bonus
 * rate of a package on sale would let free coins become withdrawable money (recharge with a
 * bonus, buy one's own listing from a second account, withdraw the proceeds). Both sides — a fee
 * setting and a package's bonus — are checked against it when they change.
 */
export function feeBelowBonus(feeBp: number, bonusBp: number): boolean {
  return feeBp < bonusBp;
}

const percent = (bp: number) => `${(bp / 100).toFixed(2)}%`;

async function notBelowRechargeBonus(executor: Executor, bp: number): Promise<string | null> {
  const floor = await largestRechargeBonusBp(executor);
  return feeBelowBonus(bp, floor) ? `不能低于充值赠送比例 ${percent(floor)}` : null;
}

export const FIXED_FEE_BP = defineSetting({
  key: 'market_fixed_fee_bp',
  owner: 'finance',
  schema: basisPoints,
  default: 1100,
  description: '集市一口价服务费率（万分之一）：买家另付，至少为充值最高赠送比例',
  check: notBelowRechargeBonus,
});

export const AUCTION_FEE_BP = defineSetting({
  key: 'market_auction_fee_bp',
  owner: 'finance',
  schema: basisPoints,
  default: 1100,
  description: '集市拍卖服务费率（万分之一）：出价时与出价一同冻结，至少为充值最高赠送比例',
  check: notBelowRechargeBonus,
});

export const BID_INCREMENT = defineSetting({
  key: 'market_bid_increment',
  schema: z.number().int().min(1).max(1_000_000),
  default: 1,
  description: '集市拍卖加价幅度（金币）：新出价至少为最高出价加此数',
});

export const AUCTION_HOURS = defineSetting({
  key: 'market_auction_hours',
  schema: z.number().int().min(1).max(24 * 30),
  default: 24,
  description: '集市拍卖时长（小时）',
});

export const INCOME_HOLD_HOURS = defineSetting({
  key: 'market_income_hold_hours',
  owner: 'finance',
  schema: z.number().int().min(24).max(24 * 30),
  default: 24,
  description: '集市成交收入可提现前的冻结时长（小时，至少24）',
});

/** A bid in the last two minutes moves the end to two minutes after it. */
export const SNIPING_WINDOW_MS = 2 * 60 * 1000;

/** A package's bonus in basis points of its price, rounded up (so the rule errs on the safe side). */
export function bonusBp(amountFen: number, bonusFen: number): number {
  return amountFen > 0 ? Math.ceil((bonusFen * 10000) / amountFen) : 0;
}

/** The largest bonus a recharge package on sale gives, in basis points of its price. */
export async function largestRechargeBonusBp(executor: Executor): Promise<number> {
  const rows = await executor.selectFrom('recharge_packages').select(['amount_fen', 'bonus_fen']).where('enabled', '=', 1).execute();
  let largest = 0;
  for (const r of rows) largest = Math.max(largest, bonusBp(Number(r.amount_fen), Number(r.bonus_fen)));
  return largest;
}

/** Why a package on sale with this bonus is refused by the fee rates in force, or null. */
export async function rechargeBonusRefusal(executor: Executor, bp: number): Promise<string | null> {
  const [fixed, auction] = await Promise.all([getSetting(executor, FIXED_FEE_BP), getSetting(executor, AUCTION_FEE_BP)]);
  const low = [
    feeBelowBonus(fixed, bp) ? `一口价 ${percent(fixed)}` : null,
    feeBelowBonus(auction, bp) ? `拍卖 ${percent(auction)}` : null,
  ].filter(Boolean);
  return low.length ? `赠送比例 ${percent(bp)} 高于集市服务费率（${low.join('，')}），请先调高服务费率或降低赠送` : null;
}

/** fee = ceil(amount × rate), the rate in basis points, in integers only. */
export function feeOf(amount: number, bp: number): number {
  return Math.floor((amount * bp + 9999) / 10000);
}

/** What the seller is credited: floor(price × 100 ÷ coin rate) fen. */
export function incomeFen(price: number, coinRate: number): number {
  return Math.floor((price * 100) / coinRate);
}

/** The lowest bid an auction takes now. */
export function minimumBid(listing: { start_price: number; current_price: number; leader_id: number | null }, increment: number): number {
  return listing.leader_id === null ? Number(listing.start_price) : Number(listing.current_price) + increment;
}

/** The status a listing shows: an auction past its end is sold or ended at once, before the job settles it. */
export function shownStatus(
  listing: { status: number; selling_mode: string; ends_at: number | null; leader_id: number | null },
  now: number,
): 1 | 2 | 3 | 4 {
  const s = listing.status as 1 | 2 | 3 | 4;
  if (s === 1 && listing.selling_mode === 'auction' && listing.ends_at !== null && Number(listing.ends_at) <= now) {
    return listing.leader_id === null ? 4 : 3;
  }
  return s;
}
