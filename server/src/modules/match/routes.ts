import { match } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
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

const PUBLIC = { config: { public: true } };

export function registerMatch(app: FastifyInstance, ctx: AppContext): void {
  route(app, match.wishCards, PUBLIC, async () =>
    (await wishRoles(ctx.database.db)).map((r) => ({ roleId: r.roleId, roleName: r.roleName, roleIcon: r.roleIcon })),
  );

  route(app, match.cardStyles, PUBLIC, async ({ query: { pageNum, pageSize } }) => {
    const all = (await wishRoles(ctx.database.db)).map((r) => ({ id: r.roleId, roleId: r.roleId, name: r.roleName, imageUrl: r.cardImage }));
    return { list: all.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: all.length, pageNum, pageSize };
  });

  route(app, match.prizes, PUBLIC, ({ params }) => roomPrizes(ctx, params.roomId));

  route(app, match.myActiveSessions, ({ request }) => myActiveSessions(ctx, request.user.id));

  route(app, match.mySession, ({ query, request }) => mySession(ctx, request.user.id, query.roomId));

  route(app, match.roomInfo, ({ query, request }) => roomInfo(ctx, request.user.id, query.roomId));

  // A GET that changes the play: never cached, never answered from a cache's copy. What the app
  // says of its board and counts (cardIds, matchCount, totalCount) is not read.
  route(app, match.drawCards, ({ query, request, reply }) => {
    reply.header('cache-control', 'no-store');
    return drawCards(ctx, request.user.id, { count: query.count, wishRoleId: query.wishRoleId });
  });

  route(app, match.drawPrize, ({ body, request }) => drawPrize(ctx, request.user.id, body.roomId));

  route(app, match.endSession, ({ body, request }) => endSession(ctx, request.user.id, String(body.sessionId)));

  route(app, match.createPayOrder, ({ body, request }) =>
    createPlayOrder(ctx, request.user.id, {
      roomId: body.roomId,
      couponId: body.couponId ?? undefined,
      useCoins: body.useCoins,
      payMethod: body.payMethod,
    }),
  );

  route(app, match.cancelOrder, ({ body, request }) => cancelPlayOrder(ctx, request.user.id, body.orderNo));
}
