import { market } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { route } from '../../core/route.js';
import { registerMarketAdmin } from './admin.js';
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

export function registerMarket(app: FastifyInstance, ctx: AppContext): void {
  // the square and a listing are open to visitors; acting needs an account
  route(app, market.list, { config: { public: true } }, ({ query }) => listSquare(ctx, null, query));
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

  registerMarketAdmin(app, ctx);
}
