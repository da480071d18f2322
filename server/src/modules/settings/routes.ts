import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { listSettings, settingChanges, setSetting } from '../../core/settings.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';

/** The operator's view of the settings: read by those who run the business, changed by few. */
export function registerSettings(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.settings.settingsList, ['operations', 'finance'], async () => ({ list: await listSettings(ctx.database.db) }));

    r.endpoint(admin.settings.settingChanges, ['operations', 'finance'], async ({ params }) => ({
      list: await settingChanges(ctx.database.db, params.key),
    }));

    r.endpoint(admin.settings.settingChange, ['operations'], async ({ params, body, request }) => {
      const now = ctx.clock.now();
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
