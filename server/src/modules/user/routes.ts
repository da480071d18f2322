import { user } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { getUserInfo, userStatus } from './service.js';
import { updateProfile } from './profile.js';
import { requestDeletion } from './deletion.js';
import { deletionBlockers, forfeits } from './admin.js';

export function registerUser(app: FastifyInstance, ctx: AppContext): void {
  route(app, user.info, ({ request }) => getUserInfo(ctx.database.db, request.user.id));

  route(app, user.update, { msg: '保存成功', plainErrors: true }, ({ request, body }) => updateProfile(ctx, request.user.id, body));

  route(app, user.deletionPreview, async ({ request }) => {
    const db = ctx.database.db;
    const [lost, blockers] = await Promise.all([forfeits(db, request.user.id), deletionBlockers(db, request.user.id, ctx.clock.now())]);
    return { ...lost, blockers };
  });
  route(app, user.deletionRequest, { msg: '注销申请已提交' }, ({ request }) => requestDeletion(ctx, request.user.id));

  // a disabled account is told so here, where every other route answers it 403
  route(app, user.status, { config: { allowDisabled: true } }, ({ request }) => userStatus(request.user.status));
}
