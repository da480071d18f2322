// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as fairEndpoints from '../fair.js';
import type { Routes } from '../route.js';

export const fair: Routes<typeof fairEndpoints> = {
  clientSeed: { method: 'PUT', path: '/app/fair/client-seed' },
  draws: { method: 'GET', path: '/app/fair/draws' },
  rotate: { method: 'POST', path: '/app/fair/rotate' },
  seed: { method: 'GET', path: '/app/fair/seed' },
};
