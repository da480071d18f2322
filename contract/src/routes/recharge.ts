// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as rechargeEndpoints from '../recharge.js';
import type { Routes } from '../route.js';

export const recharge: Routes<typeof rechargeEndpoints> = {
  create: { method: 'POST', path: '/app/recharge/create' },
  notify: { method: 'POST', path: '/app/recharge/notify' },
  packages: { method: 'GET', path: '/app/recharge/packages' },
};
