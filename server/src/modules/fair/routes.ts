/*
 * Connects the four fair-draw endpoints to the service. Each handler takes the user id from the
 * signed-in request, never from the body or query, so callers reach only their own seeds and
 * draws.
 */
import { fair } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { currentSeed, listDraws, rotateSeed, setClientSeed } from './service.js';

export function registerFair(app: FastifyInstance, ctx: AppContext): void {
  route(app, fair.seed, ({ request }) => currentSeed(ctx, request.user.id));

  route(app, fair.clientSeed, ({ request, body }) => setClientSeed(ctx, request.user.id, body.clientSeed));

  route(app, fair.rotate, ({ request }) => rotateSeed(ctx, request.user.id));

  route(app, fair.draws, ({ request, query }) => listDraws(ctx, request.user.id, query));
}
