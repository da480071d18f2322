// Age, guardian consent, the user's own caps, and the records file.
import type { limits, BodyIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { ApiBaseUrl, api } from './request';

export type LimitStatus = limits.Status;
export type LimitsUpdate = BodyIn<typeof limits.update>;

export const getLimitStatus = () => api.call(routes.limits.status);
export const updateLimits = (body: LimitsUpdate) => api.call(routes.limits.update, { body });
export const stateBirthday = (birthday: string) => api.call(routes.limits.birthday, { body: { birthday } });
export const sendGuardianCode = (guardianPhone: string) => api.call(routes.limits.guardianSendCode, { body: { guardianPhone } });
export const confirmGuardian = (guardianPhone: string, code: string) => api.call(routes.limits.guardianConfirm, { body: { guardianPhone, code } });

/** Where the records file is served; fetched with the session's token (a plain link carries none). */
export const RECORDS_PATH = '/app/limits/records.csv';
export const recordsUrl = () => ApiBaseUrl + RECORDS_PATH;
