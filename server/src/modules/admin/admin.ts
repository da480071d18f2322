import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { adminRoutes, bearer } from './router.js';
import { ATTEMPT_ACTIONS, OPERATOR_ROLES, signInOperator, signOutOperator } from './service.js';
import { registerOperatorAccounts } from './operators.js';

/** The first text after every text that starts with `prefix` (its last character one up). */
function pastPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

export function registerAdmin(app: FastifyInstance, ctx: AppContext): void {
  // Sign-in needs no session: the account's own lock limits guessing (see signInOperator).
  route(app, admin.operators.login, { config: { public: true } }, async ({ body, request }) => {
    const r = await signInOperator(ctx, { ...body, clientIp: request.ip });
    return { token: r.token, expiresAt: r.expiresAt, operator: r.operator };
  });

  registerOperatorAccounts(app, ctx);

  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.operators.logout, OPERATOR_ROLES, async ({ request }) => {
      await signOutOperator(ctx, bearer(request)!);
      return null;
    });

    r.endpoint(admin.operators.me, OPERATOR_ROLES, ({ request }) => request.operator);

    r.endpoint(admin.operators.auditLog, ['admin'], async ({ query }) => {
      let base = ctx.database.db.selectFrom('operator_audit_log');
      if (query.targetType) base = base.where('target_type', '=', query.targetType);
      if (query.targetId) base = base.where('target_id', '=', query.targetId);
      if (query.operatorId !== undefined) base = base.where('operator_audit_log.operator_id', '=', query.operatorId);
      if (query.action?.endsWith('.')) {
        // a range, not LIKE: the text's own % and _ mean nothing here
        base = base.where('action', '>=', query.action).where('action', '<', pastPrefix(query.action));
      } else if (query.action) {
        base = base.where('action', '=', query.action);
      }
      if (query.from !== undefined) base = base.where('operator_audit_log.created_at', '>=', query.from);
      if (query.to !== undefined) base = base.where('operator_audit_log.created_at', '<', query.to);
      if (query.changesOnly === '1') base = base.where('action', 'not in', ATTEMPT_ACTIONS);
      const [rows, total] = await Promise.all([
        base
          .leftJoin('operators', 'operators.id', 'operator_audit_log.operator_id')
          .select([
            'operator_audit_log.id',
            'operator_audit_log.operator_id',
            'operators.username',
            'operator_audit_log.action',
            'operator_audit_log.target_type',
            'operator_audit_log.target_id',
            'operator_audit_log.before',
            'operator_audit_log.after',
            'operator_audit_log.client_ip',
            'operator_audit_log.created_at',
          ])
          .orderBy('operator_audit_log.id', 'desc')
          .limit(query.pageSize)
          .offset((query.pageNum - 1) * query.pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      const json = (t: string) => (t ? (JSON.parse(t) as unknown) : null);
      return {
        total: Number(total.n),
        list: rows.map((a) => ({
          id: a.id,
          operatorId: a.operator_id,
          operator: a.username ?? '',
          action: a.action,
          targetType: a.target_type,
          targetId: a.target_id,
          before: json(a.before),
          after: json(a.after),
          clientIp: a.client_ip,
          time: new Date(Number(a.created_at)).toISOString(),
        })),
      };
    });
  });
}
