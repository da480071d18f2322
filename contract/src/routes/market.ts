// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as marketEndpoints from '../market.js';
import type { Routes } from '../route.js';

export const market: Routes<typeof marketEndpoints> = {
  bid: { method: 'POST', path: '/app/market/bid' },
  bidIncrement: { method: 'GET', path: '/app/config/bid-increment' },
  bids: { method: 'GET', path: '/app/market/bids/:id' },
  buy: { method: 'POST', path: '/app/market/buy' },
  delist: { method: 'POST', path: '/app/market/delist' },
  detail: { method: 'GET', path: '/app/market/detail/:id' },
  list: { method: 'GET', path: '/app/market/list' },
  myParticipate: { method: 'GET', path: '/app/market/my-participate' },
  myPublish: { method: 'GET', path: '/app/market/my-publish' },
  publish: { method: 'POST', path: '/app/market/publish' },
  suggestPrice: { method: 'GET', path: '/app/market/suggest-price' },
  tradeFee: { method: 'GET', path: '/app/config/trade-fee' },
};
