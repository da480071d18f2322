import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { DestinationStream } from 'pino';
import type { Config } from './core/config.js';
import type { AppContext } from './core/context.js';
import { installAuthHook } from './core/auth.js';
import { cleanupJob, startJobRunner, type JobRunner } from './core/jobs.js';
import { AppError, errorEnvelope, fail, type ErrorReason } from './core/errors.js';
import { appCspDirectives, BASE_SECURITY_HEADERS, isLocalRequest, redactUrl, requestForLog, writeClientError } from './core/http.js';
import { openDatabase, type Database } from './db/database.js';
import { attachMemo } from './db/memo.js';
import { uniqueRefusal } from './db/retry.js';
import { onLockOrderBreach } from './modules/wallet/ledger.js';
import { migrateToLatest } from './db/migrate.js';
import { installAreas, registerAreaRoutes, type Area } from './modules/area.js';
import { scheduleArea } from './modules/schedule/index.js';
import { authArea } from './modules/auth/index.js';
import { userArea } from './modules/user/index.js';
import { contentArea } from './modules/content/index.js';
import { roomsArea } from './modules/rooms/index.js';
import { walletArea } from './modules/wallet/index.js';
import { paymentArea } from './modules/payment/index.js';
import { rechargeArea } from './modules/recharge/index.js';
import { fairArea } from './modules/fair/index.js';
import { couponArea } from './modules/coupon/index.js';
import { adminArea } from './modules/admin/index.js';
import { cabinetArea } from './modules/cabinet/index.js';
import { settingsArea } from './modules/settings/index.js';
import { uploadArea } from './modules/upload/index.js';
import { matchArea } from './modules/match/index.js';
import { infinityArea } from './modules/infinity/index.js';
import { ichibanArea } from './modules/ichiban/index.js';
import { marketArea } from './modules/market/index.js';
import { feeFloorArea } from './modules/fee-floor/index.js';
import { consoleArea } from './modules/console/index.js';
import { benefitsArea } from './modules/benefits/index.js';
import { limitsArea } from './modules/limits/index.js';
import { messagesArea } from './modules/messages/index.js';
import { purchaseArea } from './modules/purchase/index.js';
import { liveArea } from './modules/live/index.js';
import { installAccessLog, logDestination } from './core/access-log.js';
import { installSecurityHeaders } from './core/security-headers.js';
import { installContentCache } from './modules/content/cache.js';
import { installFirstScreen } from './modules/content/first-screen.js';
import { installHealth, type Lifecycle } from './core/health.js';
import { installMetrics } from './core/metrics.js';

export const BODY_LIMIT = 1024 * 1024;

/**
 * Every area of the server, each one declaration (`modules/<area>/index.ts`): its routes and
 * operator routes are registered in this order, and its jobs, purchase kinds, paid handlers,
 * settings and unique-key refusals are installed before any route.
 */
export const AREAS: readonly Area[] = [
  { name: 'jobs', jobs: [cleanupJob] },
  authArea,
  userArea,
  contentArea,
  roomsArea,
  walletArea,
  paymentArea,
  rechargeArea,
  fairArea,
  couponArea,
  adminArea,
  cabinetArea,
  settingsArea,
  uploadArea,
  matchArea,
  infinityArea,
  ichibanArea,
  marketArea,
  feeFloorArea,
  consoleArea,
  benefitsArea,
  limitsArea,
  messagesArea,
  purchaseArea,
  liveArea,
  scheduleArea,
];

export interface CreateAppOptions {
  /** an already opened database (tests share one per file); otherwise config.databaseUrl is opened */
  database?: Database;
  /** seed hook, run after migrations when config.seed is on */
  seed?: (ctx: AppContext) => Promise<void>;
  /** where the log goes (tests read it); standard output by default */
  logStream?: DestinationStream;
  /** check every reply of a contract route against its schema before sending it (tests) */
  checkReplies?: boolean;
}

/** Maps Fastify's own request errors (bad JSON, body too large …) to the reason a user is told. */
function frameworkReason(err: FastifyError): ErrorReason | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'BODY_TOO_LARGE';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'BAD_BODY';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'UNSUPPORTED_MEDIA_TYPE';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'BAD_CONTENT_LENGTH';
    default:
      switch (err.statusCode) {
        // a file refused by the static server (a path out of its folder) is simply not there
        case 403:
        case 404:
          return 'ROUTE_NOT_FOUND';
        case 405:
          return 'METHOD_NOT_ALLOWED';
        case 413:
          return 'BODY_TOO_LARGE';
        case 414:
          return 'URL_TOO_LONG';
        case 415:
          return 'UNSUPPORTED_MEDIA_TYPE';
        case 431:
          return 'HEADERS_TOO_LARGE';
      }
      if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) return 'BAD_REQUEST';
      return null;
  }
}

/** Origins besides this one the app's pages may show pictures from. */
function imageOrigins(config: Config): string[] {
  return [config.imageHost, config.uploadsS3?.publicUrl ? new URL(config.uploadsS3.publicUrl).origin : ''].filter(Boolean);
}

function hopsTrusted(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

/** Errors raised while routing, before any hook ran: the reason with the right 4xx. */
function routingReason(code: string): ErrorReason | null {
  switch (code) {
    case 'FST_ERR_BAD_URL':
      return 'BAD_URL';
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return 'URL_TOO_LONG';
    default:
      return null;
  }
}

/** A route as it was registered: what the route walk of the tests goes through. */
export interface RegisteredRoute {
  method: string;
  url: string;
  readonly public: boolean;
  /** the roles an operator route (/admin) declares; undefined on every other route */
  readonly operatorRoles: readonly string[] | undefined;
  /** a reply that stays open until its client leaves (the event stream) */
  readonly longLived: boolean;
}

export async function createApp(config: Config, options: CreateAppOptions = {}): Promise<FastifyInstance> {
  const limits = config.http;
  const logStream = options.logStream ?? (config.logLevel === 'silent' ? undefined : logDestination(config));
  const app = Fastify({
    // one line per request from the access log instead of the framework's two
    logController: new LogController({ disableRequestLogging: true }),
    // Requests that still come on open connections while the server closes are served, not refused
    // with 503: behind a proxy a refused POST is a failed request, and the database is still open.
    return503OnClosing: false,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: { req: requestForLog as never },
      ...(logStream ? { stream: logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    // a number of hops counts back from the connection: the address the outermost trusted proxy appended
    trustProxy: typeof config.trustProxy === 'number' ? hopsTrusted(config.trustProxy) : config.trustProxy,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // deadlines are checked on this beat; a fraction of the shortest one keeps them close to exact
      connectionsCheckingInterval: Math.max(50, Math.min(30000, Math.floor(limits.headersTimeoutMs / 4))),
      // a request without Host is answered in the envelope below rather than by the bare server
      requireHostHeader: false,
    },
    clientErrorHandler: writeClientError,
    // Errors raised before routing (a path that can't be decoded, an over-long parameter) skip
    // the error handler and every hook below.
    frameworkErrors: (err, request, reply) => {
      const known = routingReason(err.code);
      if (!known) {
        request.log.error({ err: { code: err.code, message: err.message }, url: redactUrl(request.url) }, 'request failed before routing');
      }
      const answer = fail(known ?? 'INTERNAL');
      void (reply as FastifyReply).status(answer.status).headers(BASE_SECURITY_HEADERS).send(errorEnvelope(answer));
    },
  });
  app.server.maxConnections = limits.maxConnections;

  installSecurityHeaders(app, {
    contentSecurityPolicy: { useDefaults: false, directives: appCspDirectives(...imageOrigins(config)) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });

  let draining = false;
  const proxiedRead = (request: FastifyRequest) =>
    config.trustProxy !== false && (request.method === 'GET' || request.method === 'HEAD') && request.headers['x-forwarded-for'] !== undefined;
  let runner: JobRunner | null = null;
  let drained: Promise<void> | null = null;
  const lifecycle: Lifecycle = {
    get draining() {
      return draining;
    },
    drain(jobWaitMs) {
      draining = true;
      drained ??= runner ? runner.stop({ waitMs: jobWaitMs }) : Promise.resolve();
      return drained;
    },
  };
  app.decorate('lifecycle', lifecycle);
  app.decorate('flushLog', () => {
    try {
      (logStream as { flushSync?(): void } | undefined)?.flushSync?.();
    } catch {
      /* nothing written yet, or the stream is closed */
    }
  });

  // Draining: each client is asked to reconnect (to another instance) after its reply, so no
  // kept-alive connection stays idle here when the listener closes (also for requests begun before).
  // The hooks every request passes are plain callbacks: an async one costs a promise or two per
  // request for nothing on the way that is taken nearly always.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('Connection', 'close');
    done(null, payload);
  });
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.routeOptions.config?.url;
    // Draining behind a proxy: a read is refused before it starts, so the proxy sends it to
    // another instance (safe: it changes nothing) and, after a few, takes this one out of its
    // rotation before the listener closes. Writes are served: a proxy never sends one twice.
    if (draining && proxiedRead(request) && url !== '/healthz') {
      const answer = fail('DRAINING');
      reply.status(answer.status).header('Retry-After', '1').send(errorEnvelope(answer));
      return;
    }
    // HTTP/1.1 requires a Host; the server only lets it through so that it is refused in the envelope
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      const answer = fail('HOST_MISSING');
      reply.status(answer.status).send(errorEnvelope(answer));
      return;
    }
    // Bodies are read as UTF-8; one labelled with another character set would be garbled (or
    // slip past checks made for the text it really holds), so it is refused, not guessed at.
    const contentType = request.headers['content-type'];
    const charset = contentType === undefined ? null : /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType);
    if (charset && !/^utf-?8$/i.test(charset[1]!)) {
      const answer = fail('UNSUPPORTED_MEDIA_TYPE', '请求内容须为UTF-8编码');
      reply.status(answer.status).send(errorEnvelope(answer));
      return;
    }
    // Development helpers (login codes) answer this machine only, never a visitor or a proxied request
    if (url?.startsWith('/dev/') && !isLocalRequest(request)) {
      const answer = fail('ROUTE_NOT_FOUND');
      reply.status(answer.status).send(errorEnvelope(answer));
      return;
    }
    done();
  });

  const database = options.database ?? openDatabase(config.databaseUrl, { log: app.log });
  const ownsDatabase = !options.database;
  database.setRetryLog(app.log);
  onLockOrderBreach((breach) => app.log.warn(breach, 'ledger accounts locked out of order'));
  await migrateToLatest(database);
  // operator data the draws read and ledger account ids, kept in memory (db/memo.ts)
  attachMemo(database, config.contentRefreshMs);

  const ctx: AppContext = { config, database, clock: config.clock, log: app.log };
  installAreas(AREAS);
  if (config.seed && options.seed) await options.seed(ctx);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof AppError) return reply.status(err.status).send(errorEnvelope(err));
    // a race lost on a known unique key outside a transaction: the refusal the loser's check would give
    const refusal = uniqueRefusal(err);
    if (refusal) return reply.status(refusal.status).send(errorEnvelope(refusal));
    const known = frameworkReason(err);
    if (!known) request.log.error({ err, url: redactUrl(request.url), method: request.method }, 'request failed');
    const answer = fail(known ?? 'INTERNAL');
    return reply.status(answer.status).send(errorEnvelope(answer));
  });

  app.setNotFoundHandler((_request, reply) => {
    const answer = fail('ROUTE_NOT_FOUND');
    reply.status(answer.status).send(errorEnvelope(answer));
  });

  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    // read when asked: a scope's own onRoute hook (the static files) may mark it public after this one
    for (const method of [route.method].flat()) {
      routes.push({
        method,
        url: route.url,
        get public() {
          return route.config?.public === true;
        },
        get operatorRoles() {
          return route.config?.operatorRoles;
        },
        get longLived() {
          return route.config?.longLived === true;
        },
      });
    }
  });
  app.decorate('registeredRoutes', routes);
  installAccessLog(app, config, logStream);
  installHealth(app, ctx);
  installMetrics(app, ctx);
  installAuthHook(app, ctx);
  installContentCache(app, ctx);
  app.decorate('checkReplies', options.checkReplies === true);

  await registerAreaRoutes(app, ctx, AREAS);

  if (existsSync(join(config.appDist, 'index.html'))) {
    installFirstScreen(app, ctx, { root: config.appDist, imageOrigins: imageOrigins(config) });
    await app.register(serveApp, { root: config.appDist });
  }

  if (config.jobRunner) {
    app.addHook('onReady', async () => {
      // a drain begun before the server was ready keeps it from claiming at all
      if (!draining) runner = startJobRunner(ctx);
    });
  }
  // one hook, in this order: the job in hand finishes before its database goes away
  app.addHook('onClose', async () => {
    await runner?.stop();
    if (ownsDatabase) await database.close();
  });
  app.decorate('ctx', ctx);
  return app;
}

/** The built app's files, to everyone: every route of this scope is public. */
async function serveApp(scope: FastifyInstance, options: { root: string }): Promise<void> {
  scope.addHook('onRoute', (route) => {
    route.config = { ...route.config, public: true, replyKind: 'file' };
  });
  await scope.register(fastifyStatic, {
    root: options.root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // the build writes .br and .gz beside each text file; the one the browser accepts is sent as it is
    preCompressed: true,
    setHeaders(res, sent) {
      // which copy is sent depends on the browser's Accept-Encoding: caches on the way must know
      res.setHeader('Vary', 'Accept-Encoding');
      const path = sent.replace(/\.(br|gz)$/, '');
      if (/[\\/]assets[\\/]/.test(path)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else if (path.endsWith('.html') || /[\\/](sw|workbox-[\w-]+)\.js$/.test(path)) {
        // the page and the service worker: a deployment is seen at the next look, never an hour later
        res.setHeader('Cache-Control', 'no-cache');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=3600');
      }
    },
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the reply stays open until the client leaves: walks that wait for each reply pass it by */
    longLived?: boolean;
  }
  interface FastifyInstance {
    ctx: AppContext;
    /** writes out what the log still holds (before the process exits) */
    flushLog(): void;
    /** every route registered on this server, as registered */
    registeredRoutes: readonly RegisteredRoute[];
  }
}
