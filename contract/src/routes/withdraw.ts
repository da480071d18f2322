// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as withdrawEndpoints from '../withdraw.js';
import type { Routes } from '../route.js';

export const withdraw: Routes<typeof withdrawEndpoints> = {
  apply: { method: 'POST', path: '/app/withdraw/apply' },
  balance: { method: 'GET', path: '/app/withdraw/balance' },
  records: { method: 'GET', path: '/app/withdraw/records' },
};
