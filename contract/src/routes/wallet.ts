// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as walletEndpoints from '../wallet.js';
import type { Routes } from '../route.js';

export const wallet: Routes<typeof walletEndpoints> = {
  balance: { method: 'GET', path: '/app/currency/balance' },
  log: { method: 'GET', path: '/app/currency/log/list' },
  rate: { method: 'GET', path: '/app/currency/rate' },
};
