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
  clock: Clock;
}

/** Unset or empty: 8080. Anything but a whole number 0–65535 stops the start rather than serving elsewhere. */
function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = /^\d{1,5}$/.test(value.trim()) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`PORT must be a whole number from 0 to 65535 (got ${JSON.stringify(value)})`);
  return port;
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
    clock: systemClock,
    ...overrides,
  };
  return config;
}

export { repoRoot };
