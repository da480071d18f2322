// Member benefits and withdrawals: the withdrawal limits, applying and the records; the daily
// sign-in; VIP levels and claims; the draw ranking.
import { ranking, sign, vip, withdraw, type BodyIn, type QueryIn } from '@quorvi/contract';
import { callApi } from './request';

export type WithdrawInfo = withdraw.WithdrawInfo;
export type WithdrawRecord = withdraw.WithdrawRecord;
export type WithdrawApply = BodyIn<typeof withdraw.apply>;
export type SignReward = sign.SignReward;
export type VipConfig = vip.VipConfig;
export type RankEntry = ranking.RankEntry;

export const getWithdrawInfo = (quiet = false) => callApi(withdraw.balance, { quiet });
export const getWithdrawRecords = (query: QueryIn<typeof withdraw.records>) => callApi(withdraw.records, { query });
export const applyWithdraw = (body: WithdrawApply) => callApi(withdraw.apply, { body });

export const getSignStatus = () => callApi(sign.status);
export const getSignCalendar = (year: number, month: number) => callApi(sign.calendar, { query: { year, month } });
export const getSignRewards = () => callApi(sign.rewards);
export const signToday = () => callApi(sign.today);

export const getVipConfigs = () => callApi(vip.configs);
export const getVipStatus = (vipLevel: number) => callApi(vip.myStatus, { query: { vipLevel } });
export const claimVipCoins = (type: 'daily' | 'level', vipLevel: number) => callApi(vip.claimCoins, { body: { type, vipLevel } });

export const getDrawRanking = (type: 'week' | 'month') => callApi(ranking.draw, { query: { type } });

/** The message of a refusal the server answered, '' for none. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}
