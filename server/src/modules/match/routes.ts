import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { ok } from '../../core/errors.js';
import { parse, q, z } from '../../core/validate.js';
import {
  cancelPlayOrder,
  createPlayOrder,
  drawCards,
  drawPrize,
  endSession,
  myActiveSessions,
  mySession,
  roomInfo,
  roomPrizes,
  wishRoles,
} from './service.js';

const roomQuery = z.object({ roomId: q.id() });
const roomParams = z.object({ roomId: q.id() });
const bodyId = z.union([z.number().int().positive().max(2 ** 31 - 1), z.string().regex(/^[1-9]\d{0,9}$/).transform(Number)]);

const dealQuery = z.object({
  // what the app asks for is only an upper bound: the play deals at most what it earned
  count: q.int(0, 100000),
  wishRoleId: q.id().optional(),
  // the app's own view of its board and counts: read by nobody, the server holds both
  cardIds: z.unknown().optional(),
  matchCount: z.unknown().optional(),
  totalCount: z.unknown().optional(),
});

const prizeBody = z.object({ roomId: bodyId, matchCount: z.unknown().optional() });
const endBody = z.object({ sessionId: z.union([z.string().max(64), z.number().int()]).transform(String) });
const orderBody = z.object({
  roomId: bodyId,
  couponId: bodyId.optional().nullable(),
  useCoins: z.boolean().default(false),
  payMethod: z.enum(['wechat', 'alipay'], { error: '不支持的支付方式' }).default('wechat'),
});
const cancelBody = z.object({ orderNo: z.string().min(1).max(40) });
const pageQuery = z.object({ pageNum: q.pageNum(), pageSize: q.pageSize(100, 20) });

export function registerMatch(app: FastifyInstance, ctx: AppContext): void {
  app.get('/app/game/wish-cards', { config: { public: true } }, async () =>
    ok((await wishRoles(ctx.database.db)).map((r) => ({ roleId: r.roleId, roleName: r.roleName, roleIcon: r.roleIcon }))),
  );

  app.get('/app/game/card-styles', { config: { public: true } }, async (request) => {
    const { pageNum, pageSize } = parse(pageQuery, request.query);
    const all = (await wishRoles(ctx.database.db)).map((r) => ({ id: r.roleId, roleId: r.roleId, name: r.roleName, imageUrl: r.cardImage }));
    return ok({ list: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: all.length, pageNum, pageSize });
  });

  app.get('/app/game/prizes/:roomId', { config: { public: true } }, async (request) => {
    const { roomId } = parse(roomParams, request.params);
    return ok(await roomPrizes(ctx, roomId));
  });

  app.get('/app/game/my-active-sessions', async (request) => ok(await myActiveSessions(ctx, request.user.id)));

  app.get('/app/game/my-session', async (request) => {
    const { roomId } = parse(roomQuery, request.query);
    return ok(await mySession(ctx, request.user.id, roomId));
  });

  app.get('/app/game/room-info', async (request) => {
    const { roomId } = parse(roomQuery, request.query);
    return ok(await roomInfo(ctx, request.user.id, roomId));
  });

  // A GET that changes the play: never cached, never answered from a cache's copy.
  app.get('/app/game/draw-cards', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const query = parse(dealQuery, request.query);
    return ok(await drawCards(ctx, request.user.id, { count: query.count, wishRoleId: query.wishRoleId }));
  });

  app.post('/app/game/draw-prize', async (request) => {
    const body = parse(prizeBody, request.body);
    return ok(await drawPrize(ctx, request.user.id, body.roomId));
  });

  app.post('/app/game/end-session', async (request) => {
    const body = parse(endBody, request.body);
    return ok(await endSession(ctx, request.user.id, body.sessionId));
  });

  app.post('/app/game/create-pay-order', async (request) => {
    const body = parse(orderBody, request.body);
    return ok(
      await createPlayOrder(ctx, request.user.id, {
        roomId: body.roomId,
        couponId: body.couponId ?? undefined,
        useCoins: body.useCoins,
        payMethod: body.payMethod,
      }),
    );
  });

  app.post('/app/game/cancel-order', async (request) => {
    const body = parse(cancelBody, request.body);
    return ok(await cancelPlayOrder(ctx, request.user.id, body.orderNo));
  });
}
