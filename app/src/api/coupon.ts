// Coupons: the user's own, the offers for fragments, exchanging and redeeming codes.
import { apiGet, apiPost, type ApiEnvelope } from './request';

/** A coupon as the server sends it (the user's own, or an offer of the exchange list). */
export interface CouponRecord {
  id: number | string;
  name?: string;
  /** amount taken off, yuan */
  value?: number | string;
  /** minimum purchase in yuan; absent or 0: none */
  minAmount?: number | string;
  /** 0 usable, 1 used, 2 expired */
  status?: number;
  expireTime?: string;
  /** exchange list: 1 every room, other: chosen game modes */
  scope?: number;
  fragmentCost?: number | string;
  [key: string]: unknown;
}

export interface PagedList<T> {
  list?: T[];
  total?: number;
}

export interface RedeemResult {
  couponName?: string;
  name?: string;
  [key: string]: unknown;
}

export const getMyCoupons = (params: {
  pageNum: number;
  pageSize: number;
  status?: number;
}): Promise<ApiEnvelope<PagedList<CouponRecord> | CouponRecord[] | null>> => apiGet('/app/coupon/my', params);

export const getExchangeList = (): Promise<ApiEnvelope<PagedList<CouponRecord> | CouponRecord[] | null>> =>
  apiGet('/app/coupon/exchange-list');

export const exchangeCoupon = (id: CouponRecord['id']): Promise<ApiEnvelope<unknown>> =>
  apiPost(`/app/coupon/exchange/${encodeURIComponent(String(id))}`);

export const redeemCode = (code: string): Promise<ApiEnvelope<RedeemResult | null>> => apiPost('/app/coupon/redeem', { code });

/** `data` when it is a list, else `data.list`, else empty. */
export function listOf<T>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[];
  if (data && typeof data === 'object' && Array.isArray((data as PagedList<T>).list)) return (data as PagedList<T>).list!;
  return [];
}
