// Member benefits and withdrawals: the withdrawal limits, applying and the records; the daily
// sign-in; VIP levels and claims; the draw ranking.
import type { ranking, sign, vip, withdraw, BodyIn, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { callApi } from './request';

export type WithdrawInfo = withdraw.WithdrawInfo;
export type WithdrawRecord = withdraw.WithdrawRecord;
export type WithdrawApply = BodyIn<typeof withdraw.apply>;
export type SignReward = sign.SignReward;
export type VipConfig = vip.VipConfig;
export type RankEntry = ranking.RankEntry;

export const getWithdrawInfo = (quiet = false) => callApi(routes.withdraw.balance, { quiet });
export const getWithdrawRecords = (query: QueryIn<typeof withdraw.records>) => callApi(routes.withdraw.records, { query });
export const applyWithdraw = (body: WithdrawApply) => callApi(routes.withdraw.apply, { body });

export const getSignStatus = () => callApi(routes.sign.status);
export const getSignCalendar = (year: number, month: number) => callApi(routes.sign.calendar, { query: { year, month } });
export const getSignRewards = () => callApi(routes.sign.rewards);
export const signToday = () => callApi(routes.sign.today);

export const getVipConfigs = () => callApi(routes.vip.configs);
export const getVipStatus = (vipLevel: number) => callApi(routes.vip.myStatus, { query: { vipLevel } });
export const claimVipCoins = (type: 'daily' | 'level', vipLevel: number) => callApi(routes.vip.claimCoins, { body: { type, vipLevel } });

export const getDrawRanking = (type: 'week' | 'month') => callApi(routes.ranking.draw, { query: { type } });

/** The message of a refusal the server answered, '' for none. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}
