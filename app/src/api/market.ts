// The market's calls: lists, a listing with its bids, buying, bidding, publishing, and the fee
// settings the screens show.
import type { market, BodyIn, QueryIn } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type MarketListing = market.Listing;
export type ListingDetail = market.Detail;
export type BidRecord = market.Bid;

export const MARKET_LISTS = {
  square: routes.market.list,
  myPublish: routes.market.myPublish,
  myParticipate: routes.market.myParticipate,
} as const;

export type MarketTab = keyof typeof MARKET_LISTS;

export const getMarketList = (tab: MarketTab, query: QueryIn<typeof market.list>) =>
  tab === 'square' ? api.call(routes.market.list, { query }) : api.call(MARKET_LISTS[tab], { query: { page: query.page, size: query.size } });

/** `refresh`: the open screen asking again (quietly, and not counted as a view) */
export const getListing = (id: number | string, refresh = false) =>
  api.call(routes.market.detail, { params: { id: String(id) }, query: refresh ? { refresh: '1' } : {}, quiet: refresh });

export const getBids = (id: number | string, quiet = false) => api.call(routes.market.bids, { params: { id: String(id) }, quiet });

export const getTradeFee = () => api.call(routes.market.tradeFee);

export const getBidIncrement = () => api.call(routes.market.bidIncrement);

export const placeBid = (body: BodyIn<typeof market.bid>) => api.call(routes.market.bid, { body });

export const buyListing = (itemId: number) => api.call(routes.market.buy, { body: { itemId } });

export const delistListing = (id: number) => api.call(routes.market.delist, { body: { id } });

export const suggestPrice = (goodsIds: string) => api.call(routes.market.suggestPrice, { query: { goodsIds } });

export const publishListing = (body: BodyIn<typeof market.publish>) => api.call(routes.market.publish, { body });
