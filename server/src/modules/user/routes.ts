import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { getUserInfo, userStatus } from './service.js';

export function registerUser(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/user/info', async (request) => ok(await getUserInfo(ctx.database.db, request.user.id)));

  // a disabled account is told so here, where every other route answers it 403
  app.get('/app/user/status', { config: { allowDisabled: true } }, async (request) => ok(userStatus(request.user.status)));
}
