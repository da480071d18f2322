// The wallet's calls: currency accounts, the coin rate, the change log and recharge orders.
import type { recharge, wallet, BodyIn, QueryIn, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

/** One account of the balance query: coins for "coin", yuan for "balance". */
export type CurrencyAccount = wallet.CurrencyAccount;
export type CurrencyLogEntry = wallet.CurrencyLogEntry;
export type LogCurrencyType = wallet.LogCurrencyType;
export type RechargePackage = recharge.RechargePackage;
export type RechargeOrder = ReplyData<typeof recharge.create>;
export type RechargeNotify = BodyIn<typeof recharge.notify>;

export const getCurrencyBalance = () => api.call(routes.wallet.balance);

export const getCurrencyRate = () => api.call(routes.wallet.rate);

export const getCurrencyLog = (query: QueryIn<typeof wallet.log>) => api.call(routes.wallet.log, { query });

export const getRechargePackages = () => api.call(routes.recharge.packages);

export const createRecharge = (body: BodyIn<typeof recharge.create>) => api.call(routes.recharge.create, { body });

export const notifyRecharge = (body: RechargeNotify) => api.call(routes.recharge.notify, { body });

/** The coin balance of a balance reply: the "coin" account's, 0 when there is none. */
export function coinBalanceOf(accounts: readonly CurrencyAccount[] | null | undefined): number {
  return (Array.isArray(accounts) ? accounts : []).find((a) => a.currencyType === 'coin')?.balance ?? 0;
}
