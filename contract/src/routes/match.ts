// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as matchEndpoints from '../match.js';
import type { Routes } from '../route.js';

export const match: Routes<typeof matchEndpoints> = {
  cancelOrder: { method: 'POST', path: '/app/game/cancel-order' },
  cardStyles: { method: 'GET', path: '/app/game/card-styles' },
  createPayOrder: { method: 'POST', path: '/app/game/create-pay-order' },
  drawCards: { method: 'GET', path: '/app/game/draw-cards' },
  drawPrize: { method: 'POST', path: '/app/game/draw-prize' },
  endSession: { method: 'POST', path: '/app/game/end-session' },
  myActiveSessions: { method: 'GET', path: '/app/game/my-active-sessions' },
  mySession: { method: 'GET', path: '/app/game/my-session' },
  prizes: { method: 'GET', path: '/app/game/prizes/:roomId' },
  roomInfo: { method: 'GET', path: '/app/game/room-info' },
  wishCards: { method: 'GET', path: '/app/game/wish-cards' },
};
