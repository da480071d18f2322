import { randomBytes } from 'node:crypto';
import type { Algorithm } from '@node-rs/argon2';
import { admin } from '@quorvi/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { sha256 } from '../../core/tokens.js';
import type { Executor, Tx } from '../../db/database.js';
import { matchCode, needsTotp, newEnrolment, operatorKey, unsealSecret, type TotpEnrolment } from './totp.js';

// the roles are the operator API's, so the console and the server name the same ones
export const OPERATOR_ROLES = admin.operators.OPERATOR_ROLES;
export type OperatorRole = admin.operators.OperatorRole;

export const OPERATOR_ACTIVE = 1;
export const OPERATOR_DISABLED = 2;

/** Failed sign-ins in a row that lock an account, and for how long. */
export const MAX_FAILED_LOGINS = 5;
export const LOCK_MS = 15 * 60 * 1000;
/** A session ends after this long without use, and in any case after its absolute lifetime. */
export const OPERATOR_SESSION_IDLE_MS = 2 * 3600 * 1000;
export const OPERATOR_SESSION_MAX_MS = 12 * 3600 * 1000;
const TOUCH_EVERY_MS = 60 * 1000;

export const MIN_PASSWORD_LENGTH = 10;

// OWASP's Argon2id baseline (19 MiB, 2 passes, 1 lane).
// (the library's Algorithm is a const enum; 2 is its Argon2id)
const ARGON2 = { algorithm: 2 as Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export interface CurrentOperator {
  id: number;
  username: string;
  displayName: string;
  roles: OperatorRole[];
}

export function parseRoles(text: string): OperatorRole[] {
  return text
    .split(',')
    .map((r) => r.trim())
    .filter((r): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r));
}

// the password hashing library is loaded with the first operator sign-in, not at every start
let argon2: Promise<typeof import('@node-rs/argon2')> | null = null;
const loadArgon2 = () => (argon2 ??= import('@node-rs/argon2'));

export async function hashPassword(password: string): Promise<string> {
  return (await loadArgon2()).hash(password, ARGON2);
}

/** Compared against when the username is unknown, so a wrong name takes as long as a wrong password. */
let dummyHash: Promise<string> | null = null;
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await (await loadArgon2()).verify(stored, password);
  } catch {
    return false;
  }
}

export interface NewOperator {
  username: string;
  password: string;
  roles: readonly OperatorRole[];
  displayName?: string;
}

export function checkNewOperator(input: NewOperator): void {
  if (!/^[A-Za-z0-9_.-]{3,50}$/.test(input.username)) {
    throw fail('INVALID_INPUT', '账号为3-50位字母、数字、下划线、点或连字符');
  }
  if (input.password.length < MIN_PASSWORD_LENGTH || input.password.length > 200) {
    throw fail('INVALID_INPUT', `密码长度为${MIN_PASSWORD_LENGTH}-200位`);
  }
  if (input.roles.length === 0 || input.roles.some((r) => !(OPERATOR_ROLES as readonly string[]).includes(r))) {
    throw fail('INVALID_INPUT', `角色须为 ${OPERATOR_ROLES.join('、')} 之一`);
  }
}

export interface CreatedOperator {
  id: number;
  /** the new authenticator secret when a role of the account needs one-time codes: shown once, then only kept sealed */
  totp: TotpEnrolment | null;
}

/**
 * Adds an operator account. The caller's transaction also holds its audit row. `key` seals the
 * authenticator secret made for an account whose roles need one-time codes (operatorKey(config)).
 */
export async function createOperator(tx: Tx, input: NewOperator, at: number, key: Buffer): Promise<CreatedOperator> {
  checkNewOperator(input);
  const enrolment = needsTotp(input.roles) ? newEnrolment(key, input.username) : null;
  const existing = await tx.selectFrom('operators').select('id').where('username', '=', input.username).executeTakeFirst();
  if (existing) throw fail('OPERATOR_EXISTS');
  const row = await tx
    .insertInto('operators')
    .values({
      username: input.username,
      display_name: input.displayName ?? input.username,
      password_hash: await hashPassword(input.password),
      roles: [...new Set(input.roles)].join(','),
      status: OPERATOR_ACTIVE,
      failed_logins: 0,
      locked_until: null,
      last_login_at: null,
      totp_secret: enrolment?.sealed ?? '',
      totp_last_step: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), totp: enrolment?.shown ?? null };
}

/** Audit kind of a call refused for its roles: an attempt, not a change. */
export const ACCESS_DENIED = 'access.denied';
/** Audit kinds that record attempts and sign-ins rather than changes to the business's data. */
export const ATTEMPT_ACTIONS: readonly string[] = [ACCESS_DENIED, 'operator.login', 'operator.login_failed', 'operator.locked'];

export interface AuditInput {
  action: string;
  targetType?: string;
  targetId?: string | number;
  before?: unknown;
  after?: unknown;
  clientIp?: string;
  at: number;
}

/**
 * Records an operator's change. Call it with the transaction that makes the change, so the record
 * and the change are committed together or not at all. `operator` null: the server itself.
 */
export async function audit(tx: Executor, operator: { id: number } | null, input: AuditInput): Promise<void> {
  const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v));
  await tx
    .insertInto('operator_audit_log')
    .values({
      operator_id: operator?.id ?? null,
      action: input.action,
      target_type: input.targetType ?? '',
      target_id: input.targetId === undefined ? '' : String(input.targetId),
      before: json(input.before),
      after: json(input.after),
      client_ip: input.clientIp ?? '',
      created_at: input.at,
    })
    .execute();
}

/** Operator tokens carry a prefix of their own, so one is never mistaken for an app token. */
const TOKEN_PREFIX = 'op_';
const TOKEN_SHAPE = /^op_[0-9a-f]{64}$/;

export function operatorTokenShape(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

export interface SignInResult {
  token: string;
  expiresAt: number;
  operator: CurrentOperator;
}

/** Attempts one client address may make in a window, whatever names they give. */
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000;
/** Tries with a one-time code that a locked account's owner has to unlock it early, per lock. */
export const MAX_UNLOCK_TRIES = 3;
/**
 * Early unlocking opens only once the lock has stood this long: attempts arriving with the one
 * that set it (a burst of guesses) are refused with it, and no more than five of them are checked.
 */
export const UNLOCK_AFTER_MS = 1000;
/** A name no account has stops being counted after this long without an attempt. */
const UNKNOWN_NAME_KEPT_MS = 30 * 24 * 3600 * 1000;

/**
 * One attempt's slot on an account, taken before anything is verified, in one statement: of any
 * number of attempts arriving at once, no more than the five allowed get one (the fifth sets the
 * lock as it takes its slot, so whatever arrives with it is refused). A failed attempt keeps its
 * slot; a success frees them all. While the lock holds (from a moment after it was set), an
 * attempt bringing a one-time code for an account that has one may take one of a few further
 * slots, to unlock it early.
 *
 * Answers the slot's number (MAX_FAILED_LOGINS + n for the n-th unlock try) or null for none.
 */
async function takeAccountSlot(db: Executor, operatorId: number, now: number, unlockTry: boolean): Promise<{ slot: number; locked: boolean } | null> {
  const row = await db
    .updateTable('operators')
    .set({
      failed_logins: sql<number>`case when locked_until <= ${now} then 1 else failed_logins + 1 end`,
      locked_until: sql<number | null>`case when locked_until <= ${now} then null when locked_until is null and failed_logins + 1 >= ${MAX_FAILED_LOGINS} then ${now + LOCK_MS} else locked_until end`,
    })
    .where('id', '=', operatorId)
    .where((eb) =>
      eb.or([
        eb.and([eb('locked_until', 'is', null), eb('failed_logins', '<', MAX_FAILED_LOGINS)]),
        eb('locked_until', '<=', now),
        ...(unlockTry
          ? [
              eb.and([
                eb('locked_until', '>', now),
                eb('locked_until', '<=', now + LOCK_MS - UNLOCK_AFTER_MS),
                eb('failed_logins', '<', MAX_FAILED_LOGINS + MAX_UNLOCK_TRIES),
              ]),
            ]
          : []),
      ]),
    )
    .returning(['failed_logins', 'locked_until'])
    .executeTakeFirst();
  if (!row) return null;
  return { slot: Number(row.failed_logins), locked: row.locked_until !== null && Number(row.locked_until) > now };
}

/** Gives back a slot of an attempt that was no failure (a right password still waiting for its code). */
async function freeAccountSlot(db: Executor, operatorId: number): Promise<void> {
  await db
    .updateTable('operators')
    .set((eb) => ({ failed_logins: eb('failed_logins', '-', 1) }))
    .where('id', '=', operatorId)
    .where('failed_logins', '>', 0)
    .where('locked_until', 'is', null)
    .execute();
}

/**
 * The same slot for a name no account has, so that such a name is refused and locked exactly as
 * a real account that is guessed at: nobody can tell from the answers which names exist.
 */
async function takeNameSlot(db: Executor, username: string, now: number): Promise<number | null> {
  const row = await db
    .insertInto('sign_in_slots')
    .values({ key: `name:${username}`, attempts: 1, locked_until: MAX_FAILED_LOGINS <= 1 ? now + LOCK_MS : null, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          attempts: sql<number>`case when sign_in_slots.locked_until <= ${now} then 1 else sign_in_slots.attempts + 1 end`,
          locked_until: sql<number | null>`case when sign_in_slots.locked_until <= ${now} then null when sign_in_slots.locked_until is null and sign_in_slots.attempts + 1 >= ${MAX_FAILED_LOGINS} then ${now + LOCK_MS} else sign_in_slots.locked_until end`,
          window_start: now,
        })
        .where((eb) =>
          eb.or([
            eb.and([eb('sign_in_slots.locked_until', 'is', null), eb('sign_in_slots.attempts', '<', MAX_FAILED_LOGINS)]),
            eb('sign_in_slots.locked_until', '<=', now),
          ]),
        ),
    )
    .returning('attempts')
    .executeTakeFirst();
  return row ? Number(row.attempts) : null;
}

/** One attempt counted against the client address, in one statement; false past the address's ceiling. */
async function takeAddressSlot(db: Executor, address: string, limit: number, now: number): Promise<boolean> {
  const fresh = now - ADDRESS_WINDOW_MS;
  const row = await db
    .insertInto('sign_in_slots')
    .values({ key: `addr:${address}`, attempts: 1, locked_until: null, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          attempts: sql<number>`case when sign_in_slots.window_start <= ${fresh} then 1 else sign_in_slots.attempts + 1 end`,
          window_start: sql<number>`case when sign_in_slots.window_start <= ${fresh} then ${now} else sign_in_slots.window_start end`,
        })
        .where((eb) => eb.or([eb('sign_in_slots.window_start', '<=', fresh), eb('sign_in_slots.attempts', '<', limit)])),
    )
    .returning('attempts')
    .executeTakeFirst();
  return row !== undefined;
}

/** Rows of addresses whose window is over, and of unknown names long unused. */
async function forgetOldSlots(db: Executor, now: number): Promise<void> {
  await db
    .deleteFrom('sign_in_slots')
    .where((eb) =>
      eb.or([
        eb.and([eb('key', 'like', 'addr:%'), eb('window_start', '<=', now - ADDRESS_WINDOW_MS)]),
        eb.and([eb('key', 'like', 'name:%'), eb('window_start', '<=', now - UNKNOWN_NAME_KEPT_MS)]),
      ]),
    )
    .execute();
}

/**
 * Checks a username, a password and, for the roles that need it, a one-time code. Five failures in
 * a row (a wrong password or a wrong, stale or reused code) lock the account for 15 minutes; each
 * attempt takes its slot before anything is checked, so parallel guesses can't pass the five. A
 * name no account has is counted, answered and locked just as a real one. While locked, the
 * owner of an account with an authenticator may still sign in (and so unlock it) with the right
 * password and a valid code, in a few tries; the code is checked first, so without it no password
 * is checked at all. Every attempt also counts against the client address.
 * A right password without a code answers OPERATOR_OTP_REQUIRED, so the console asks for one; that
 * alone is no failure, and it says nothing to someone who doesn't know the password.
 */
export async function signInOperator(
  ctx: AppContext,
  input: { username: string; password: string; otp?: string; clientIp: string },
): Promise<SignInResult> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  if (!(await takeAddressSlot(db, input.clientIp.slice(0, 100), ctx.config.operatorLoginPerAddress, now))) throw fail('OPERATOR_ADDRESS_LIMIT');
  const row = await db
    .selectFrom('operators')
    .select(['id', 'username', 'display_name', 'password_hash', 'roles', 'status', 'totp_secret', 'totp_last_step'])
    .where('username', '=', input.username)
    .executeTakeFirst();
  if (!row) {
    const slot = await takeNameSlot(db, input.username, now);
    if (slot === null) throw fail('OPERATOR_LOCKED');
    await passwordMatches(await unknownUserHash(), input.password);
    await forgetOldSlots(db, now);
    throw fail(slot >= MAX_FAILED_LOGINS ? 'OPERATOR_LOCKED' : 'OPERATOR_LOGIN_FAILED');
  }

  const roles = parseRoles(row.roles);
  const withCode = needsTotp(roles) && !!input.otp && !!row.totp_secret;
  const taken = await takeAccountSlot(db, row.id, now, withCode);
  if (!taken) throw fail('OPERATOR_LOCKED');
  const unlockTry = taken.slot > MAX_FAILED_LOGINS;

  const failure = async (cause: 'password' | 'otp') => {
    await forgetOldSlots(db, now);
    await audit(db, { id: row.id }, {
      action: taken.slot === MAX_FAILED_LOGINS ? 'operator.locked' : 'operator.login_failed',
      targetType: 'operator',
      targetId: row.id,
      after: { cause, ...(unlockTry ? { unlockTry: true } : {}) },
      clientIp: input.clientIp,
      at: now,
    });
    return fail(taken.locked ? 'OPERATOR_LOCKED' : cause === 'otp' ? 'OPERATOR_OTP_INVALID' : 'OPERATOR_LOGIN_FAILED');
  };
  const openSecret = () => {
    try {
      return unsealSecret(operatorKey(ctx.config), row.username, row.totp_secret);
    } catch {
      // sealed under another key (OPERATOR_SECRET_KEY changed) or altered: only a reset helps
      ctx.log.error({ operatorId: row.id }, 'operator authenticator secret cannot be opened with the configured key');
      return null;
    }
  };

  let step: number | null = null;
  if (unlockTry) {
    // the code before the password: a guesser without the authenticator gets no password checked
    const secret = openSecret();
    if (secret === null) throw fail('OPERATOR_LOCKED');
    step = matchCode(secret, input.otp!, now, row.totp_last_step === null ? null : Number(row.totp_last_step));
    if (step === null) throw await failure('otp');
    if (!(await passwordMatches(row.password_hash, input.password))) throw await failure('password');
    if (row.status !== OPERATOR_ACTIVE) throw fail('OPERATOR_LOCKED');
  } else {
    if (!(await passwordMatches(row.password_hash, input.password))) throw await failure('password');
    if (row.status !== OPERATOR_ACTIVE) {
      await freeAccountSlot(db, row.id);
      throw fail('OPERATOR_DISABLED');
    }
    if (needsTotp(roles)) {
      if (!input.otp) {
        await freeAccountSlot(db, row.id);
        throw fail('OPERATOR_OTP_REQUIRED');
      }
      if (!row.totp_secret) {
        await freeAccountSlot(db, row.id);
        throw fail('OPERATOR_OTP_NOT_SET');
      }
      const secret = openSecret();
      if (secret === null) {
        await freeAccountSlot(db, row.id);
        throw fail('OPERATOR_OTP_UNREADABLE');
      }
      step = matchCode(secret, input.otp, now, row.totp_last_step === null ? null : Number(row.totp_last_step));
      if (step === null) throw await failure('otp');
    }
  }

  const token = TOKEN_PREFIX + randomBytes(32).toString('hex');
  const expiresAt = now + OPERATOR_SESSION_MAX_MS;
  const signedIn = await db.transaction().execute(async (tx) => {
    if (step !== null) {
      // The code's step is claimed in one statement: of two sign-ins with the same code, one wins.
      const claimed = await tx
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', row.id)
        .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
    }
    await tx
      .updateTable('operators')
      .set({ failed_logins: 0, locked_until: null, last_login_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute();
    await tx
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: row.id, created_at: now, last_used_at: now, expires_at: expiresAt })
      .execute();
    await audit(tx, { id: row.id }, {
      action: 'operator.login',
      targetType: 'operator',
      targetId: row.id,
      ...(unlockTry || taken.locked ? { after: { unlocked: true } } : {}),
      clientIp: input.clientIp,
      at: now,
    });
    return true;
  });
  if (!signedIn) throw await failure('otp');
  return {
    token,
    expiresAt,
    operator: { id: row.id, username: row.username, displayName: row.display_name, roles },
  };
}

/** The operator a token signs in; 401 when the token is unknown, expired, idle too long or disabled. */
export async function authenticateOperator(ctx: AppContext, token: string | null): Promise<CurrentOperator> {
  if (!token || !operatorTokenShape(token)) throw fail('UNAUTHORIZED');
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.username',
      'operators.display_name',
      'operators.roles',
      'operators.status',
      'operator_sessions.token_hash',
      'operator_sessions.last_used_at',
      'operator_sessions.expires_at',
    ])
    .where('operator_sessions.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || now >= Number(row.expires_at) || now - Number(row.last_used_at) > OPERATOR_SESSION_IDLE_MS) throw fail('UNAUTHORIZED');
  if (row.status !== OPERATOR_ACTIVE) throw fail('UNAUTHORIZED');
  if (now - Number(row.last_used_at) > TOUCH_EVERY_MS) {
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', row.token_hash).execute();
  }
  return { id: row.id, username: row.username, displayName: row.display_name, roles: parseRoles(row.roles) };
}

export async function signOutOperator(ctx: AppContext, token: string): Promise<void> {
  await ctx.database.db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}
