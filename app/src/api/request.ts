// The one way to the server. Every failure has been shown to the user (a toast, or the
// login-expired dialog) before the caller's promise rejects, so callers mostly only log.
import { fillPath, type BodyIn, type Endpoint, type ParamsIn, type QueryIn, type ReplyData } from '@quorvi/contract';
import { platform } from '@/platform';
import type { HttpRequest } from '@/platform/types';
import { noteNoReply } from '@/services/offline';

/** The server's base address, fixed at build time; '' is the app's own origin. */
export const ApiBaseUrl: string = typeof __API_BASE_URL__ === 'string' ? __API_BASE_URL__ : '';

export const REQUEST_TIMEOUT_MS = 60000;
export const LOGIN_PAGE = '/pages/login/index';
/** the screen for the birth date and the guardian's consent */
export const AGE_CHECK_PAGE = '/pages/user/guardian';
const AGE_CHECK_REASONS = new Set(['BIRTHDAY_REQUIRED', 'GUARDIAN_CONSENT_REQUIRED']);

/** The server's reply to every call. */
export interface ApiEnvelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export type HttpMethod = HttpRequest['method'];
export type ApiParams = Record<string, unknown>;

function hasNumericCode(body: unknown): body is { code: number; msg?: unknown } {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number';
}

function messageOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const msg = (body as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg !== '' ? msg : null;
}

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

function encodeValue(v: unknown): string {
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** Query text of the parameters; absent (undefined / null) values are left out. */
export function buildQuery(params: ApiParams | undefined | null): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`);
  }
  return parts.join('&');
}

function readToken(): string {
  const t = platform.getStorageSync('token');
  return typeof t === 'string' ? t : '';
}

/**
 * A call that needs an account, made by someone who never signed in: they are asked to sign in,
 * not told a session ended; "去登录" opens the login screen over the one they are on.
 */
function loginNeeded(): void {
  platform
    .showModal({ title: '提示', content: '请先登录', confirmText: '去登录', cancelText: '取消' })
    .then((r) => {
      if (r.confirm) platform.navigateTo(LOGIN_PAGE);
    })
    .catch((err) => platform.log('error', __AT__, 'sign-in dialog failed', err));
}

function loginExpired(body: unknown): void {
  platform.removeStorageSync('token');
  platform.removeStorageSync('userInfo');
  // The call fails at once; the dialog's answer only decides whether to go to the login screen.
  platform
    .showModal({
      title: '提示',
      content: messageOf(body) ?? '登录已过期，请重新登录',
      confirmText: '去登录',
      cancelText: '取消',
    })
    .then((r) => {
      if (r.confirm) platform.reLaunch(LOGIN_PAGE);
    })
    .catch((err) => platform.log('error', __AT__, 'login-expired dialog failed', err));
}

/**
 * Sends one request (no retry, no de-duplication) and sorts the reply into success (the whole
 * envelope) or failure (the reply body, or the transport error).
 */
export async function apiRequest<T = any>(
  path: string,
  method: HttpMethod | string = 'GET',
  data: ApiParams | unknown = {},
  headers: Record<string, string> = {},
  options: { quiet?: boolean } = {},
): Promise<ApiEnvelope<T>> {
  const verb = String(method || 'GET').toUpperCase() as HttpMethod;
  let url = ApiBaseUrl + path;
  const req: HttpRequest = {
    url,
    method: verb,
    headers: { 'Content-Type': 'application/json', ...headers },
    timeout: REQUEST_TIMEOUT_MS,
  };
  if (verb === 'GET') {
    const query = buildQuery(data as ApiParams);
    if (query) url += (url.includes('?') ? '&' : '?') + query;
    req.url = url;
  } else {
    req.data = data ?? {};
  }
  const token = readToken();
  if (token !== '') req.headers.Authorization = `Bearer ${token}`;

  let res;
  try {
    res = await platform.request(req);
  } catch (err) {
    // the offline screen, when it covers the page, says it already
    if (!noteNoReply() && !options.quiet) platform.showToast({ title: '网络连接失败，请检查网络', icon: 'none', persist: true });
    platform.log('error', __AT__, `${verb} ${path} failed: no reply`, err);
    throw err;
  }

  const status = res.statusCode;
  const body = res.data;

  if (status === 304) {
    if (isEmptyBody(body)) return { code: 200, msg: 'ok', data: null as T };
    return body as ApiEnvelope<T>;
  }

  const code = hasNumericCode(body) ? body.code : null;
  if (status === 401 || status === 403 || code === 401 || code === 403) {
    if (token === '' && (status === 401 || code === 401)) loginNeeded();
    else loginExpired(body);
    throw body;
  }

  if (code !== null) {
    if (code === 200) return body as ApiEnvelope<T>;
    if (options.quiet) throw body;
    platform.showToast({ title: messageOf(body) ?? '操作失败', icon: 'none', persist: true });
    // a paid action that needs the birth date or a guardian's consent first leads to where it is given
    if (AGE_CHECK_REASONS.has(String((body as { reason?: unknown }).reason))) {
      const pages = platform.getCurrentPages();
      if (`/${pages[pages.length - 1]?.route ?? ''}` !== AGE_CHECK_PAGE) platform.navigateTo(AGE_CHECK_PAGE);
    }
    throw body;
  }

  if (status === 200) return body as ApiEnvelope<T>;
  if (!options.quiet) platform.showToast({ title: messageOf(body) ?? `请求失败 ${status}`, icon: 'none', persist: true });
  throw body;
}

export function apiGet<T = any>(path: string, params: ApiParams = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(path, 'GET', params);
}

export function apiPost<T = any>(path: string, body: unknown = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(path, 'POST', body);
}

export function apiPut<T = any>(path: string, body: unknown = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(path, 'PUT', body);
}

export function apiDelete<T = any>(path: string, body: unknown = {}): Promise<ApiEnvelope<T>> {
  return apiRequest<T>(path, 'DELETE', body);
}

/** What a call of an endpoint sends: its path parameters, query or body, as the contract types them. */
export interface CallInput<E extends Endpoint> {
  params?: ParamsIn<E>;
  query?: QueryIn<E>;
  body?: BodyIn<E>;
  /**
   * a background refresh (a poll): a failure is only logged, never shown — the screen keeps what
   * it showed and the next round tries again. A signed-out reply is still handled as always.
   */
  quiet?: boolean;
}

/**
 * Calls one endpoint of the contract: its method and path, the path parameters written in. The
 * envelope's `data` is what the contract says the server answers; it is null only for a 304
 * without a body and may be anything for a body that isn't an envelope (rule 4 of the replies).
 */
export function callApi<E extends Endpoint>(endpoint: E, input: CallInput<E> = {}): Promise<ApiEnvelope<ReplyData<E> | null>> {
  const path = fillPath(endpoint.path, input.params as Record<string, unknown> | undefined);
  const data = endpoint.method === 'GET' ? (input.query ?? {}) : (input.body ?? {});
  return apiRequest<ReplyData<E> | null>(path, endpoint.method, data, {}, { quiet: input.quiet });
}
