import { z } from 'zod';
import { defineSetting } from '../../core/settings.js';
import type { Executor } from '../../db/database.js';

// The market's operator settings and its arithmetic. Prices, bids and fees are whole coins.

const basisPoints = z.number().int().min(0).max(5000);

/**
 * A fee rate below the largest recharge bonus would let free coins become withdrawable money:
 * recharge with a bonus, buy one's own listing from a second account, withdraw the proceeds.
 */
async function notBelowRechargeBonus(executor: Executor, bp: number): Promise<string | null> {
  const floor = await largestRechargeBonusBp(executor);
  return bp < floor ? `不能低于充值赠送比例 ${(floor / 100).toFixed(2)}%` : null;
}

export const FIXED_FEE_BP = defineSetting({
  key: 'market_fixed_fee_bp',
  schema: basisPoints,
  default: 1100,
  description: '集市一口价服务费率（万分之一）：买家另付，至少为充值最高赠送比例',
  check: notBelowRechargeBonus,
});

export const AUCTION_FEE_BP = defineSetting({
  key: 'market_auction_fee_bp',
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
  schema: z.number().int().min(24).max(24 * 30),
  default: 24,
  description: '集市成交收入可提现前的冻结时长（小时，至少24）',
});

/** A bid in the last two minutes moves the end to two minutes after it. */
export const SNIPING_WINDOW_MS = 2 * 60 * 1000;

/** The largest bonus a recharge package gives, in basis points of its price. */
export async function largestRechargeBonusBp(executor: Executor): Promise<number> {
  const rows = await executor.selectFrom('recharge_packages').select(['amount_fen', 'bonus_fen']).execute();
  let largest = 0;
  for (const r of rows) {
    const amount = Number(r.amount_fen);
    if (amount > 0) largest = Math.max(largest, Math.ceil((Number(r.bonus_fen) * 10000) / amount));
  }
  return largest;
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
