import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { adminRoutes } from '../admin/router.js';
import { OPERATOR_ROLES } from '../admin/service.js';
import { badges, dashboard } from './dashboard.js';
import { registerExports } from './exports.js';

/** The console's own figures on the operator API: the dashboard, the menu's badges, the exports. */
export function registerConsoleAdmin(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.dashboard.dashboard, OPERATOR_ROLES, ({ query }) => dashboard(ctx, query));
    r.endpoint(admin.dashboard.badges, OPERATOR_ROLES, ({ request }) => badges(ctx, request.operator));
  });
  registerExports(app, ctx);
}
