import { market } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import {
  bidIncrement,
  buy,
  delist,
  feeRates,
  listingBids,
  listingDetail,
  listMine,
  listParticipated,
  listSquare,
  placeBid,
  publish,
  suggestPrices,
} from './service.js';

/** Pages of the square kept at once (a search is never kept: its words are the visitor's). */
const SQUARE_PAGES = 50;

export function registerMarket(app: FastifyInstance, ctx: AppContext): void {
  // The square is the same for every visitor: its pages are served from memory for as long as
  // public content is (CONTENT_REFRESH_MS, at most a second), so prices and listings on it are
  // never older than that; a listing change made through this instance drops them at once.
  const square = new Map<string, { until: number; data: ReturnType<typeof listSquare> }>();
  const keepMs = ctx.config.contentRefreshMs;
  app.addHook('onResponse', async (request, reply) => {
    if (square.size && request.method !== 'GET' && reply.statusCode < 400 && /^\/(app|admin)\/market\//.test(request.url)) square.clear();
  });
  // the square and a listing are open to visitors; acting needs an account
  route(app, market.list, { config: { public: true } }, ({ query }) => {
    if (keepMs <= 0 || (query.keyword ?? '').trim() !== '') return listSquare(ctx, null, query);
    const key = `${query.page}:${query.size}`;
    const t = performance.now();
    const hit = square.get(key);
    if (hit && hit.until > t) return hit.data;
    const data = listSquare(ctx, null, query);
    if (!square.has(key) && square.size >= SQUARE_PAGES) square.delete(square.keys().next().value!);
    square.set(key, { until: t + keepMs, data });
    data.catch(() => square.delete(key));
    return data;
  });
  route(app, market.detail, { config: { public: true } }, ({ params, query }) => listingDetail(ctx, params.id, { countView: query.refresh !== '1' }));
  route(app, market.bids, { config: { public: true } }, ({ params }) => listingBids(ctx, params.id));
  route(app, market.tradeFee, { config: { public: true } }, () => feeRates(ctx));
  route(app, market.bidIncrement, { config: { public: true } }, () => bidIncrement(ctx));

  route(app, market.myPublish, ({ query, request }) => listMine(ctx, request.user.id, query));
  route(app, market.myParticipate, ({ query, request }) => listParticipated(ctx, request.user.id, query));
  route(app, market.suggestPrice, ({ query, request }) => suggestPrices(ctx, request.user.id, query.goodsIds));
  route(app, market.publish, { msg: '发布成功' }, ({ body, request }) => publish(ctx, request.user.id, body));
  route(app, market.delist, { msg: '下架成功' }, ({ body, request }) => delist(ctx, request.user.id, body.id));
  route(app, market.buy, { msg: '购买成功' }, ({ body, request }) => buy(ctx, request.user.id, body.itemId));
  route(app, market.bid, { msg: '出价成功' }, ({ body, request }) => placeBid(ctx, request.user.id, body.tradeId, body.bidPrice));
}
