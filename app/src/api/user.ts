// Sign-in and the user's own record.
import { apiGet, apiPost, type ApiEnvelope } from './request';

/** The user record as the server sends it; screens read the fields they know and keep the rest. */
export interface UserInfo {
  id?: number | string;
  userId?: number | string;
  nickname?: string;
  avatar?: string;
  vipLevel?: number;
  coins?: number;
  points?: number;
  fragments?: number;
  sex?: number | string;
  birthday?: string;
  [key: string]: unknown;
}

export interface LoginResult {
  token: string;
  userInfo?: UserInfo;
}

export interface UserStatus {
  isNormal?: boolean;
  status?: number;
  [key: string]: unknown;
}

export const login = (phone: string, code: string): Promise<ApiEnvelope<LoginResult>> =>
  apiPost<LoginResult>('/app/auth/login', { phone, code });

export const sendCode = (phone: string): Promise<ApiEnvelope<unknown>> => apiPost('/app/auth/send-code', { phone });

export const getUserInfo = (): Promise<ApiEnvelope<UserInfo | null>> => apiGet<UserInfo | null>('/app/user/info');

export const getUserStatus = (): Promise<ApiEnvelope<UserStatus | null>> => apiGet<UserStatus | null>('/app/user/status');
