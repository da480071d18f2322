// The one client of the app server's API, for every front end and test.
//
// Usage:
//   import { createClient, ApiError, routes } from '@quorvi/contract/web';   // or the main entry
//   const client = createClient({
//     transport: async (req) => {            // how bytes travel: the app's platform, fetch, a fake
//       const res = await fetch(base + req.url, { method: req.method, headers, body: req.body === undefined ? undefined : JSON.stringify(req.body) });
//       return { status: res.status, body: await res.json().catch(() => '') };
//     },
//     onError: (err, req, options) => toast(err.msg),   // optional: told of every failure first
//   });
//   const page = await client.call(routes.rooms.activities, { query: { pageNum: 1 } });  // typed `data`
//   await client.call(routes.market.detail, { params: { id: 7 } });
//   try { … } catch (err) { if (err instanceof ApiError && err.reason === 'ICHIBAN_SOLD_OUT') … }
//
// `call` accepts a route of `routes.ts` (method and path only: no schemas in the bundle) or the
// zod endpoint itself; both give the same types. It resolves with the success envelope's `data`
// and rejects with an ApiError for everything else: a refusal (its code, reason, msg and data), a
// reply that isn't an envelope, and no reply at all (code 0, reason NO_REPLY). Extra fields of the
// input (the app's `quiet`, say) are handed to the transport and to `onError` as they are.
import { fillPath, type BodyIn, type Endpoint, type Method, type ParamsIn, type QueryIn, type ReplyData } from './endpoint.js';
import type { ErrorReason } from './errors.js';
import type { EndpointOf, Target } from './route.js';

/** Reasons the client gives itself, for failures the server never named. */
export const NO_REPLY = 'NO_REPLY';
export const BAD_REPLY = 'BAD_REPLY';
export const NOT_MODIFIED = 'NOT_MODIFIED';

/** A failure's reason: the server's (from its table), the client's own, or '' when a refusal named none. */
export type FailureReason = ErrorReason | typeof NO_REPLY | typeof BAD_REPLY | typeof NOT_MODIFIED | '';

/** Every failed call rejects with one of these. */
export class ApiError extends Error {
  /** the HTTP status; 0 when no reply came */
  readonly status: number;
  /** the envelope's code (400, 401, 409 …); for a reply without an envelope its HTTP status, or 502 when that was a success; 0 when no reply came */
  readonly code: number;
  /** the server's stable reason (`ICHIBAN_SOLD_OUT` …), or one of NO_REPLY / BAD_REPLY / NOT_MODIFIED; '' when a refusal named none */
  readonly reason: FailureReason;
  /** the server's message for the user; '' when it sent none (the caller picks its own words) */
  readonly msg: string;
  /** the refusal's `data` (which field, how long to wait …), null otherwise */
  readonly data: unknown;
  /** the reply body as it came, undefined when no reply came */
  readonly body: unknown;

  constructor(init: { status: number; code: number; reason: FailureReason; msg?: string; data?: unknown; body?: unknown; cause?: unknown }) {
    // the message is for logs: the user's words are `msg`; a lost reply keeps its transport's text
    const detail = init.cause instanceof Error ? `: ${init.cause.message}` : '';
    super(init.msg || `${init.reason || 'request failed'} (${init.code})${detail}`, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'ApiError';
    this.status = init.status;
    this.code = init.code;
    this.reason = init.reason;
    this.msg = init.msg ?? '';
    this.data = init.data ?? null;
    this.body = init.body;
  }
}

export function isApiError(err: unknown, reason?: FailureReason): err is ApiError {
  return err instanceof ApiError && (reason === undefined || err.reason === reason);
}

/** One request as the transport sends it. */
export interface ClientRequest {
  method: Method;
  /** the path with its parameters filled in, without the query */
  path: string;
  /** the path and, when there is one, `?` and the query text */
  url: string;
  /** the JSON body of a POST / PUT / DELETE (`{}` when the input has none); undefined for GET */
  body?: unknown;
}

/** What came back: the HTTP status and the body (parsed JSON, or its text, '' when empty). */
export interface ClientReply {
  status: number;
  body: unknown;
}

/** Sends one request; rejects only when no reply came (network down, time-out). */
export type Transport<O> = (request: ClientRequest, options: O) => Promise<ClientReply>;

/** What a call of an endpoint sends, as the contract types it; the path parameters are required where the path has any. */
export type CallInput<E> = (ParamsIn<E> extends undefined ? { params?: undefined } : { params: ParamsIn<E> }) & {
  query?: QueryIn<E>;
  body?: BodyIn<E>;
};

type Args<E, O> = ParamsIn<E> extends undefined ? [input?: CallInput<E> & O] : [input: CallInput<E> & O];

export interface ClientConfig<O> {
  transport: Transport<O>;
  /** told of every failure before the call rejects (a toast, the sign-in dialog) */
  onError?: (error: ApiError, request: ClientRequest, options: O) => void;
  /** checks a success's data before it is handed over (development and tests: the reply schema) */
  checkReply?: (target: Target, data: unknown) => void;
}

export interface Client<O> {
  call<T extends Target>(target: T, ...args: Args<EndpointOf<T>, O>): Promise<ReplyData<EndpointOf<T> & Endpoint>>;
}

function encodeValue(v: unknown): string {
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** Query text of the parameters; absent (undefined / null) values are left out. */
export function buildQuery(params: Record<string, unknown> | undefined | null): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`);
  }
  return parts.join('&');
}

/** The request a call makes. */
export function requestOf(target: Target, input: { params?: unknown; query?: unknown; body?: unknown } = {}): ClientRequest {
  const path = fillPath(target.path, input.params as Record<string, unknown> | undefined);
  const query = buildQuery(input.query as Record<string, unknown> | undefined);
  const request: ClientRequest = { method: target.method, path, url: query ? `${path}?${query}` : path };
  if (target.method !== 'GET') request.body = input.body ?? {};
  return request;
}

function isEmpty(body: unknown): boolean {
  return body === undefined || body === null || body === '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Sorts a reply into the success's data or the failure it is. */
export function readReply(reply: ClientReply): { ok: true; data: unknown } | { ok: false; error: ApiError } {
  const { status, body } = reply;
  if (typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number') {
    const envelope = body as { code: number; msg?: unknown; data?: unknown; reason?: unknown };
    if (envelope.code === 200) return { ok: true, data: envelope.data };
    return {
      ok: false,
      error: new ApiError({ status, code: envelope.code, reason: text(envelope.reason) as FailureReason, msg: text(envelope.msg), data: envelope.data, body }),
    };
  }
  if (status === 304 && isEmpty(body)) return { ok: false, error: new ApiError({ status, code: 304, reason: NOT_MODIFIED, body }) };
  // a proxy's error page, a body cut short: not what the server answers, whatever its status
  const msg = typeof body === 'object' && body !== null ? text((body as { msg?: unknown }).msg) : '';
  return { ok: false, error: new ApiError({ status, code: status >= 400 ? status : 502, reason: BAD_REPLY, msg, body }) };
}

export function createClient<O extends object = Record<never, never>>(config: ClientConfig<O>): Client<O> {
  async function call(target: Target, input?: { params?: unknown; query?: unknown; body?: unknown }): Promise<unknown> {
    const options = (input ?? {}) as O;
    const request = requestOf(target, input);
    let result: ReturnType<typeof readReply>;
    try {
      result = readReply(await config.transport(request, options));
    } catch (cause) {
      result = { ok: false, error: new ApiError({ status: 0, code: 0, reason: NO_REPLY, cause }) };
    }
    if (!result.ok) {
      config.onError?.(result.error, request, options);
      throw result.error;
    }
    config.checkReply?.(target, result.data);
    return result.data;
  }
  return { call } as Client<O>;
}
