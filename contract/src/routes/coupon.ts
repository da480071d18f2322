// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as couponEndpoints from '../coupon.js';
import type { Routes } from '../route.js';

export const coupon: Routes<typeof couponEndpoints> = {
  exchange: { method: 'POST', path: '/app/coupon/exchange/:id' },
  exchangeList: { method: 'GET', path: '/app/coupon/exchange-list' },
  my: { method: 'GET', path: '/app/coupon/my' },
  redeem: { method: 'POST', path: '/app/coupon/redeem' },
};
