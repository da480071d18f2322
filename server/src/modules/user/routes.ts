import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/errors.js';
import { getUserInfo, userStatus } from './service.js';

export function registerUser(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/user/info', async (request) => {
    const user = await requireUser(ctx, request);
    return ok(await getUserInfo(ctx.database.db, user.id));
  });

  app.get('/app/user/status', async (request) => {
    const user = await requireUser(ctx, request, { allowDisabled: true });
    return ok(userStatus(user.status));
  });
}
