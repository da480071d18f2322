import { draws, rooms } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { keepUntil } from '../content/cache.js';
import { activity, homepage, listRooms } from './service.js';
import { fail } from '../../core/errors.js';

// the room lists are shown before sign-in, the same to everyone: served from memory (content/cache.ts)
const PUBLISHED = { config: { public: true, publicCache: true } };

export function registerRooms(app: FastifyInstance, ctx: AppContext): void {
  route(app, rooms.homepage, PUBLISHED, () => homepage(ctx));

  route(app, rooms.activities, PUBLISHED, ({ query, request }) => {
    // a search is the user's own text: one address per text would only push the lists out
    if (query.name) keepUntil(request, 0);
    return listRooms(ctx, query);
  });

  // one room's header, for the game screens
  route(app, draws.activity, PUBLISHED, async ({ query }) => {
    const found = await activity(ctx, query.roomId);
    if (!found) throw fail('DRAW_ROOM_NOT_FOUND');
    return found;
  });
}
