// The console's calls to the operator API (/admin/…): the operator's own session token, the
// server's {code, msg, data} envelope, and one place that ends the session when the server says so.

export const TOKEN_KEY = 'quorvi_console_token';

export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
  /** the refusal's reason name, on refusals */
  reason?: string;
}

/** A refusal the operator is told about, with the server's own words. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** the server's reason name (e.g. OPERATOR_OTP_REQUIRED), '' when there is none */
    readonly reason = '',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What to tell the operator about a failed call: the server's own words, or the fallback. */
export function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** What the console does when the session is gone; the app shell sets it. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

/** What the console does when an answer names roles other than the session's; the session sets it. */
let onRoles: (roles: string[]) => void = () => {};
export function whenRolesChange(fn: (roles: string[]) => void): void {
  onRoles = fn;
}

/** The server names the caller's current roles on every answer; an admin's change shows at the next call. */
function noteRoles(res: Response): void {
  const header = res.headers.get('x-operator-roles');
  if (header === null) return;
  onRoles(header.split(',').filter(Boolean));
}

export function token(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

export function keepToken(value: string): void {
  if (value) sessionStorage.setItem(TOKEN_KEY, value);
  else sessionStorage.removeItem(TOKEN_KEY);
}

function query(params: Record<string, string | number | undefined>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

export async function call<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { query?: Record<string, string | number | undefined>; body?: unknown; form?: FormData } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  const t = token();
  if (t) headers.authorization = `Bearer ${t}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`${path}${query(options.query ?? {})}`, {
      method,
      headers,
      // a form sets its own multipart content type, boundary included
      body: options.form ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络');
  }
  noteRoles(res);
  let body: Envelope<T> | null = null;
  try {
    body = (await res.json()) as Envelope<T>;
  } catch {
    body = null;
  }
  if (!body || typeof body.code !== 'number') throw new ApiError(res.status, `请求失败 ${res.status}`);
  if (body.code === 401) {
    keepToken('');
    onSignedOut();
  }
  if (body.code !== 200) throw new ApiError(body.code, body.msg || '操作失败', typeof body.reason === 'string' ? body.reason : '');
  return body.data;
}

/**
 * A file the server answers (a CSV download), fetched with the operator's token, so it can't be
 * opened by a plain link that anyone holding the address could follow. A refusal comes as the
 * usual envelope and is thrown like any other.
 */
export async function download(path: string, params: Record<string, string | number | undefined> = {}): Promise<{ blob: Blob; disposition: string | null }> {
  const headers: Record<string, string> = {};
  const t = token();
  if (t) headers.authorization = `Bearer ${t}`;
  let res: Response;
  try {
    res = await fetch(`${path}${query(params)}`, { headers });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络');
  }
  noteRoles(res);
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    const body = (await res.json().catch(() => null)) as Envelope<unknown> | null;
    if (body?.code === 401) {
      keepToken('');
      onSignedOut();
    }
    throw new ApiError(body?.code ?? res.status, body?.msg || '下载失败');
  }
  if (!res.ok) throw new ApiError(res.status, `下载失败 ${res.status}`);
  return { blob: await res.blob(), disposition: res.headers.get('content-disposition') };
}

export interface Operator {
  id: number;
  username: string;
  displayName?: string;
  roles: string[];
}

/** `otp`: the authenticator's code, for the roles that move money (the server says when it is needed) */
export const signIn = (username: string, password: string, otp?: string) =>
  call<{ token: string; expiresAt: number; operator: Operator }>('POST', '/admin/auth/login', { body: { username, password, ...(otp ? { otp } : {}) } });

export const signOut = () => call<null>('POST', '/admin/auth/logout');

export const me = () => call<Operator>('GET', '/admin/auth/me');

export interface UploadedPicture {
  url: string;
  width: number;
  height: number;
}

/** Uploads one picture for published content; the server checks it by its bytes and names it. */
export function uploadPicture(file: Blob, name = 'picture'): Promise<UploadedPicture> {
  const form = new FormData();
  form.append('file', file, name);
  return call<UploadedPicture>('POST', '/admin/upload', { form });
}
