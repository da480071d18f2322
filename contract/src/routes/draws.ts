// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as drawsEndpoints from '../draws.js';
import type { Routes } from '../route.js';

export const draws: Routes<typeof drawsEndpoints> = {
  activity: { method: 'GET', path: '/app/game/activity' },
  ichibanBox: { method: 'GET', path: '/app/ichiban/box/:boxId' },
  ichibanCreateOrder: { method: 'POST', path: '/app/ichiban/create-order' },
  ichibanDrawResult: { method: 'POST', path: '/app/ichiban/draw' },
  ichibanPool: { method: 'GET', path: '/app/ichiban/pool/current' },
  ichibanRecords: { method: 'GET', path: '/app/ichiban/public/records' },
  infinityCreateOrder: { method: 'POST', path: '/app/infinity/create-order' },
  infinityDraw: { method: 'POST', path: '/app/infinity/draw' },
  infinityPity: { method: 'GET', path: '/app/infinity/pity' },
  infinityPityRule: { method: 'GET', path: '/app/infinity/pity-rule' },
  infinityPools: { method: 'GET', path: '/app/infinity/pool/current' },
  infinityPrice: { method: 'GET', path: '/app/infinity/price' },
  infinityRecords: { method: 'GET', path: '/app/infinity/records' },
};
