/**
 * One-time codes from an authenticator app, asked of the operator roles that move money.
 *
 * Each such account has its own secret, made when the account gets its first such role. The
 * operator sees it once (as text and as an otpauth:// address for a QR code); the database keeps
 * it sealed with AES-256-GCM under the server's operator key, bound to the username, so a copy of
 * the table alone gives no codes and a sealed secret moved to another row doesn't open.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Otp from 'otplib';
import { admin } from '@quorvi/contract';
import { ConfigError, type Config } from '../../core/config.js';

type OperatorRole = admin.operators.OperatorRole;

// the one-time code library is loaded when an operator first needs a code, not at every start
let otp: typeof Otp | null = null;
const otplib = (): typeof Otp => (otp ??= createRequire(import.meta.url)('otplib') as typeof Otp);

/** Roles whose sign-in needs a one-time code as well as the password. */
export const TOTP_ROLES: readonly OperatorRole[] = admin.operators.CODE_ROLES;

export function needsTotp(roles: readonly string[]): boolean {
  return roles.some((r) => (TOTP_ROLES as readonly string[]).includes(r));
}

/** Seconds per code, as authenticator apps count them. */
export const TOTP_STEP_SECONDS = 30;
/**
 * Steps either side of the current one whose code is still taken: one, so a phone whose clock is
 * up to half a minute off, or a code typed just as it changed, still signs in.
 */
export const TOTP_WINDOW_STEPS = 1;

const ISSUER = 'Quorvi';

/** Used outside production when OPERATOR_SECRET_KEY is not set; production refuses to start without one. */
const DEVELOPMENT_KEY = createHash('sha256').update('quorvi development operator key (never for production)').digest();

/** The key that seals authenticator secrets. */
export function operatorKey(config: Pick<Config, 'operatorSecretKey' | 'production'>): Buffer {
  if (config.operatorSecretKey) return config.operatorSecretKey;
  if (config.production) {
    throw new ConfigError('OPERATOR_SECRET_KEY must be set in production (64 hex characters, e.g. from `openssl rand -hex 32`)');
  }
  return DEVELOPMENT_KEY;
}

const SEALED = /^v1\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]+)$/;

export function sealSecret(key: Buffer, username: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`operator-totp:${username}`, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `v1.${iv.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${body.toString('base64url')}`;
}

/** The secret; throws when it was sealed under another key or for another account, or was altered. */
export function unsealSecret(key: Buffer, username: string, sealed: string): string {
  const m = SEALED.exec(sealed);
  if (!m) throw new Error('sealed authenticator secret has an unknown form');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(m[1]!, 'base64url'));
  decipher.setAAD(Buffer.from(`operator-totp:${username}`, 'utf8'));
  decipher.setAuthTag(Buffer.from(m[2]!, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(m[3]!, 'base64url')), decipher.final()]).toString('utf8');
}

export interface TotpEnrolment {
  /** base32, for typing into an authenticator app */
  secret: string;
  /** otpauth:// address, for a QR code */
  uri: string;
}

/** A new secret for an account: what the operator is shown once, and what the database keeps. */
export function newEnrolment(key: Buffer, username: string): { shown: TotpEnrolment; sealed: string } {
  const secret = otplib().generateSecret();
  return {
    shown: { secret, uri: otplib().generateURI({ issuer: ISSUER, label: username, secret }) },
    sealed: sealSecret(key, username, secret),
  };
}

export function stepAt(ms: number): number {
  return Math.floor(ms / 1000 / TOTP_STEP_SECONDS);
}

/** The code an authenticator app shows at this time. */
export function totpCode(secret: string, ms: number): string {
  return otplib().generateSync({ secret, epoch: stepAt(ms) * TOTP_STEP_SECONDS });
}

/**
 * The time step a code belongs to, within the window around `ms` and after `afterStep` (the last
 * one already used); null when it matches none of them.
 */
export function matchCode(secret: string, code: string, ms: number, afterStep: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const now = stepAt(ms);
  const given = Buffer.from(code);
  let matched: number | null = null;
  // every step is compared, so the time taken doesn't tell which one matched
  for (let step = now - TOTP_WINDOW_STEPS; step <= now + TOTP_WINDOW_STEPS; step++) {
    const expected = Buffer.from(otplib().generateSync({ secret, epoch: step * TOTP_STEP_SECONDS }));
    if (timingSafeEqual(given, expected) && (afterStep === null || step > afterStep) && matched === null) matched = step;
  }
  return matched;
}
