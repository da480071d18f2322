import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { listSettings, settingChanges, settingOwner, setSetting } from '../../core/settings.js';
import { adminRoutes, mayCall, refusal } from '../admin/router.js';
import { audit } from '../admin/service.js';

/** The operator's view of the settings: read by those who run the business, changed by few. */
export function registerSettings(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.settings.settingsList, ['operations', 'finance'], async () => ({ list: await listSettings(ctx.database.db) }));

    r.endpoint(admin.settings.settingChanges, ['operations', 'finance'], async ({ params }) => ({
      list: await settingChanges(ctx.database.db, params.key),
    }));

    // money settings are finance's, the others operations': the route lets both in and the
    // setting's own owner decides
    r.endpoint(admin.settings.settingChange, ['operations', 'finance'], async ({ params, body, request }) => {
      const now = ctx.clock.now();
      const owner = settingOwner(params.key);
      if (!mayCall(request.operator, [owner])) {
        throw await refusal(ctx, request.operator, request.ip, {
          targetType: 'setting',
          targetId: params.key,
          after: { method: 'PUT', route: '/admin/settings/:key', owner },
        });
      }
      return ctx.database.db.transaction().execute(async (tx) => {
        const c = await setSetting(tx, params.key, body.value, `admin:${request.operator.id}`, now);
        await audit(tx, request.operator, {
          action: 'setting.change',
          targetType: 'setting',
          targetId: params.key,
          before: c.old,
          after: c.new,
          clientIp: request.ip,
          at: now,
        });
        return c;
      });
    });
  });
}
