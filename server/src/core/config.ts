import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { z } from 'zod';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const repoRoot = resolve(new URL('.', import.meta.url).pathname, '../../..');

/**
 * Every environment variable the server reads, with its type and default, in one schema. It is
 * read once, at start (`loadConfig`); no other module looks at the environment. A value that
 * doesn't fit stops the start with one line naming the variable and why.
 *
 * To add a setting: a line here (name, type, default), a field in `Config` and its line in
 * `fromEnv`, and a row in the README's Configuration table.
 */

const text = z.string();
/** "1", "true", "yes", "on" / "0", "false", "no", "off"; unset or empty takes the default */
const flag = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => ['1', 'true', 'yes', 'on', '0', 'false', 'no', 'off'].includes(v), {
    error: 'must be 1/true/yes/on or 0/false/no/off',
  })
  .transform((v) => ['1', 'true', 'yes', 'on'].includes(v));
const wholeNumber = (min: number, max: number) =>
  z
    .string()
    .trim()
    .regex(/^\d{1,15}$/, { error: `must be a whole number from ${min} to ${max}` })
    .transform(Number)
    .refine((n) => n >= min && n <= max, { error: `must be a whole number from ${min} to ${max}` });

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** A setting that stops the start; its message is the one line to print. */
export class ConfigError extends Error {
  override name = 'ConfigError';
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
      throw new ConfigError(
        `TRUST_PROXY must be a number of proxy hops, true/false, or proxy addresses / CIDR ranges separated by commas (got ${JSON.stringify(value)})`,
      );
    }
  }
  return entries;
}

/** A value read by a function of its own, whose ConfigError is the whole message. */
const readBy = <T>(read: (value: string) => T) =>
  z.string().transform((value, ctx) => {
    try {
      return read(value);
    } catch (err) {
      ctx.addIssue({ code: 'custom', message: err instanceof Error ? err.message : String(err), params: { whole: true } });
      return z.NEVER;
    }
  });

const HOUR_MS = 3600 * 1000;

const httpAddress = text
  .trim()
  .refine((v) => /^https?:\/\/[^\s/]+/.test(v) && URL.canParse(v), { error: 'must be an http:// or https:// address' });

const envSchema = z.object({
  PORT: wholeNumber(0, 65535).optional(),
  HOST: text.trim().min(1, { error: 'must not be empty' }).optional(),
  DATABASE_URL: text
    .trim()
    .refine((v) => v === '' || v.startsWith('file:') || /^postgres(ql)?:\/\//.test(v), {
      error: 'must start with file: or postgres://',
    })
    .optional(),
  PUBLIC_URL: text
    .trim()
    .refine((v) => /^https?:\/\/[^\s/]+/.test(v) && URL.canParse(v), { error: 'must be an http:// or https:// address' })
    .optional(),
  NODE_ENV: text.optional(),
  SEED: flag.optional(),
  APP_DIST: text.min(1).optional(),
  CONSOLE_DIST: text.min(1).optional(),
  LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).optional(),
  TRUST_PROXY: readBy(readTrustProxy).optional(),
  SMS_SENDER: text.trim().min(1).optional(),
  SMS_CONSOLE_IN_PRODUCTION: flag.optional(),
  SMS_PER_IP_PER_HOUR: wholeNumber(1, 1_000_000).optional(),
  OPERATOR_LOGIN_PER_ADDRESS: wholeNumber(1, 1_000_000).optional(),
  UPLOAD_DECODES: wholeNumber(1, 64).optional(),
  UPLOAD_DECODE_QUEUE: wholeNumber(0, 1000).optional(),
  PAYMENT_SANDBOX: flag.optional(),
  SANDBOX_PAYMENT_SECRET: text.optional(),
  OPERATOR_SECRET_KEY: text
    .trim()
    .regex(/^[0-9A-Fa-f]{64}$/, { error: 'must be 64 hex characters (32 bytes), e.g. from `openssl rand -hex 32`' })
    .transform((v) => Buffer.from(v, 'hex'))
    .optional(),
  JOB_RUNNER: flag.optional(),
  ACCESS_LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).optional(),
  LOG_SLOW_MS: wholeNumber(0, 3_600_000).optional(),
  // "within a second" on every instance: neither may be longer
  CONTENT_REFRESH_MS: wholeNumber(0, 1000).optional(),
  SESSION_CACHE_MS: wholeNumber(0, 1000).optional(),
  HTTP_HEADERS_TIMEOUT_MS: wholeNumber(100, HOUR_MS).optional(),
  HTTP_REQUEST_TIMEOUT_MS: wholeNumber(100, HOUR_MS).optional(),
  HTTP_IDLE_TIMEOUT_MS: wholeNumber(100, HOUR_MS).optional(),
  HTTP_KEEP_ALIVE_TIMEOUT_MS: wholeNumber(100, HOUR_MS).optional(),
  HTTP_MAX_CONNECTIONS: wholeNumber(1, 1_000_000).optional(),
  UPLOADS_DIR: text.trim().min(1).optional(),
  UPLOADS_S3_ENDPOINT: httpAddress.optional(),
  UPLOADS_S3_BUCKET: text
    .trim()
    .regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, { error: 'must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens)' })
    .optional(),
  UPLOADS_S3_REGION: text.trim().regex(/^[a-z0-9-]{1,40}$/, { error: 'must be a region name such as cn-hangzhou' }).optional(),
  UPLOADS_S3_ACCESS_KEY_ID: text.trim().min(1).optional(),
  UPLOADS_S3_SECRET_ACCESS_KEY: text.trim().min(1).optional(),
  UPLOADS_S3_PATH_STYLE: flag.optional(),
  UPLOADS_S3_PUBLIC_URL: httpAddress.optional(),
  METRICS_TOKEN: text
    .trim()
    .regex(/^[\x21-\x7e]{24,200}$/, { error: 'must be 24 to 200 printable characters without spaces (e.g. from `openssl rand -hex 32`)' })
    .optional(),
  SHUTDOWN_DRAIN_MS: wholeNumber(0, 600_000).optional(),
  SHUTDOWN_TIMEOUT_MS: wholeNumber(100, 600_000).optional(),
  LOG_FORMAT: z.enum(['auto', 'json', 'pretty'], { error: 'must be auto, json or pretty' }).optional(),
  IMAGE_HOST: text
    .trim()
    .refine((v) => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol) && new URL(v).origin === v.replace(/\/+$/, ''), {
      error: 'must be an http(s) origin such as https://img.example.com',
    })
    .optional(),
  WECHATPAY_MCHID: text.trim().regex(/^\d{6,32}$/, { error: 'must be the merchant number (digits)' }).optional(),
  WECHATPAY_APPID: text.trim().regex(/^[A-Za-z0-9_-]{4,64}$/, { error: 'must be an app id such as wx0123456789abcdef' }).optional(),
  WECHATPAY_SERIAL_NO: text.trim().regex(/^[0-9A-Fa-f]{8,64}$/, { error: "must be the merchant certificate's serial number (hex)" }).optional(),
  WECHATPAY_PRIVATE_KEY_FILE: text.trim().min(1).optional(),
  WECHATPAY_API_V3_KEY: text.refine((v) => Buffer.byteLength(v, 'utf8') === 32, { error: 'must be 32 characters' }).optional(),
  WECHATPAY_NOTIFY_URL: httpAddress.optional(),
  WECHATPAY_BASE_URL: httpAddress.optional(),
  WECHATPAY_APP_SECRET: text.trim().regex(/^[0-9A-Za-z]{16,64}$/, { error: "must be the official account's app secret (letters and digits)" }).optional(),
  WECHATPAY_PUBLIC_KEY_FILE: text.trim().min(1).optional(),
  WECHATPAY_PUBLIC_KEY_ID: text.trim().regex(/^PUB_KEY_ID_[0-9A-Za-z_]{1,64}$/, { error: "must be the WeChat Pay public key's id (PUB_KEY_ID_…)" }).optional(),
  WECHATPAY_PLATFORM_CERTIFICATES: flag.optional(),
  WECHAT_OAUTH_BASE_URL: httpAddress.optional(),
  WECHAT_AUTHORIZE_URL: httpAddress.optional(),
  ALIPAY_APP_ID: text.trim().regex(/^\d{6,32}$/, { error: 'must be the application id (digits)' }).optional(),
  ALIPAY_SELLER_ID: text.trim().regex(/^\d{6,32}$/, { error: 'must be the partner id (2088…, digits)' }).optional(),
  ALIPAY_PRIVATE_KEY_FILE: text.trim().min(1).optional(),
  ALIPAY_PUBLIC_KEY_FILE: text.trim().min(1).optional(),
  ALIPAY_APP_CERT_FILE: text.trim().min(1).optional(),
  ALIPAY_ROOT_CERT_FILE: text.trim().min(1).optional(),
  ALIPAY_PUBLIC_CERT_FILE: text.trim().min(1).optional(),
  ALIPAY_NOTIFY_URL: httpAddress.optional(),
  ALIPAY_GATEWAY: httpAddress.optional(),
  ALIYUN_SMS_ACCESS_KEY_ID: text.trim().min(1).optional(),
  ALIYUN_SMS_ACCESS_KEY_SECRET: text.trim().min(1).optional(),
  ALIYUN_SMS_SIGN_NAME: text.trim().min(1).max(40).optional(),
  ALIYUN_SMS_TEMPLATE_CODE: text.trim().regex(/^SMS_\d{1,20}$/, { error: 'must be a template code such as SMS_123456789' }).optional(),
  ALIYUN_SMS_ENDPOINT: httpAddress.optional(),
  /** set by npm to the folder the command was typed in */
  INIT_CWD: text.optional(),
});

type Env = z.infer<typeof envSchema>;

export interface Config {
  port: number;
  host: string;
  /** '': SQLite file under data/; file:PATH: SQLite at PATH (absolute); postgres://…: PostgreSQL */
  databaseUrl: string;
  /** the address users reach the server at; used in links the server hands out (cashier pages) */
  publicUrl: string;
  /** PUBLIC_URL was given; otherwise, outside production, links follow the address each request came to */
  publicUrlExplicit: boolean;
  production: boolean;
  /** seed demo data into an empty database */
  seed: boolean;
  /** folder of the built app; served at / when it exists */
  appDist: string;
  /** folder of the built operator console; served at /console/ when it exists */
  consoleDist: string;
  /** which SMS sender delivers login codes ('console' prints them to the log) */
  smsSender: string;
  /** the console SMS sender prints codes to the log, so production refuses it unless this is set */
  smsConsoleInProduction: boolean;
  /** the sandbox payment provider is refused in production unless this is set */
  paymentSandbox: boolean;
  /** key that signs the sandbox provider's notifications */
  sandboxPaymentSecret: string;
  /**
   * key that seals the operators' authenticator secrets in the database (AES-256-GCM); null when
   * not set, which only development accepts (see operatorKey)
   */
  operatorSecretKey: Buffer | null;
  /** per client address: SMS codes allowed per hour */
  smsPerIpPerHour: number;
  /** per client address: operator sign-in attempts allowed in 15 minutes */
  operatorLoginPerAddress: number;
  /** pictures this process decodes at once, and how many more may wait their turn */
  uploadDecodes: number;
  uploadDecodeQueue: number;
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
  /** level of the one line logged per request (failed and slow requests are logged whatever it is) */
  accessLogLevel: string;
  /** a request taking at least this long (ms) is logged as slow */
  logSlowMs: number;
  /** public content served from memory is compared with the database's version this often (ms) */
  contentRefreshMs: number;
  /** a session looked up from its token is trusted this long (ms) before it is looked up again */
  sessionCacheMs: number;
  /** folder the users' uploaded pictures are kept in (one machine; unused when s3 is set) */
  uploadsDir: string;
  /** the object store the pictures are kept in instead, shared by every instance; null: the folder */
  uploadsS3: S3StoreConfig | null;
  /** bearer token that opens /metrics to other machines; '' — only this machine may read it */
  metricsToken: string;
  /** on SIGTERM/SIGINT: how long /readyz answers 503 before the listener closes (ms) */
  shutdownDrainMs: number;
  /** then how long requests in flight may take to finish before they are cut (ms) */
  shutdownTimeoutMs: number;
  /** 'auto': human-readable on a terminal outside production, JSON lines otherwise */
  logFormat: 'auto' | 'json' | 'pretty';
  /** origin of the operator's own picture host, e.g. https://img.example.com; '' when there is none */
  imageHost: string;
  /** WeChat Pay's merchant settings; null when it is not configured (then it is not offered) */
  wechatPay: WechatPayConfig | null;
  /** Alipay's application settings; null when it is not configured */
  alipay: AlipayConfig | null;
  /** the settings of SMS_SENDER=aliyun; null when they are not given */
  aliyunSms: AliyunSmsConfig | null;
  clock: Clock;
}

export interface WechatPayConfig {
  mchId: string;
  appId: string;
  serialNo: string;
  privateKeyFile: string;
  apiV3Key: string;
  notifyUrl: string;
  baseUrl: string;
  /** the official account's app secret; without it WeChat's browser pays through the H5 page too */
  appSecret: string;
  /**
   * the WeChat Pay public key (a PEM file) and its id (PUB_KEY_ID_…): answers and notifications
   * naming that id are checked with it; null when the merchant has none
   */
  publicKey: { file: string; id: string } | null;
  /**
   * platform certificates are downloaded and used for serials that aren't the public key's: on
   * by default without a public key, off with one (on with both while a merchant moves over)
   */
  platformCertificates: boolean;
  /** where a payer's id is asked for in exchange for the code WeChat's sign-in page hands back */
  oauthBaseUrl: string;
  /** WeChat's sign-in page that hands out that code */
  authorizeUrl: string;
}

export interface AlipayConfig {
  appId: string;
  sellerId: string;
  privateKeyFile: string;
  /** public-key mode: Alipay's public key (PEM); null in certificate mode */
  alipayPublicKeyFile: string | null;
  /**
   * certificate mode: the application's public key certificate, Alipay's root certificate and
   * Alipay's public key certificate (the .crt files the open platform hands out); null in public-key mode
   */
  certificates: { appCertFile: string; alipayRootCertFile: string; alipayPublicCertFile: string } | null;
  notifyUrl: string;
  gateway: string;
}

export interface S3StoreConfig {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path (MinIO and most self-hosted stores) rather than in the host name */
  pathStyle: boolean;
  /** where the bucket's objects are public, e.g. https://pics.example.com; '' when they are served by this server */
  publicUrl: string;
}

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  endpoint: string;
  protocol: 'https' | 'http';
}

/**
 * A provider's settings: none of them (not configured) or every required one; a part of them is
 * a mistake that stops the start, naming what is missing.
 */
function group<T>(env: Env, provider: string, required: Array<keyof Env>, build: () => T): T | null {
  const given = required.filter((name) => env[name] !== undefined);
  if (given.length === 0) return null;
  const missing = required.filter((name) => env[name] === undefined);
  if (missing.length) throw new ConfigError(`${provider} is partly configured: ${missing.join(', ')} must be set too`);
  return build();
}

const ALIPAY_CERTIFICATES: Array<keyof Env> = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE'];

/**
 * Alipay's settings: the application's, and the way Alipay's answers are checked — its public key
 * (public-key mode) or the three certificates (certificate mode), one of the two and all of it.
 */
function alipayGroup<T>(env: Env, build: () => T): T | null {
  const inCertificates = ALIPAY_CERTIFICATES.some((name) => env[name] !== undefined);
  const required: Array<keyof Env> = ['ALIPAY_APP_ID', 'ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY_FILE', ...(inCertificates ? ALIPAY_CERTIFICATES : ['ALIPAY_PUBLIC_KEY_FILE' as const])];
  const config = group(env, 'Alipay', required, build);
  if (config && inCertificates && env.ALIPAY_PUBLIC_KEY_FILE !== undefined) {
    throw new ConfigError('Alipay takes ALIPAY_PUBLIC_KEY_FILE (public-key mode) or the certificate files ALIPAY_APP_CERT_FILE, ALIPAY_ROOT_CERT_FILE and ALIPAY_PUBLIC_CERT_FILE (certificate mode), not both');
  }
  return config;
}

function resolveFile(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

function endpointOf(address: string): { endpoint: string; protocol: 'https' | 'http' } {
  const url = new URL(address);
  return { endpoint: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' };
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

/** A relative SQLite path counts from the folder the command was typed in (npm passes it on). */
function resolveDatabaseUrl(url: string, cwd: string): string {
  if (!url.startsWith('file:')) return url;
  const path = url.slice('file:'.length);
  return path === ':memory:' || isAbsolute(path) ? url : `file:${resolve(cwd, path)}`;
}

function fromEnv(env: Env): Config {
  const s3Extras = (['UPLOADS_S3_REGION', 'UPLOADS_S3_PATH_STYLE', 'UPLOADS_S3_PUBLIC_URL'] as const).filter((name) => env[name] !== undefined);
  if (s3Extras.length && env.UPLOADS_S3_ENDPOINT === undefined) {
    throw new ConfigError(`${s3Extras.join(', ')} belong to the uploads store: UPLOADS_S3_ENDPOINT, UPLOADS_S3_BUCKET, UPLOADS_S3_ACCESS_KEY_ID and UPLOADS_S3_SECRET_ACCESS_KEY must be set too`);
  }
  const production = env.NODE_ENV === 'production';
  const port = env.PORT ?? 8080;
  const cwd = env.INIT_CWD || process.cwd();
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: resolveDatabaseUrl(env.DATABASE_URL ?? '', env.INIT_CWD || process.cwd()),
    publicUrl,
    publicUrlExplicit: env.PUBLIC_URL !== undefined,
    production,
    seed: env.SEED ?? true,
    appDist: env.APP_DIST ?? resolve(repoRoot, 'app/dist'),
    consoleDist: env.CONSOLE_DIST ?? resolve(repoRoot, 'console/dist'),
    smsSender: env.SMS_SENDER ?? 'console',
    smsConsoleInProduction: env.SMS_CONSOLE_IN_PRODUCTION ?? false,
    paymentSandbox: env.PAYMENT_SANDBOX ?? !production,
    sandboxPaymentSecret: env.SANDBOX_PAYMENT_SECRET ?? '',
    operatorSecretKey: env.OPERATOR_SECRET_KEY ?? null,
    smsPerIpPerHour: env.SMS_PER_IP_PER_HOUR ?? 30,
    operatorLoginPerAddress: env.OPERATOR_LOGIN_PER_ADDRESS ?? 30,
    uploadDecodes: env.UPLOAD_DECODES ?? 2,
    uploadDecodeQueue: env.UPLOAD_DECODE_QUEUE ?? 8,
    logLevel: env.LOG_LEVEL ?? 'info',
    jobRunner: env.JOB_RUNNER ?? true,
    accessLogLevel: env.ACCESS_LOG_LEVEL ?? 'info',
    logSlowMs: env.LOG_SLOW_MS ?? 500,
    contentRefreshMs: env.CONTENT_REFRESH_MS ?? 1000,
    sessionCacheMs: env.SESSION_CACHE_MS ?? 1000,
    trustProxy: env.TRUST_PROXY ?? false,
    http: {
      headersTimeoutMs: env.HTTP_HEADERS_TIMEOUT_MS ?? 10_000,
      requestTimeoutMs: env.HTTP_REQUEST_TIMEOUT_MS ?? 30_000,
      idleTimeoutMs: env.HTTP_IDLE_TIMEOUT_MS ?? 30_000,
      keepAliveTimeoutMs: env.HTTP_KEEP_ALIVE_TIMEOUT_MS ?? 72_000,
      maxConnections: env.HTTP_MAX_CONNECTIONS ?? 4096,
    },
    uploadsDir: resolve(env.INIT_CWD || process.cwd(), env.UPLOADS_DIR ?? resolve(repoRoot, 'data/uploads')),
    imageHost: env.IMAGE_HOST ? new URL(env.IMAGE_HOST).origin : '',
    uploadsS3: group(env, 'The uploads store', ['UPLOADS_S3_ENDPOINT', 'UPLOADS_S3_BUCKET', 'UPLOADS_S3_ACCESS_KEY_ID', 'UPLOADS_S3_SECRET_ACCESS_KEY'], () => ({
      endpoint: env.UPLOADS_S3_ENDPOINT!.replace(/\/+$/, ''),
      bucket: env.UPLOADS_S3_BUCKET!,
      region: env.UPLOADS_S3_REGION ?? 'us-east-1',
      accessKeyId: env.UPLOADS_S3_ACCESS_KEY_ID!,
      secretAccessKey: env.UPLOADS_S3_SECRET_ACCESS_KEY!,
      pathStyle: env.UPLOADS_S3_PATH_STYLE ?? false,
      publicUrl: (env.UPLOADS_S3_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    })),
    metricsToken: env.METRICS_TOKEN ?? '',
    shutdownDrainMs: env.SHUTDOWN_DRAIN_MS ?? 5000,
    shutdownTimeoutMs: env.SHUTDOWN_TIMEOUT_MS ?? 20_000,
    logFormat: env.LOG_FORMAT ?? 'auto',
    wechatPay: group(env, 'WeChat Pay', ['WECHATPAY_MCHID', 'WECHATPAY_APPID', 'WECHATPAY_SERIAL_NO', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_API_V3_KEY'], () => ({
      mchId: env.WECHATPAY_MCHID!,
      appId: env.WECHATPAY_APPID!,
      serialNo: env.WECHATPAY_SERIAL_NO!.toUpperCase(),
      privateKeyFile: resolveFile(env.WECHATPAY_PRIVATE_KEY_FILE!, cwd),
      apiV3Key: env.WECHATPAY_API_V3_KEY!,
      notifyUrl: env.WECHATPAY_NOTIFY_URL ?? `${publicUrl}/pay/wechatpay/notify`,
      baseUrl: (env.WECHATPAY_BASE_URL ?? 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      appSecret: env.WECHATPAY_APP_SECRET ?? '',
      publicKey: group(env, 'The WeChat Pay public key', ['WECHATPAY_PUBLIC_KEY_FILE', 'WECHATPAY_PUBLIC_KEY_ID'], () => ({
        file: resolveFile(env.WECHATPAY_PUBLIC_KEY_FILE!, cwd),
        id: env.WECHATPAY_PUBLIC_KEY_ID!,
      })),
      platformCertificates: env.WECHATPAY_PLATFORM_CERTIFICATES ?? env.WECHATPAY_PUBLIC_KEY_FILE === undefined,
      oauthBaseUrl: (env.WECHAT_OAUTH_BASE_URL ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
      authorizeUrl: env.WECHAT_AUTHORIZE_URL ?? 'https://open.weixin.qq.com/connect/oauth2/authorize',
    })),
    alipay: alipayGroup(env, () => ({
      appId: env.ALIPAY_APP_ID!,
      sellerId: env.ALIPAY_SELLER_ID!,
      privateKeyFile: resolveFile(env.ALIPAY_PRIVATE_KEY_FILE!, cwd),
      alipayPublicKeyFile: env.ALIPAY_PUBLIC_KEY_FILE ? resolveFile(env.ALIPAY_PUBLIC_KEY_FILE, cwd) : null,
      certificates: env.ALIPAY_APP_CERT_FILE
        ? {
            appCertFile: resolveFile(env.ALIPAY_APP_CERT_FILE, cwd),
            alipayRootCertFile: resolveFile(env.ALIPAY_ROOT_CERT_FILE!, cwd),
            alipayPublicCertFile: resolveFile(env.ALIPAY_PUBLIC_CERT_FILE!, cwd),
          }
        : null,
      notifyUrl: env.ALIPAY_NOTIFY_URL ?? `${publicUrl}/pay/alipay/notify`,
      gateway: env.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    })),
    aliyunSms: group(env, 'Aliyun SMS', ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'], () => ({
      accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID!,
      accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET!,
      signName: env.ALIYUN_SMS_SIGN_NAME!,
      templateCode: env.ALIYUN_SMS_TEMPLATE_CODE!,
      ...endpointOf(env.ALIYUN_SMS_ENDPOINT ?? 'https://dysmsapi.aliyuncs.com'),
    })),
    clock: systemClock,
  };
}

/** Rules between settings, checked once each one fits on its own. */
function checkTogether(config: Config): void {
  if (config.wechatPay && !config.wechatPay.publicKey && !config.wechatPay.platformCertificates) {
    throw new ConfigError('WECHATPAY_PLATFORM_CERTIFICATES=off needs WECHATPAY_PUBLIC_KEY_FILE and WECHATPAY_PUBLIC_KEY_ID: answers could not be checked at all');
  }
  // the server checks the headers' deadline as part of the whole request's
  if (config.http.headersTimeoutMs > config.http.requestTimeoutMs) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_MS must not be larger than HTTP_REQUEST_TIMEOUT_MS');
  }
  if (config.smsSender === 'aliyun' && !config.aliyunSms) {
    throw new ConfigError('SMS_SENDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE');
  }
}

/** The HTTP server's limits as the environment sets them. */
export function readHttpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  return loadConfig(env).http;
}

/** The one line the start prints outside production mode. */
export function developmentNotice(config: Pick<Config, 'paymentSandbox' | 'smsSender'>): string {
  const parts = [config.paymentSandbox ? 'sandbox payments' : '', config.smsSender === 'console' ? 'login codes in the log' : '']
    .filter(Boolean)
    .join(', ');
  return `Development mode is on${parts ? ` (${parts})` : ''}; for production set NODE_ENV=production with a real SMS sender and payment provider.`;
}

/** What the value looked like, for the message: secrets and addresses with passwords are not repeated. */
function shown(name: string, value: string | undefined): string {
  if (value === undefined) return '';
  if (/SECRET|PASSWORD|KEY|TOKEN|DATABASE_URL/.test(name)) return '';
  return ` (got ${JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value)})`;
}

/**
 * The providers' secrets, each of which may instead be given as a file (NAME_FILE: its path), so
 * it needn't sit in the environment (a mounted secret, a file only the service's user reads).
 */
export const SECRETS_FROM_FILES = ['WECHATPAY_API_V3_KEY', 'WECHATPAY_APP_SECRET', 'ALIYUN_SMS_ACCESS_KEY_SECRET'] as const;

/** A secret's file: its text without the line end editors leave at the end. */
function readSecretFile(name: string, path: string, cwd: string): string {
  let text: string;
  try {
    text = readFileSync(resolveFile(path, cwd), 'utf8');
  } catch (err) {
    throw new ConfigError(`${name}_FILE could not be read: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message.split('\n')[0]}`);
  }
  const value = text.replace(/\r?\n$/, '');
  if (value === '') throw new ConfigError(`${name}_FILE is empty`);
  return value;
}

/**
 * The settings from the environment. Unset and empty variables take their defaults. Throws a
 * ConfigError naming the first variable that doesn't fit.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const present: Record<string, string> = {};
  for (const name of Object.keys(envSchema.shape)) {
    const value = env[name];
    if (value !== undefined && value !== '') present[name] = value;
  }
  for (const name of SECRETS_FROM_FILES) {
    const file = env[`${name}_FILE`];
    if (file === undefined || file.trim() === '') continue;
    if (present[name] !== undefined) throw new ConfigError(`set ${name} or ${name}_FILE, not both`);
    present[name] = readSecretFile(name, file.trim(), env.INIT_CWD || process.cwd());
  }
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const name = String(issue.path[0]);
    const whole = issue.code === 'custom' && (issue.params as { whole?: boolean } | undefined)?.whole;
    throw new ConfigError(whole ? issue.message : `${name} ${issue.message}${shown(name, present[name])}`);
  }
  const config = fromEnv(parsed.data);
  checkTogether(config);
  return { ...config, ...overrides };
}

export { repoRoot };
