import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import { CLIENT_SEED_SHAPE, currentSeed, FAIR_GAMES, listDraws, rotateSeed, setClientSeed } from './service.js';

const clientSeedBody = z.object({
  clientSeed: z
    .string({ error: '客户端种子不能为空' })
    .min(1, { error: '客户端种子不能为空' })
    .max(64, { error: '客户端种子最多64个字符' })
    .regex(CLIENT_SEED_SHAPE, { error: '客户端种子只能包含英文字母、数字和常用符号' }),
});

const drawsQuery = z.object({
  pageNum: q.pageNum(),
  pageSize: q.pageSize(100, 20),
  game: z.enum(FAIR_GAMES as [string, ...string[]], { error: '游戏类型不正确' }).optional(),
});

export function registerFair(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/fair/seed', async (request) => {
    const user = request.user;
    return ok(await currentSeed(ctx, user.id));
  });

  app.put('/app/fair/client-seed', async (request) => {
    const user = request.user;
    const body = parse(clientSeedBody, request.body);
    return ok(await setClientSeed(ctx, user.id, body.clientSeed));
  });

  app.post('/app/fair/rotate', async (request) => {
    const user = request.user;
    return ok(await rotateSeed(ctx, user.id));
  });

  app.get('/app/fair/draws', async (request) => {
    const user = request.user;
    const query = parse(drawsQuery, request.query);
    return ok(await listDraws(ctx, user.id, { ...query, game: query.game as (typeof FAIR_GAMES)[number] | undefined }));
  });
}
