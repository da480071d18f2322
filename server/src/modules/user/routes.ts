import { user } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { getUserInfo, userStatus } from './service.js';

export function registerUser(app: FastifyInstance, ctx: AppContext): void {
  route(app, user.info, ({ request }) => getUserInfo(ctx.database.db, request.user.id));

  // a disabled account is told so here, where every other route answers it 403
  route(app, user.status, { config: { allowDisabled: true } }, ({ request }) => userStatus(request.user.status));
}
