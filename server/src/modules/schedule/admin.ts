import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { withTransaction } from '../../db/transaction.js';
import { adminRoutes } from '../admin/router.js';
import { cancelChange, listScheduled, scheduleChange, scheduledView } from './service.js';

// Tiers, prices, banners and notices are operations' to change, now or for later.
const ROLES = ['operations'] as const;

export function registerScheduleAdmin(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.schedule.scheduledChanges, [...ROLES], ({ query }) => listScheduled(ctx.database.db, query));

    r.endpoint(
      admin.schedule.scheduleChange,
      [...ROLES],
      async ({ body, request }) => {
        const row = await withTransaction(ctx, (tx) => scheduleChange(ctx, tx, { operator: request.operator, ip: request.ip }, body));
        return scheduledView({ ...row, username: request.operator.username });
      },
      { msg: '已设定，将按时生效' },
    );

    r.endpoint(
      admin.schedule.scheduleCancel,
      [...ROLES],
      async ({ params, body, request }) => {
        const row = await withTransaction(ctx, (tx) => cancelChange(ctx, tx, { operator: request.operator, ip: request.ip }, params.id, body.reason));
        return scheduledView(row);
      },
      { msg: '已撤销' },
    );
  });
}
