// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as signEndpoints from '../sign.js';
import type { Routes } from '../route.js';

export const sign: Routes<typeof signEndpoints> = {
  calendar: { method: 'GET', path: '/app/sign/calendar' },
  rewards: { method: 'GET', path: '/app/sign/rewards' },
  status: { method: 'GET', path: '/app/sign/status' },
  today: { method: 'POST', path: '/app/sign/today' },
};
