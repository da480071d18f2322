import { admin, limits } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { smsSenderFor } from '../auth/sms.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { confirmGuardian, correctBirthday, limitStatus, sendGuardianCode, stateBirthday, updateLimits } from './service.js';
import { registerRecordsExport } from './records.js';

export function registerLimits(app: FastifyInstance, ctx: AppContext): void {
  const sender = smsSenderFor(ctx);
  route(app, limits.status, ({ request }) => limitStatus(ctx.database.db, request.user.id, ctx.clock.now()));
  route(app, limits.update, { msg: '已保存' }, ({ request, body }) => updateLimits(ctx, request.user.id, body));
  route(app, limits.birthday, { msg: '已保存', plainErrors: true }, ({ request, body }) => stateBirthday(ctx, request.user.id, body.birthday));
  route(app, limits.guardianSendCode, { msg: '验证码已发送至监护人手机', plainErrors: true }, ({ request, body }) =>
    sendGuardianCode(ctx, sender, request.user.id, body.guardianPhone),
  );
  route(app, limits.guardianConfirm, { msg: '监护人已同意', plainErrors: true }, ({ request, body }) =>
    confirmGuardian(ctx, request.user.id, body.guardianPhone, body.code),
  );
  registerRecordsExport(app, ctx);

  // a birth date given wrongly is corrected by the operator alone, with the change in the audit log
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.users.userBirthday, ['support', 'operations'], async ({ params: { id }, body: { birthday }, request }) => {
      const at = ctx.clock.now();
      const change = await ctx.database.db.transaction().execute(async (tx) => {
        const c = await correctBirthday(tx, id, birthday, at);
        await audit(tx, request.operator, { action: 'user.birthday', targetType: 'user', targetId: id, before: { birthday: c.before }, after: { birthday: c.after }, clientIp: request.ip, at });
        return c;
      });
      return { userId: id, birthday: change.after };
    });
  });
}
