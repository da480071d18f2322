// The wallet's calls: currency accounts, the coin rate, the change log and recharge orders.
import { recharge, wallet, type BodyIn, type QueryIn, type ReplyData } from '@quorvi/contract';
import { callApi } from './request';

/** One account of the balance query: coins for "coin", yuan for "balance". */
export type CurrencyAccount = wallet.CurrencyAccount;
export type CurrencyLogEntry = wallet.CurrencyLogEntry;
export type LogCurrencyType = wallet.LogCurrencyType;
export type RechargePackage = recharge.RechargePackage;
export type RechargeOrder = ReplyData<typeof recharge.create>;
export type RechargeNotify = BodyIn<typeof recharge.notify>;

export const getCurrencyBalance = () => callApi(wallet.balance);

export const getCurrencyRate = () => callApi(wallet.rate);

export const getCurrencyLog = (query: QueryIn<typeof wallet.log>) => callApi(wallet.log, { query });

export const getRechargePackages = () => callApi(recharge.packages);

export const createRecharge = (body: BodyIn<typeof recharge.create>) => callApi(recharge.create, { body });

export const notifyRecharge = (body: RechargeNotify) => callApi(recharge.notify, { body });

/** The coin balance of a balance reply: the "coin" account's, 0 when there is none. */
export function coinBalanceOf(accounts: readonly CurrencyAccount[] | null | undefined): number {
  return (Array.isArray(accounts) ? accounts : []).find((a) => a.currencyType === 'coin')?.balance ?? 0;
}
