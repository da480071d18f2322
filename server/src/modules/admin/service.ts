import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { sha256 } from '../../core/tokens.js';
import type { Executor, Tx } from '../../db/database.js';

export const OPERATOR_ROLES = ['admin', 'operations', 'fulfilment', 'finance', 'support'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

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

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

/** Compared against when the username is unknown, so a wrong name takes as long as a wrong password. */
let dummyHash: Promise<string> | null = null;
function unknownUserHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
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

/** Adds an operator account; answers its id. The caller's transaction also holds its audit row. */
export async function createOperator(tx: Tx, input: NewOperator, at: number): Promise<number> {
  checkNewOperator(input);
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
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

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

/**
 * Checks a username and password. Five failures in a row lock the account for 15 minutes (a
 * correct password is refused too while it is locked); a success clears the count. An unknown
 * name, a wrong password and a disabled account that gave a wrong password all answer alike.
 */
export async function signInOperator(
  ctx: AppContext,
  input: { username: string; password: string; clientIp: string },
): Promise<SignInResult> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const row = await db
    .selectFrom('operators')
    .select(['id', 'username', 'display_name', 'password_hash', 'roles', 'status', 'locked_until'])
    .where('username', '=', input.username)
    .executeTakeFirst();
  if (!row) {
    await passwordMatches(await unknownUserHash(), input.password);
    throw fail('OPERATOR_LOGIN_FAILED');
  }
  if (row.locked_until !== null && Number(row.locked_until) > now) throw fail('OPERATOR_LOCKED');

  if (!(await passwordMatches(row.password_hash, input.password))) {
    const locked = await db.transaction().execute(async (tx) => {
      // One statement counts the failure, so concurrent wrong guesses can't each see "4 so far".
      const counted = await tx
        .updateTable('operators')
        .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1), updated_at: now }))
        .where('id', '=', row.id)
        .returning('failed_logins')
        .executeTakeFirstOrThrow();
      const lock = Number(counted.failed_logins) >= MAX_FAILED_LOGINS;
      if (lock) {
        await tx.updateTable('operators').set({ failed_logins: 0, locked_until: now + LOCK_MS }).where('id', '=', row.id).execute();
      }
      await audit(tx, { id: row.id }, {
        action: lock ? 'operator.locked' : 'operator.login_failed',
        targetType: 'operator',
        targetId: row.id,
        clientIp: input.clientIp,
        at: now,
      });
      return lock;
    });
    throw fail(locked ? 'OPERATOR_LOCKED' : 'OPERATOR_LOGIN_FAILED');
  }
  if (row.status !== OPERATOR_ACTIVE) throw fail('OPERATOR_DISABLED');

  const token = TOKEN_PREFIX + randomBytes(32).toString('hex');
  const expiresAt = now + OPERATOR_SESSION_MAX_MS;
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('operators')
      .set({ failed_logins: 0, locked_until: null, last_login_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute();
    await tx
      .insertInto('operator_sessions')
      .values({ token_hash: sha256(token), operator_id: row.id, created_at: now, last_used_at: now, expires_at: expiresAt })
      .execute();
    await audit(tx, { id: row.id }, { action: 'operator.login', targetType: 'operator', targetId: row.id, clientIp: input.clientIp, at: now });
  });
  return {
    token,
    expiresAt,
    operator: { id: row.id, username: row.username, displayName: row.display_name, roles: parseRoles(row.roles) },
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
