import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** Whether a reply may carry one person's data: any route that needs a sign-in, the sign-ins and the console API. */
export function isPersonal(request: FastifyRequest): boolean {
  const url = request.routeOptions.url ?? request.url;
  if (url.startsWith('/admin/') || url.startsWith('/app/auth/') || url.startsWith('/pay/')) return true;
  return request.routeOptions.url !== undefined && request.routeOptions.config?.public !== true;
}

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** this route's own security headers, merged over the server's (the cashier's policy) */
    helmet?: HelmetOptions;
  }
  interface FastifyContextConfig {
    /** the headers worked out for the route's own `helmet` options when it was registered */
    securityHeaders?: readonly (readonly [string, string])[];
  }
}

/**
 * The headers helmet sets for these options. They depend on the options only (no nonces), so
 * they are worked out once, not on every request as the framework plugin does (about a sixth of
 * the cost of a reply served from memory).
 */
export function securityHeaders(options: HelmetOptions): readonly (readonly [string, string])[] {
  const headers: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: unknown) => void headers.push([name, String(value)]),
    removeHeader: () => {},
    getHeader: () => undefined,
  };
  let failure: unknown;
  helmet(options)({} as never, res as never, (err?: unknown) => {
    failure = err;
  });
  if (failure) throw failure;
  return headers;
}

/** What a route answers, which decides the security headers that mean something on it. */
export type ReplyKind = 'api' | 'document' | 'file';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'api' (JSON) unless said: the built app's files say 'file', its page 'document' */
    replyKind?: ReplyKind;
  }
}

/**
 * Headers that concern a document only (how a page opens windows, prefetches names, runs in a
 * process of its own, the old filters of old browsers): a JSON reply is never rendered as one, so
 * sending them on every API reply costs bytes and time for nothing.
 */
const DOCUMENT_ONLY = new Set([
  'Cross-Origin-Opener-Policy',
  'Origin-Agent-Cluster',
  'X-DNS-Prefetch-Control',
  'X-Download-Options',
  'X-Permitted-Cross-Domain-Policies',
  'X-XSS-Protection',
]);

/** A JSON reply loads nothing and may be framed by nothing. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

interface HeaderSet {
  /** over plain http: without Strict-Transport-Security */
  http: readonly (readonly [string, string])[];
  https: readonly (readonly [string, string])[];
}

function headerSet(all: readonly (readonly [string, string])[], kind: ReplyKind, personal: boolean): HeaderSet {
  let headers = all;
  if (kind !== 'document') headers = headers.filter(([name]) => !DOCUMENT_ONLY.has(name));
  if (kind === 'api') headers = headers.map(([name, value]): readonly [string, string] => [name, name === 'Content-Security-Policy' ? API_POLICY : value]);
  // replies with someone's own data (every signed-in route, the sign-ins, the console) are
  // kept by no cache along the way nor in the browser's history
  if (personal) headers = [...headers, ['Cache-Control', 'no-store']];
  return { https: headers, http: headers.filter(([name]) => name !== 'Strict-Transport-Security') };
}

/**
 * Security headers on every reply, set as the request arrives so that error replies carry them
 * too; a route's `helmet` options are merged over the server's. They are worked out once per
 * route (by its kind: JSON, the app's page, its files) on its first request, not per request.
 * A request no route answers (a 404) gets the whole set, as a page would: anything may be asked
 * for there. Strict-Transport-Security goes only on replies over https (the connection's own, or
 * the one a trusted proxy says it received): sent over plain http it is ignored at best, and in
 * development it would bind the machine's name to https in the browser.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const everywhere = securityHeaders(options);
  const unrouted = { personal: headerSet(everywhere, 'document', true), open: headerSet(everywhere, 'document', false) };
  // keyed by the route's own config object, which every request of the route shares
  const byRoute = new WeakMap<object, HeaderSet>();
  app.addHook('onRoute', (route) => {
    if (route.helmet === undefined) return;
    route.config = { ...route.config, securityHeaders: securityHeaders({ ...options, ...route.helmet } as HelmetOptions) };
  });
  app.addHook('onRequest', (request, reply, done) => {
    const config = request.routeOptions.config;
    let set: HeaderSet | undefined;
    if (config.url === undefined || request.is404) {
      set = isPersonal(request) ? unrouted.personal : unrouted.open;
    } else {
      set = byRoute.get(config);
      if (!set) {
        // worked out on the first request: a scope's onRoute hook may mark a route public after ours ran
        const own = config.securityHeaders;
        set = headerSet(own ?? everywhere, own ? 'document' : (config.replyKind ?? 'api'), isPersonal(request));
        byRoute.set(config, set);
      }
    }
    const res = reply.raw;
    for (const [name, value] of request.protocol === 'https' ? set.https : set.http) res.setHeader(name, value);
    done();
  });
}
