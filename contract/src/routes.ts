// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
export { auth } from './routes/auth.js';
export { cabinet } from './routes/cabinet.js';
export { content } from './routes/content.js';
export { coupon } from './routes/coupon.js';
export { draws } from './routes/draws.js';
export { fair } from './routes/fair.js';
export { limits } from './routes/limits.js';
export { market } from './routes/market.js';
export { match } from './routes/match.js';
export { messages } from './routes/messages.js';
export { payment } from './routes/payment.js';
export { ranking } from './routes/ranking.js';
export { recharge } from './routes/recharge.js';
export { rooms } from './routes/rooms.js';
export { sign } from './routes/sign.js';
export { user } from './routes/user.js';
export { vip } from './routes/vip.js';
export { wallet } from './routes/wallet.js';
export { withdraw } from './routes/withdraw.js';

/** The operator API's routes, by area. */
export * as admin from './admin/routes.js';
