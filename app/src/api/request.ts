// The one way to the server: the contract's client over the platform's HTTP. Every failure has
// been shown to the user (a toast, or the login-expired dialog) before the caller's promise
// rejects with the ApiError, so callers mostly only log.
import { ApiError, BAD_REPLY, createClient, NO_REPLY, NOT_MODIFIED, type ClientRequest, type Target } from '@quorvi/contract/web';
import { platform } from '@/platform';
import { noteNoReply } from '@/services/offline';
import { SIGNED_IN_KEYS } from '@/store/user-keys';

export { ApiError, isApiError } from '@quorvi/contract/web';

/** The server's base address, fixed at build time; '' is the app's own origin. */
export const ApiBaseUrl: string = typeof __API_BASE_URL__ === 'string' ? __API_BASE_URL__ : '';

export const REQUEST_TIMEOUT_MS = 60000;
export const LOGIN_PAGE = '/pages/login/index';
/** the screen for the birth date and the guardian's consent */
export const AGE_CHECK_PAGE = '/pages/user/guardian';
const AGE_CHECK_REASONS = new Set(['BIRTHDAY_REQUIRED', 'GUARDIAN_CONSENT_REQUIRED']);

/** The server's reply to every call (an upload's reply is read as one). */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** What a call may add to its input. */
export interface CallOptions {
  /**
   * a background refresh (a poll): a failure is only logged, never shown — the screen keeps what
   * it showed and the next round tries again. A signed-out reply is still handled as always.
   */
  quiet?: boolean;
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

function loginExpired(msg: string): void {
  platform.removeStorageSync('token');
  platform.removeStorageSync('userInfo');
  for (const key of SIGNED_IN_KEYS) platform.removeStorageSync(key);
  // The call fails at once; the dialog's answer only decides whether to go to the login screen.
  platform
    .showModal({ title: '提示', content: msg || '登录已过期，请重新登录', confirmText: '去登录', cancelText: '取消' })
    .then((r) => {
      if (r.confirm) platform.reLaunch(LOGIN_PAGE);
    })
    .catch((err) => platform.log('error', __AT__, 'login-expired dialog failed', err));
}

/** the token each request went out with: a sign-out reply is read against it, not against a later one */
const sentWith = new WeakMap<ClientRequest, string>();

async function send(req: ClientRequest): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = readToken();
  sentWith.set(req, token);
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const res = await platform.request({ url: ApiBaseUrl + req.url, method: req.method, headers, data: req.body, timeout: REQUEST_TIMEOUT_MS });
  return { status: res.statusCode, body: res.data };
}

/** What the user is told of a failed call (one thing, once), and what is logged. */
function report(err: ApiError, req: ClientRequest, options: CallOptions): void {
  const where = `${req.method} ${req.path}`;
  if (err.reason === NO_REPLY) {
    // the offline screen, when it covers the page, says it already
    if (!noteNoReply() && !options.quiet) platform.showToast({ title: '网络连接失败，请检查网络', icon: 'none', persist: true });
    platform.log('error', __AT__, `${where} failed: no reply`, err.cause);
    return;
  }
  if (err.status === 401 || err.status === 403 || err.code === 401 || err.code === 403) {
    if (sentWith.get(req) === '' && (err.status === 401 || err.code === 401)) loginNeeded();
    else loginExpired(err.msg);
    return;
  }
  // a quiet call's caller logs it; a 304 without a body only says nothing changed
  if (err.reason === NOT_MODIFIED || options.quiet) return;
  if (err.reason === BAD_REPLY) {
    platform.showToast({ title: err.msg || `请求失败 ${err.status}`, icon: 'none', persist: true });
    return;
  }
  platform.showToast({ title: err.msg || '操作失败', icon: 'none', persist: true });
  // a paid action that needs the birth date or a guardian's consent first leads to where it is given
  if (AGE_CHECK_REASONS.has(err.reason)) {
    const pages = platform.getCurrentPages();
    if (`/${pages[pages.length - 1]?.route ?? ''}` !== AGE_CHECK_PAGE) platform.navigateTo(AGE_CHECK_PAGE);
  }
}

/**
 * In development the served replies are checked against the contract's schemas (loaded only
 * then; the production bundle has no schema library): a reply off the contract is logged, and
 * the screen goes on with it as the user's would.
 */
function checkInDevelopment(target: Target, data: unknown): void {
  import('@quorvi/contract')
    .then(({ endpoints }) => {
      const endpoint = endpoints.find((e) => e.method === target.method && e.path === target.path);
      const result = endpoint?.reply.safeParse(data);
      if (result && !result.success) platform.log('error', __AT__, `${target.method} ${target.path}: reply off the contract`, result.error.issues);
    })
    .catch((err) => platform.log('error', __AT__, 'the contract could not be loaded to check a reply', err));
}

/**
 * The client: `api.call(routes.area.name, { params, query, body, quiet })` resolves with the
 * reply's typed `data` or rejects with an ApiError once the user has been told.
 */
export const api = createClient<CallOptions>({
  transport: send,
  onError: report,
  // the tests' fake platform checks every scripted reply itself
  checkReply: import.meta.env.MODE === 'development' ? checkInDevelopment : undefined,
});
