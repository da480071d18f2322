import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface Config {
  port: number;
  host: string;
  /** unset: SQLite file under data/; file:PATH: SQLite at PATH; postgres://…: PostgreSQL */
  databaseUrl: string;
  /** the address users reach the server at; used in links the server hands out (cashier pages) */
  publicUrl: string;
  production: boolean;
  /** seed demo data into an empty database */
  seed: boolean;
  /** folder of the built app; served at / when it exists */
  appDist: string;
  /** which SMS sender delivers login codes ('console' prints them to the log) */
  smsSender: string;
  /** the console SMS sender prints codes to the log, so production refuses it unless this is set */
  smsConsoleInProduction: boolean;
  /** the sandbox payment provider is refused in production unless this is set */
  paymentSandbox: boolean;
  /** key that signs the sandbox provider's notifications */
  sandboxPaymentSecret: string;
  /** per client address: SMS codes allowed per hour */
  smsPerIpPerHour: number;
  logLevel: string;
  /** this instance runs due jobs (any number of instances may) */
  jobRunner: boolean;
  /**
   * Which proxies in front of the server are trusted to name the client in X-Forwarded-For, as
   * Fastify's `trustProxy` takes it: false (none), a number of hops, or the proxies' addresses and
   * CIDR ranges. The client address is then the one the nearest trusted proxy appended, never an
   * entry the client wrote itself.
   */
  trustProxy: false | number | string[];
  /** limits of the HTTP server, so slow or silent clients can't hold connections open */
  http: HttpLimits;
  /** unpaid payments one user may have open (created within the last day) */
  maxUnpaidOrdersPerUser: number;
  /** payment starts (cashier visits) one user may make per hour */
  maxPaymentStartsPerHour: number;
  /** level of the one line logged per request (failed and slow requests are logged whatever it is) */
  accessLogLevel: string;
  /** a request taking at least this long (ms) is logged as slow */
  logSlowMs: number;
  /** public content served from memory is compared with the database's version this often (ms) */
  contentRefreshMs: number;
  /** a session looked up from its token is trusted this long (ms) before it is looked up again */
  sessionCacheMs: number;
  clock: Clock;
}

export interface HttpLimits {
  /** the request line and headers must have arrived within this time */
  headersTimeoutMs: number;
  /** the whole request, body included, must have arrived within this time (a trickling body is cut off) */
  requestTimeoutMs: number;
  /** a connection on which nothing moves for this long is closed (a stalled body, a silent client) */
  idleTimeoutMs: number;
  /** an idle kept-alive connection is closed after this time; keep it above a load balancer's idle timeout */
  keepAliveTimeoutMs: number;
  /** connections open at once; further ones are refused until some close */
  maxConnections: number;
}

/** Unset or empty: 8080. Anything but a whole number 0–65535 stops the start rather than serving elsewhere. */
function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT must be a whole number from 0 to 65535 (got ${JSON.stringify(value)})`);
  return port;
}

/** A whole number in [min, max]; unset or empty gives the default, anything else stops the start. */
function readInt(env: NodeJS.ProcessEnv, name: string, dflt: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return dflt;
  const n = /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(n >= min && n <= max)) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(value)})`);
  }
  return n;
}

/**
 * TRUST_PROXY: unset, empty, 0 or false — no proxy; a number — that many proxy hops (1 behind one
 * load balancer; sound only when the server can't be reached around the proxies); true — one hop,
 * as before (trusting every hop would let a client pick its own address); otherwise a
 * comma-separated list of the proxies' addresses or CIDR ranges (or loopback, linklocal,
 * uniquelocal), which also holds when the server can be reached directly.
 */
export function readTrustProxy(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(true|yes|on)$/i.test(text)) return 1;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of entries) {
    if (/^(loopback|linklocal|uniquelocal)$/.test(entry)) continue;
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const max = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (!family || !bitsOk || extra !== undefined) {
      throw new Error(
        `TRUST_PROXY must be a number of proxy hops, true/false, or proxy addresses / CIDR ranges separated by commas (got ${JSON.stringify(value)})`,
      );
    }
  }
  return entries;
}

export function readHttpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const hour = 3600 * 1000;
  const limits: HttpLimits = {
    headersTimeoutMs: readInt(env, 'HTTP_HEADERS_TIMEOUT_MS', 10000, 100, hour),
    requestTimeoutMs: readInt(env, 'HTTP_REQUEST_TIMEOUT_MS', 30000, 100, hour),
    idleTimeoutMs: readInt(env, 'HTTP_IDLE_TIMEOUT_MS', 30000, 100, hour),
    keepAliveTimeoutMs: readInt(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 72000, 100, hour),
    maxConnections: readInt(env, 'HTTP_MAX_CONNECTIONS', 4096, 1, 1000000),
  };
  // the server checks the headers' deadline as part of the whole request's
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HTTP_HEADERS_TIMEOUT_MS must not be larger than HTTP_REQUEST_TIMEOUT_MS');
  }
  return limits;
}

/** The one line the start prints outside production mode. */
export function developmentNotice(config: Pick<Config, 'paymentSandbox' | 'smsSender'>): string {
  const parts = [config.paymentSandbox ? 'sandbox payments' : '', config.smsSender === 'console' ? 'login codes in the log' : '']
    .filter(Boolean)
    .join(', ');
  return `Development mode is on${parts ? ` (${parts})` : ''}; for production set NODE_ENV=production with a real SMS sender and payment provider.`;
}

const repoRoot = resolve(new URL('.', import.meta.url).pathname, '../../..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const production = env.NODE_ENV === 'production';
  const flag = (v: string | undefined, dflt: boolean) =>
    v === undefined || v === '' ? dflt : !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
  const port = readPort(env.PORT);
  const config: Config = {
    port,
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    production,
    seed: flag(env.SEED, true),
    appDist: env.APP_DIST ?? resolve(repoRoot, 'app/dist'),
    smsSender: env.SMS_SENDER ?? 'console',
    smsConsoleInProduction: flag(env.SMS_CONSOLE_IN_PRODUCTION, false),
    paymentSandbox: flag(env.PAYMENT_SANDBOX, !production),
    sandboxPaymentSecret: env.SANDBOX_PAYMENT_SECRET ?? '',
    smsPerIpPerHour: Number(env.SMS_PER_IP_PER_HOUR ?? 30),
    logLevel: env.LOG_LEVEL ?? 'info',
    jobRunner: flag(env.JOB_RUNNER, true),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    http: readHttpLimits(env),
    maxUnpaidOrdersPerUser: readInt(env, 'MAX_UNPAID_ORDERS_PER_USER', 20, 1, 100000),
    maxPaymentStartsPerHour: readInt(env, 'MAX_PAYMENT_STARTS_PER_HOUR', 30, 1, 100000),
    accessLogLevel: env.ACCESS_LOG_LEVEL ?? 'info',
    logSlowMs: readInt(env, 'LOG_SLOW_MS', 500, 0, 3_600_000),
    // "within a second" on every instance: neither may be longer
    contentRefreshMs: readInt(env, 'CONTENT_REFRESH_MS', 1000, 0, 1000),
    sessionCacheMs: readInt(env, 'SESSION_CACHE_MS', 1000, 0, 1000),
    clock: systemClock,
    ...overrides,
  };
  return config;
}

export { repoRoot };
