import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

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
 * too; a route's `helmet` options are merged over the server's.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const everywhere = securityHeaders(options);
  app.addHook('onRoute', (route) => {
    if (route.helmet === undefined) return;
    route.config = { ...route.config, securityHeaders: securityHeaders({ ...options, ...route.helmet } as HelmetOptions) };
  });
  app.addHook('onRequest', (request, reply, done) => {
    const res = reply.raw;
    for (const [name, value] of request.routeOptions.config?.securityHeaders ?? everywhere) res.setHeader(name, value);
    res.removeHeader('X-Powered-By');
    done();
  });
}
