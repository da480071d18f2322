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

/**
 * Security headers on every reply, set as the request arrives so that error replies carry them
 * too; a route's `helmet` options are merged over the server's. Strict-Transport-Security goes
 * only on replies over https (the connection's own, or the one a trusted proxy says it received):
 * sent over plain http it is ignored at best, and in development it would bind the machine's
 * name to https in the browser.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const everywhere = securityHeaders(options);
  app.addHook('onRoute', (route) => {
    if (route.helmet === undefined) return;
    route.config = { ...route.config, securityHeaders: securityHeaders({ ...options, ...route.helmet } as HelmetOptions) };
  });
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    const https = request.protocol === 'https';
    for (const [name, value] of request.routeOptions.config?.securityHeaders ?? everywhere) {
      if (!https && name === 'Strict-Transport-Security') continue;
      res.setHeader(name, value);
    }
    // replies with someone's own data (every signed-in route, the sign-ins, the console) are
    // kept by no cache along the way nor in the browser's history
    if (isPersonal(request)) res.setHeader('Cache-Control', 'no-store');
    res.removeHeader('X-Powered-By');
    done();
  });
}
