// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as roomsEndpoints from '../rooms.js';
import type { Routes } from '../route.js';

export const rooms: Routes<typeof roomsEndpoints> = {
  activities: { method: 'GET', path: '/app/game/activities' },
  homepage: { method: 'GET', path: '/app/game/homepage' },
};
