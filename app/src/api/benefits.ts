// Member benefits and withdrawals: the withdrawal limits, applying and the records; the daily
// sign-in; VIP levels and claims; the draw ranking.
import type { ranking, sign, vip, withdraw, BodyIn, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type WithdrawInfo = withdraw.WithdrawInfo;
export type WithdrawRecord = withdraw.WithdrawRecord;
export type WithdrawApply = BodyIn<typeof withdraw.apply>;
export type SignReward = sign.SignReward;
export type VipConfig = vip.VipConfig;
export type RankEntry = ranking.RankEntry;

export const getWithdrawInfo = (quiet = false) => api.call(routes.withdraw.balance, { quiet });
export const getWithdrawRecords = (query: QueryIn<typeof withdraw.records>) => api.call(routes.withdraw.records, { query });
export const applyWithdraw = (body: WithdrawApply) => api.call(routes.withdraw.apply, { body });

export const getSignStatus = () => api.call(routes.sign.status);
export const getSignCalendar = (year: number, month: number) => api.call(routes.sign.calendar, { query: { year, month } });
export const getSignRewards = () => api.call(routes.sign.rewards);
export const signToday = () => api.call(routes.sign.today);

export const getVipConfigs = () => api.call(routes.vip.configs);
export const getVipStatus = (vipLevel: number) => api.call(routes.vip.myStatus, { query: { vipLevel } });
export const claimVipCoins = (type: 'daily' | 'level', vipLevel: number) => api.call(routes.vip.claimCoins, { body: { type, vipLevel } });

export const getDrawRanking = (type: 'week' | 'month') => api.call(routes.ranking.draw, { query: { type } });

/** The message of a refusal the server answered, '' for none. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}
