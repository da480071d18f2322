import { messages } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { listMessages, markRead, unreadCount } from './service.js';

export function registerMessages(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;
  route(app, messages.list, ({ request, query }) => listMessages(db(), request.user.id, query));
  route(app, messages.unread, async ({ request }) => ({ unread: await unreadCount(db(), request.user.id) }));
  route(app, messages.read, ({ request, body }) => markRead(db(), request.user.id, body, ctx.clock.now()));
}
