// Sign-in and the user's own record.
import type { auth, user, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { platform } from '@/platform';
import { ApiBaseUrl, api, REQUEST_TIMEOUT_MS } from './request';

/** The user record as the server sends it. */
export type UserInfo = user.UserInfo;
export type UserStatus = user.UserStatus;
export type LoginResult = ReplyData<typeof auth.login>;

export const login = (phone: string, code: string) => api.call(routes.auth.login, { body: { phone, code } });

export const sendCode = (phone: string) => api.call(routes.auth.sendCode, { body: { phone } });

export const getUserInfo = () => api.call(routes.user.info);

export const getUserStatus = () => api.call(routes.user.status);

/**
 * Tells the server to end the session of `token`. Signing out must not ask the user anything: the
 * session is already gone on this side, so an unreachable server or an expired token is only
 * logged (not the API client's toast or login-expired dialog). Answers whether the server took it.
 */
export async function endSession(token: string): Promise<boolean> {
  try {
    const res = await platform.request({
      url: ApiBaseUrl + routes.auth.logout.path,
      method: routes.auth.logout.method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      data: {},
      timeout: REQUEST_TIMEOUT_MS,
    });
    if (res.statusCode === 200) return true;
    platform.log('error', __AT__, 'the server did not end the session', res.statusCode);
  } catch (err) {
    platform.log('error', __AT__, 'the server could not be told about the sign-out', err);
  }
  return false;
}
