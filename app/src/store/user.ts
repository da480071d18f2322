// The login session of the app's one user: token, user record and signed-in flag, kept in memory
// for quick reads and mirrored in storage so that a session survives a restart.
import { platform } from '@/platform';
import { LOGIN_PAGE } from '@/api/request';
import * as userApi from '@/api/user';
import { liveClient } from '@/services/live';
import { SIGNED_IN_KEYS } from './user-keys';
import type { LoginResult, UserInfo as ServerUserInfo } from '@/api/user';

/** The record held: the server's, or empty while signed out or when storage held none that reads. */
export type UserInfo = Partial<ServerUserInfo>;

export const ABNORMAL_ACCOUNT_TEXT = '账号状态异常，请重新登录';
export const ABNORMAL_RELAUNCH_MS = 1500;

interface SessionState {
  token: string;
  userInfo: UserInfo;
  loggedIn: boolean;
}

let state: SessionState | null = null;

// storage may hold anything an earlier version or another tab wrote
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored record; a text that isn't a JSON object reads as an empty record. */
function readStoredUserInfo(): UserInfo {
  const raw = platform.getStorageSync<unknown>('userInfo');
  if (raw === '' || raw === null || raw === undefined) return {};
  if (isRecord(raw)) return { ...raw } as UserInfo;
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) return parsed as UserInfo;
    platform.log('error', __AT__, 'stored userInfo is not a record, starting with an empty one');
  } catch (err) {
    platform.log('error', __AT__, 'stored userInfo is not valid JSON, starting with an empty one', err);
  }
  return {};
}

function readStoredToken(): string {
  const t = platform.getStorageSync('token');
  return typeof t === 'string' ? t : '';
}

function session(): SessionState {
  if (!state) {
    const token = readStoredToken();
    state = { token, userInfo: readStoredUserInfo(), loggedIn: token !== '' };
  }
  return state;
}

function storeUserInfo(record: UserInfo): void {
  session().userInfo = record;
  platform.setStorageSync('userInfo', JSON.stringify(record));
}

/** Forgets the memory so that the next use reads storage again, as at a restart. */
export function resetSessionStore(): void {
  state = null;
}

export function isLogin(): boolean {
  return session().loggedIn;
}

export function getUserInfo(): UserInfo {
  return session().userInfo;
}

export function getToken(): string {
  return session().token;
}

/** Re-reads the stored token: signed in exactly when it is not empty. */
export function checkLogin(): boolean {
  const s = session();
  const token = readStoredToken();
  if (token !== '') {
    s.token = token;
    s.loggedIn = true;
    return true;
  }
  s.loggedIn = false;
  return false;
}

/** Signs in with phone and SMS code; fails (changing nothing) when the server refuses. */
export async function login(phone: string, code: string): Promise<LoginResult> {
  const res = await userApi.login(phone, code);
  const token = res.token ?? '';
  if (token === '') {
    // A success without a token would leave a signed-in session that no request can prove.
    platform.log('error', __AT__, 'login reply carried no token', res);
    platform.showToast({ title: '登录失败，请稍后重试', icon: 'none' });
    throw new Error('login reply carried no token');
  }
  const s = session();
  s.token = token;
  s.loggedIn = true;
  platform.setStorageSync('token', token);
  storeUserInfo(res.userInfo ?? {});
  // the event stream is opened again for the new session (its own events)
  liveClient().sessionChanged();
  return res;
}

/** Reloads the record when signed in; always answers the record held afterwards. */
export async function fetchUserInfo(): Promise<UserInfo> {
  if (!session().loggedIn) return session().userInfo;
  try {
    const res = await userApi.getUserInfo();
    storeUserInfo(res ?? {});
  } catch (err) {
    platform.log('error', __AT__, 'fetchUserInfo failed', err);
  }
  return session().userInfo;
}

function clearSession(): void {
  const s = session();
  s.token = '';
  s.userInfo = {};
  s.loggedIn = false;
  platform.removeStorageSync('token');
  platform.removeStorageSync('userInfo');
  for (const key of SIGNED_IN_KEYS) platform.removeStorageSync(key);
  liveClient().sessionChanged();
}

/**
 * Signs out: the session ends here at once (also offline), and the server is told to end it too,
 * so the token can't be used again. The promise settles when the server has been asked; it never
 * rejects.
 */
export function logout(): Promise<void> {
  const token = session().token || readStoredToken();
  clearSession();
  return token ? userApi.endSession(token).then(() => undefined) : Promise.resolve();
}

/** Ends the session when the server says the account is not in good standing; a failed check keeps it. */
export async function checkUserStatus(): Promise<void> {
  if (!session().loggedIn) return;
  let res;
  try {
    res = await userApi.getUserStatus();
  } catch (err) {
    platform.log('error', __AT__, 'checkUserStatus failed', err);
    return;
  }
  if (!res) return;
  const { isNormal, status } = res;
  if (isNormal === true && status === 1) return;
  // the server refused the account already; its session ended there
  clearSession();
  platform.showToast({ title: ABNORMAL_ACCOUNT_TEXT, icon: 'none' });
  platform.timers.setTimeout(() => platform.reLaunch(LOGIN_PAGE), ABNORMAL_RELAUNCH_MS);
}
