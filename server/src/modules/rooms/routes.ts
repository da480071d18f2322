import { rooms } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { keepUntil } from '../content/cache.js';
import { activity, homepage, listRooms } from './service.js';
import { fail, ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';

// the room lists are shown before sign-in, the same to everyone: served from memory (content/cache.ts)
const PUBLISHED = { config: { public: true, publicCache: true } };

const activityQuery = z.object({ roomId: q.id() });

export function registerRooms(app: FastifyInstance, ctx: AppContext): void {
  route(app, rooms.homepage, PUBLISHED, () => homepage(ctx));

  route(app, rooms.activities, PUBLISHED, ({ query, request }) => {
    // a search is the user's own text: one address per text would only push the lists out
    if (query.name) keepUntil(request, 0);
    return listRooms(ctx, query);
  });

  // one room's header, for the game screens
  app.get('/app/game/activity', PUBLISHED, async (request) => {
    const query = parse(activityQuery, request.query);
    const found = await activity(ctx, query.roomId);
    if (!found) throw fail('DRAW_ROOM_NOT_FOUND');
    return ok(found);
  });
}
