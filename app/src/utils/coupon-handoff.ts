// The coupon handoff: the selection screen hands the chosen coupon (and the coupons usable for
// the amount it was given) back to the purchase screen that opened it, through local storage.
import { platform } from '@/platform';
import type { CouponRecord } from '@/api/coupon';

export const SELECTED_COUPON_KEY = 'selectedCoupon';
export const COUPONS_LIST_KEY = 'couponsList';

/** A coupon as a purchase panel uses it. */
export interface CouponChoice {
  id: number | string;
  name: string;
  /** yuan off */
  discount: number;
  /** minimum purchase in yuan, 0 for none */
  minAmount: number;
  description: string;
  expireTime?: string;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function toChoice(c: CouponRecord): CouponChoice {
  const discount = num(c.value);
  const minAmount = num(c.minAmount);
  return {
    id: c.id,
    name: typeof c.name === 'string' ? c.name : '',
    discount,
    minAmount,
    description: minAmount > 0 ? `满${minAmount}减${discount}` : `减${discount}`,
    expireTime: typeof c.expireTime === 'string' ? c.expireTime : '',
  };
}

/** Written just before the selection screen goes back; a failed write is ignored. */
export function writeHandoff(selected: CouponChoice | null, list: CouponChoice[]): void {
  try {
    platform.setStorageSync(SELECTED_COUPON_KEY, selected);
    platform.setStorageSync(COUPONS_LIST_KEY, list);
  } catch (err) {
    platform.log('error', __AT__, 'coupon handoff not written', err);
  }
}

function isChoice(v: unknown): v is CouponChoice {
  return typeof v === 'object' && v !== null && 'id' in v && 'discount' in v;
}

export interface Handoff {
  /** the list handed back, or null when none was */
  list: CouponChoice[] | null;
  /**
   * the coupon handed back; null when the user chose none ("不使用", or confirming with nothing
   * chosen) — the purchase screen then clears its own choice; undefined when nothing was handed
   * back at all ("‹"), and the screen keeps what it had
   */
  selected: CouponChoice | null | undefined;
}

/** Reads and deletes both keys (whether or not they held anything); a reading failure hands back nothing. */
export function readHandoff(): Handoff {
  const out: Handoff = { list: null, selected: undefined };
  try {
    const list = platform.getStorageSync<unknown>(COUPONS_LIST_KEY);
    if (Array.isArray(list)) out.list = list.filter(isChoice);
    const selected = platform.getStorageSync<unknown>(SELECTED_COUPON_KEY);
    if (selected === null) out.selected = null;
    else if (isChoice(selected)) out.selected = selected;
  } catch (err) {
    platform.log('error', __AT__, 'coupon handoff not readable', err);
  }
  try {
    platform.removeStorageSync(SELECTED_COUPON_KEY);
    platform.removeStorageSync(COUPONS_LIST_KEY);
  } catch (err) {
    platform.log('error', __AT__, 'coupon handoff not cleared', err);
  }
  return out;
}

/**
 * What a purchase screen does with the handoff each time it is shown: a handed list replaces its
 * offered coupons, a handed coupon becomes its choice and a handed "none" clears it.
 */
export function applyHandoff(state: { availableCoupons: CouponChoice[]; selectedCoupon: CouponChoice | null }): Handoff {
  const h = readHandoff();
  if (h.list) state.availableCoupons = h.list;
  if (h.selected !== undefined) state.selectedCoupon = h.selected;
  return h;
}
