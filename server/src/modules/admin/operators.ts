/**
 * Operator accounts, kept by admins: list, create, change roles, disable and enable, reset the
 * password or the authenticator, unlock. Each change writes one audit record with the account
 * before and after (never a password or a secret) in its own transaction.
 *
 * Two rules keep the business from locking itself out: an admin can't disable their own account
 * or take their own admin role away, and the last active admin stays one. A disabled account, a
 * new password or a new authenticator ends the account's sessions at once.
 */
import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { isPostgres } from '../../db/transaction.js';
import type { Tx } from '../../db/database.js';
import { adminRoutes } from './router.js';
import {
  audit,
  createOperator,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  OPERATOR_ACTIVE,
  OPERATOR_DISABLED,
  parseRoles,
  type CurrentOperator,
  type OperatorRole,
} from './service.js';
import { needsTotp, newEnrolment, operatorKey, type TotpEnrolment } from './totp.js';

/** The account as the console shows it; `at` tells whether a lock is still running. */
interface OperatorRow {
  id: number;
  username: string;
  display_name: string;
  roles: string;
  status: number;
  failed_logins: number;
  locked_until: number | null;
  last_login_at: number | null;
  totp_secret: string;
  created_at: number;
}

const COLUMNS = ['id', 'username', 'display_name', 'roles', 'status', 'failed_logins', 'locked_until', 'last_login_at', 'totp_secret', 'created_at'] as const;

function view(o: OperatorRow, at: number) {
  const lockedUntil = o.locked_until === null ? null : Number(o.locked_until);
  return {
    id: o.id,
    username: o.username,
    displayName: o.display_name,
    roles: parseRoles(o.roles),
    status: o.status,
    lockedUntil,
    locked: lockedUntil !== null && lockedUntil > at,
    failedLogins: Number(o.failed_logins),
    totpRequired: needsTotp(parseRoles(o.roles)),
    totpEnrolled: o.totp_secret !== '',
    lastLoginAt: o.last_login_at === null ? null : Number(o.last_login_at),
    createTime: new Date(Number(o.created_at)).toISOString(),
  };
}

/** What the audit record keeps of an account: who it is and what it may do, no secret. */
function auditView(o: Pick<OperatorRow, 'username' | 'display_name' | 'roles' | 'status'>) {
  return { username: o.username, displayName: o.display_name, roles: parseRoles(o.roles), status: o.status };
}

/**
 * The account to change, with every account held until the change commits: account changes are
 * rare, and taking the rows in one order keeps two admins changing each other from deadlocking or
 * both taking the other's admin role away. (SQLite runs one writing transaction at a time.)
 */
async function lockedRow(tx: Tx, id: number): Promise<OperatorRow> {
  if (isPostgres(tx)) await tx.selectFrom('operators').select('id').orderBy('id').forUpdate().execute();
  const row = await tx.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  if (!row) throw fail('OPERATOR_NOT_FOUND');
  return row;
}

/**
 * Refuses a change that would leave no active admin account. The caller is an admin, so this
 * only bites when two admins act on each other at once; lockedRow makes the second one see the
 * first one's change.
 */
async function keepAnAdmin(tx: Tx, target: OperatorRow, after: { roles: readonly string[]; status: number }): Promise<void> {
  const wasAdmin = target.status === OPERATOR_ACTIVE && parseRoles(target.roles).includes('admin');
  const staysAdmin = after.status === OPERATOR_ACTIVE && after.roles.includes('admin');
  if (!wasAdmin || staysAdmin) return;
  const rows = await tx.selectFrom('operators').select(['id', 'roles']).where('status', '=', OPERATOR_ACTIVE).where('id', '!=', target.id).execute();
  if (!rows.some((r) => parseRoles(r.roles).includes('admin'))) throw fail('OPERATOR_LAST_ADMIN');
}

function notSelf(actor: CurrentOperator, id: number, what: string): void {
  if (actor.id === id) throw fail('OPERATOR_SELF', `不能${what}自己的账号`);
}

export function registerOperatorAccounts(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx.database;
  const key = () => operatorKey(ctx.config);

  /**
   * One change of one account in one transaction: `change` answers the new column values (and
   * anything to hand back once, such as a new authenticator secret); the audit record gets the
   * account before and after.
   */
  const changeAccount = async <R>(
    request: { operator: CurrentOperator; ip: string },
    id: number,
    action: string,
    change: (tx: Tx, row: OperatorRow, at: number) => Promise<{ set: Partial<OperatorRow> & { password_hash?: string; totp_last_step?: null }; endSessions?: boolean; reply?: R }>,
  ) => {
    const at = ctx.clock.now();
    return db.transaction().execute(async (tx) => {
      const before = await lockedRow(tx, id);
      const { set, endSessions, reply } = await change(tx, before, at);
      await tx.updateTable('operators').set({ ...set, updated_at: at }).where('id', '=', id).execute();
      if (endSessions) await tx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
      const after = { ...before, ...set };
      await audit(tx, request.operator, {
        action,
        targetType: 'operator',
        targetId: id,
        before: auditView(before),
        after: { ...auditView(after), ...(endSessions ? { sessionsEnded: true } : {}) },
        clientIp: request.ip,
        at,
      });
      return { operator: view(after, at), ...(reply === undefined ? {} : { reply }) };
    });
  };

  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.operators.operatorList, ['admin'], async () => {
      const rows = await db.selectFrom('operators').select(COLUMNS).orderBy('id').execute();
      const at = ctx.clock.now();
      return { list: rows.map((o) => view(o, at)) };
    });

    r.endpoint(admin.operators.operatorCreate, ['admin'], async ({ body, request }) => {
      const at = ctx.clock.now();
      const created = await db.transaction().execute(async (tx) => {
        const made = await createOperator(tx, body, at, key());
        await audit(tx, request.operator, {
          action: 'operator.create',
          targetType: 'operator',
          targetId: made.id,
          after: { username: body.username, roles: body.roles },
          clientIp: request.ip,
          at,
        });
        return made;
      });
      // the authenticator secret is in this reply only; the database keeps it sealed
      return { id: created.id, totp: created.totp };
    });

    r.endpoint(admin.operators.operatorRoles, ['admin'], async ({ params, body, request }) => {
      const wanted = [...new Set(body.roles)] as OperatorRole[];
      const r = await changeAccount<TotpEnrolment>(request, params.id, 'operator.roles', async (tx, row) => {
        const current = parseRoles(row.roles);
        if (current.length === wanted.length && wanted.every((w) => current.includes(w))) throw fail('OPERATOR_UNCHANGED', '角色没有变化');
        if (request.operator.id === row.id && current.includes('admin') && !wanted.includes('admin')) {
          throw fail('OPERATOR_SELF', '不能取消自己的管理员角色');
        }
        await keepAnAdmin(tx, row, { roles: wanted, status: row.status });
        // a first role that moves money brings a secret; losing the last one drops it
        const enrol = needsTotp(wanted) && row.totp_secret === '' ? newEnrolment(key(), row.username) : null;
        const totpSecret = needsTotp(wanted) ? (enrol?.sealed ?? row.totp_secret) : '';
        return {
          set: { roles: wanted.join(','), totp_secret: totpSecret, ...(totpSecret !== row.totp_secret ? { totp_last_step: null } : {}) },
          // sessions opened without a code don't carry a role that needs one
          endSessions: needsTotp(wanted) && !needsTotp(current),
          reply: enrol?.shown,
        };
      });
      return { operator: r.operator, totp: r.reply ?? null };
    });

    r.endpoint(admin.operators.operatorDisable, ['admin'], async ({ params, request }) => {
      const r = await changeAccount(request, params.id, 'operator.disable', async (tx, row) => {
        notSelf(request.operator, row.id, '停用');
        if (row.status === OPERATOR_DISABLED) throw fail('OPERATOR_UNCHANGED', '账号已是停用状态');
        await keepAnAdmin(tx, row, { roles: parseRoles(row.roles), status: OPERATOR_DISABLED });
        return { set: { status: OPERATOR_DISABLED }, endSessions: true };
      });
      return { operator: r.operator };
    });

    r.endpoint(admin.operators.operatorEnable, ['admin'], async ({ params, request }) => {
      const r = await changeAccount(request, params.id, 'operator.enable', async (_tx, row) => {
        if (row.status === OPERATOR_ACTIVE) throw fail('OPERATOR_UNCHANGED', '账号已是启用状态');
        return { set: { status: OPERATOR_ACTIVE } };
      });
      return { operator: r.operator };
    });

    r.endpoint(admin.operators.operatorResetPassword, ['admin'], async ({ params, body, request }) => {
      if (body.password.length < MIN_PASSWORD_LENGTH) throw fail('INVALID_INPUT', `密码长度为${MIN_PASSWORD_LENGTH}-200位`);
      const hashed = await hashPassword(body.password);
      const r = await changeAccount(request, params.id, 'operator.reset_password', async () => ({
        // a new password also clears a running lock: the admin has just vouched for the account
        set: { password_hash: hashed, failed_logins: 0, locked_until: null },
        endSessions: true,
      }));
      return { operator: r.operator };
    });

    r.endpoint(admin.operators.operatorResetTotp, ['admin'], async ({ params, request }) => {
      const r = await changeAccount<TotpEnrolment>(request, params.id, 'operator.reset_totp', async (_tx, row) => {
        if (!needsTotp(parseRoles(row.roles))) throw fail('OPERATOR_TOTP_NOT_NEEDED');
        const made = newEnrolment(key(), row.username);
        return { set: { totp_secret: made.sealed, totp_last_step: null }, endSessions: true, reply: made.shown };
      });
      return { operator: r.operator, totp: r.reply! };
    });

    r.endpoint(admin.operators.operatorUnlock, ['admin'], async ({ params, request }) => {
      const r = await changeAccount(request, params.id, 'operator.unlock', async (_tx, row, at) => {
        const locked = row.locked_until !== null && Number(row.locked_until) > at;
        if (!locked && Number(row.failed_logins) === 0) throw fail('OPERATOR_UNCHANGED', '账号未被锁定');
        return { set: { failed_logins: 0, locked_until: null } };
      });
      return { operator: r.operator };
    });
  });
}
