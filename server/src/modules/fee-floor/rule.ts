import { z } from 'zod';
import { defineSetting, getSetting } from '../../core/settings.js';
import type { Executor } from '../../db/database.js';

// The floor under the market's fee rates: one rule asked from both sides, by a fee setting when
// finance changes it (market) and by a recharge package when an operator puts it on sale
// (recharge), so neither area reaches into the other for it.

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
