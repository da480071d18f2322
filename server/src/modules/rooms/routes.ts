import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { keepUntil } from '../content/cache.js';
import { GAME_TYPE_ALIASES, homepage, listRooms } from './service.js';

export const ROOM_NAME_MAX = 50;

const activitiesQuery = z.object({
  gameType: z
    .enum(Object.keys(GAME_TYPE_ALIASES) as [string, ...string[]], { error: '游戏类型不正确' })
    .transform((t) => GAME_TYPE_ALIASES[t]!)
    .optional(),
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 10),
  name: z.string().trim().max(ROOM_NAME_MAX, { error: `不能超过${ROOM_NAME_MAX}个字` }).optional(),
});

// the room lists are shown before sign-in, the same to everyone: served from memory (content/cache.ts)
const PUBLISHED = { config: { public: true, publicCache: true } };

export function registerRooms(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/game/homepage', PUBLISHED, async () => ok(await homepage(ctx)));

  app.get('/app/game/activities', PUBLISHED, async (request) => {
    const query = parse(activitiesQuery, request.query);
    // a search is the user's own text: one address per text would only push the lists out
    if (query.name) keepUntil(request, 0);
    return ok(await listRooms(ctx, query));
  });
}
