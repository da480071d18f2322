import { z } from 'zod';
import { defineSetting } from '../../core/settings.js';
import { LISTING, type ListingState } from './states.js';

// The market's operator settings and its arithmetic. Prices, bids and fees are whole coins.
// The two fee rates live with the rule that keeps them above the recharge bonuses.
export { AUCTION_FEE_BP, FIXED_FEE_BP, feeBelowBonus } from '../fee-floor/rule.js';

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
): ListingState {
  const s = listing.status as ListingState;
  if (s === LISTING.active && listing.selling_mode === 'auction' && listing.ends_at !== null && Number(listing.ends_at) <= now) {
    return listing.leader_id === null ? LISTING.unsold : LISTING.sold;
  }
  return s;
}
