// The console's calls to the operator API (/admin/…) go through the contract's one client: the
// operator's own session token, the roles the server names on every answer, and one place that
// ends the session when the server says so. Outside the contract stay the picture upload (a form)
// and the file downloads.
import {
  ApiError,
  BAD_REPLY,
  createClient,
  NO_REPLY,
  readReply,
  routes,
  admin,
  type Client,
  type ClientReply,
  type ClientRequest,
  type BodyIn,
  type EndpointOf,
  type QueryIn,
  type ReplyData,
  type Target,
} from '@quorvi/contract';

export { ApiError, isApiError } from '@quorvi/contract';

export const TOKEN_KEY = 'quorvi_console_token';

/** The data a call of this route resolves with. */
export type Reply<T extends Target> = ReplyData<EndpointOf<T>>;

/** The body a call of this route sends. */
export type Body<T extends Target> = NonNullable<BodyIn<EndpointOf<T>>>;

/** The query a call of this route sends. */
export type Query<T extends Target> = NonNullable<QueryIn<EndpointOf<T>>>;

/** What to tell the operator about a failed call: the server's own words, or the fallback. */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof ApiError) {
    if (err.msg) return err.msg;
    if (err.reason === NO_REPLY) return '网络连接失败，请检查网络';
    if (err.reason === BAD_REPLY) return `请求失败 ${err.status}`;
    return fallback;
  }
  return err instanceof Error && err.message ? err.message : fallback;
}

/** What the console does when the session is gone; the app shell sets it. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

/** What the console does when an answer names roles other than the session's; the session sets it. */
let onRoles: (roles: Operator['roles']) => void = () => {};
export function whenRolesChange(fn: (roles: Operator['roles']) => void): void {
  onRoles = fn;
}

/** The server names the caller's current roles on every answer; an admin's change shows at the next call. */
function noteRoles(res: Response): void {
  const header = res.headers.get('x-operator-roles');
  if (header === null) return;
  onRoles(header.split(',').filter((r): r is Operator['roles'][number] => (admin.operators.OPERATOR_ROLES as readonly string[]).includes(r)));
}

export function token(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

export function keepToken(value: string): void {
  if (value) sessionStorage.setItem(TOKEN_KEY, value);
  else sessionStorage.removeItem(TOKEN_KEY);
}

function authorization(): Record<string, string> {
  const t = token();
  return t ? { authorization: `Bearer ${t}` } : {};
}

/** A reply's body: its JSON, else its text ('' when empty), as the client reads replies. */
async function bodyOf(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return text ? (JSON.parse(text) as unknown) : '';
  } catch {
    return text;
  }
}

async function transport(req: ClientRequest): Promise<ClientReply> {
  const headers = authorization();
  if (req.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(req.url, { method: req.method, headers, body: req.body === undefined ? undefined : JSON.stringify(req.body) });
  noteRoles(res);
  return { status: res.status, body: await bodyOf(res) };
}

function signedOutOn(err: ApiError): void {
  if (err.code === 401) {
    keepToken('');
    onSignedOut();
  }
}

const client = createClient({ transport, onError: signedOutOn });

/** An empty filter field is no filter: '' is left out of the query, as undefined is. */
function withoutEmpty(input: unknown): unknown {
  if (typeof input !== 'object' || input === null) return input;
  const { query } = input as { query?: unknown };
  if (typeof query !== 'object' || query === null) return input;
  return { ...input, query: Object.fromEntries(Object.entries(query).filter(([, v]) => v !== '')) };
}

/**
 * Calls one operator endpoint: `api(routes.admin.market.listings, { query: { page: 1 } })`
 * resolves with its typed data and rejects with an ApiError (a 401 also ends the session).
 */
export const api: Client<object>['call'] = (target, ...args) => client.call(target, ...([withoutEmpty(args[0])] as typeof args));

function query(params: Record<string, string | number | undefined>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * A file the server answers (a CSV download), fetched with the operator's token, so it can't be
 * opened by a plain link that anyone holding the address could follow. A refusal comes as the
 * usual envelope and is thrown like any other.
 */
export async function download(path: string, params: Record<string, string | number | undefined> = {}): Promise<{ blob: Blob; disposition: string | null }> {
  let res: Response;
  try {
    res = await fetch(`${path}${query(params)}`, { headers: authorization() });
  } catch (cause) {
    throw new ApiError({ status: 0, code: 0, reason: NO_REPLY, msg: '网络连接失败，请检查网络', cause });
  }
  noteRoles(res);
  if ((res.headers.get('content-type') ?? '').includes('application/json') || !res.ok) {
    const read = readReply({ status: res.status, body: await bodyOf(res) });
    const err = read.ok ? new ApiError({ status: res.status, code: res.status, reason: BAD_REPLY }) : read.error;
    signedOutOn(err);
    throw new ApiError({ status: err.status, code: err.code, reason: err.reason, msg: err.msg || `下载失败 ${err.status}`, data: err.data, body: err.body });
  }
  return { blob: await res.blob(), disposition: res.headers.get('content-disposition') };
}

export type Operator = admin.operators.Operator;

/** `otp`: the authenticator's code, for the roles that move money (the server says when it is needed) */
export const signIn = (username: string, password: string, otp?: string) =>
  api(routes.admin.operators.login, { body: { username, password, ...(otp ? { otp } : {}) } });

export const signOut = () => api(routes.admin.operators.logout);

export const me = () => api(routes.admin.operators.me);

export interface UploadedPicture {
  url: string;
  width: number;
  height: number;
}

/** Uploads one picture for published content; the server checks it by its bytes and names it. */
export async function uploadPicture(file: Blob, name = 'picture'): Promise<UploadedPicture> {
  const form = new FormData();
  form.append('file', file, name);
  let res: Response;
  try {
    // a form sets its own multipart content type, boundary included
    res = await fetch('/admin/upload', { method: 'POST', headers: authorization(), body: form });
  } catch (cause) {
    throw new ApiError({ status: 0, code: 0, reason: NO_REPLY, cause });
  }
  noteRoles(res);
  const read = readReply({ status: res.status, body: await bodyOf(res) });
  if (!read.ok) {
    signedOutOn(read.error);
    throw read.error;
  }
  return read.data as UploadedPicture;
}
