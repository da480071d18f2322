import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { listSettings, settingChanges, setSetting } from '../../core/settings.js';
import { parse, z } from '../../core/validate.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';

const keyParams = z.object({ key: z.string().regex(/^[a-z][a-z0-9_]{0,99}$/, { error: '设置项不存在' }) });
// the value's type is the setting's own, checked by the registry
const changeBody = z.object({ value: z.unknown().refine((v) => v !== undefined, { error: '请填写设置值' }) });

/** The operator's view of the settings: read by those who run the business, changed by few. */
export function registerSettings(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.get('/admin/settings', ['operations', 'finance'], async () => ok({ list: await listSettings(ctx.database.db) }));

    r.get('/admin/settings/:key/changes', ['operations', 'finance'], async (request) => {
      const { key } = parse(keyParams, request.params);
      return ok({ list: await settingChanges(ctx.database.db, key) });
    });

    r.put('/admin/settings/:key', ['operations'], async (request) => {
      const { key } = parse(keyParams, request.params);
      const { value } = parse(changeBody, request.body);
      const now = ctx.clock.now();
      const change = await ctx.database.db.transaction().execute(async (tx) => {
        const c = await setSetting(tx, key, value, `admin:${request.operator.id}`, now);
        await audit(tx, request.operator, {
          action: 'setting.change',
          targetType: 'setting',
          targetId: key,
          before: c.old,
          after: c.new,
          clientIp: request.ip,
          at: now,
        });
        return c;
      });
      return ok(change);
    });
  });
}
