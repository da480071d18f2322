// The wallet's calls: currency accounts, the coin rate, the change log and recharge orders.
import { apiGet, apiPost, type ApiEnvelope } from './request';

/** One account of the balance query: coins for "coin", yuan for "balance". */
export interface CurrencyAccount {
  currencyType: string;
  balance: number | string;
}

export interface CurrencyRate {
  exchangeRate?: number;
  [key: string]: unknown;
}

/** One change of a balance. */
export interface CurrencyLogEntry {
  id: number | string;
  changeType?: string;
  changeTypeText?: string;
  ioType?: string;
  ioTypeText?: string;
  changeAmount?: number | string;
  beforeAmount?: number | string;
  afterAmount?: number | string;
  createTime?: number | string;
  [key: string]: unknown;
}

export interface PagedList<T> {
  list?: T[];
  total?: number;
}

/** The type keys the log accepts. */
export type LogCurrencyType = 'fragment' | 'coins' | 'points';

export interface RechargePackage {
  id: number | string;
  /** price in yuan */
  amount?: number | string;
  name?: string;
  /** extra value in yuan */
  bonus?: number | string;
  popular?: boolean;
  [key: string]: unknown;
}

export interface RechargeOrder {
  orderNo?: string;
  outTradeNo?: string;
  /** amount to pay in fen */
  totalFee?: number | string;
  /** amount in yuan */
  amount?: number | string;
  [key: string]: unknown;
}

export interface RechargeNotify {
  order_no: string;
  out_trade_no: string;
  provider: string;
}

export const getCurrencyBalance = (): Promise<ApiEnvelope<CurrencyAccount[] | CurrencyAccount | null>> =>
  apiGet('/app/currency/balance');

export const getCurrencyRate = (): Promise<ApiEnvelope<CurrencyRate | null>> => apiGet('/app/currency/rate');

export const getCurrencyLog = (params: {
  pageNum: number;
  pageSize: number;
  currencyType: LogCurrencyType | string;
}): Promise<ApiEnvelope<PagedList<CurrencyLogEntry> | null>> => apiGet('/app/currency/log/list', params);

export const getRechargePackages = (): Promise<ApiEnvelope<PagedList<RechargePackage> | RechargePackage[] | null>> =>
  apiGet('/app/recharge/packages');

export const createRecharge = (body: {
  packageId: RechargePackage['id'];
  payMethod: string;
}): Promise<ApiEnvelope<RechargeOrder | null>> => apiPost('/app/recharge/create', body);

export const notifyRecharge = (body: RechargeNotify): Promise<ApiEnvelope<unknown>> =>
  apiPost('/app/recharge/notify', body);

/** The coin balance of a balance reply: the "coin" account of a list, or the one account given. */
export function coinBalanceOf(data: unknown): number {
  let account: unknown = data;
  if (Array.isArray(data)) account = data.find((a) => a && (a as CurrencyAccount).currencyType === 'coin');
  if (!account || typeof account !== 'object') return 0;
  const n = Number((account as CurrencyAccount).balance);
  return Number.isFinite(n) ? n : 0;
}
