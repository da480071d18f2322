// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as vipEndpoints from '../vip.js';
import type { Routes } from '../route.js';

export const vip: Routes<typeof vipEndpoints> = {
  claimCoins: { method: 'POST', path: '/app/vip/claim-coins' },
  configs: { method: 'GET', path: '/app/vip/configs/all' },
  myStatus: { method: 'GET', path: '/app/vip/my-status' },
};
