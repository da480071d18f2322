import { limits } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { smsSenderFor } from '../auth/sms.js';
import { confirmGuardian, limitStatus, sendGuardianCode, stateBirthday, updateLimits } from './service.js';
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
}
