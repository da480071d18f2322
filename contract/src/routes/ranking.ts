// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as rankingEndpoints from '../ranking.js';
import type { Routes } from '../route.js';

export const ranking: Routes<typeof rankingEndpoints> = {
  draw: { method: 'GET', path: '/app/ranking/draw' },
};
