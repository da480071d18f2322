// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as authEndpoints from './auth.js';
import type * as cabinetEndpoints from './cabinet.js';
import type * as contentEndpoints from './content.js';
import type * as couponEndpoints from './coupon.js';
import type * as drawsEndpoints from './draws.js';
import type * as fairEndpoints from './fair.js';
import type * as limitsEndpoints from './limits.js';
import type * as marketEndpoints from './market.js';
import type * as matchEndpoints from './match.js';
import type * as messagesEndpoints from './messages.js';
import type * as paymentEndpoints from './payment.js';
import type * as rankingEndpoints from './ranking.js';
import type * as rechargeEndpoints from './recharge.js';
import type * as roomsEndpoints from './rooms.js';
import type * as signEndpoints from './sign.js';
import type * as userEndpoints from './user.js';
import type * as vipEndpoints from './vip.js';
import type * as walletEndpoints from './wallet.js';
import type * as withdrawEndpoints from './withdraw.js';
import type { Routes } from './route.js';

/** The operator API's routes, by area. */
export * as admin from './admin/routes.js';

export const auth: Routes<typeof authEndpoints> = {
  devLastCode: { method: 'GET', path: '/dev/sms/last' },
  login: { method: 'POST', path: '/app/auth/login' },
  logout: { method: 'POST', path: '/app/auth/logout' },
  sendCode: { method: 'POST', path: '/app/auth/send-code' },
};

export const cabinet: Routes<typeof cabinetEndpoints> = {
  addressAdd: { method: 'POST', path: '/app/address' },
  addressDefault: { method: 'PUT', path: '/app/address/default/:id' },
  addressDelete: { method: 'DELETE', path: '/app/address/:id' },
  addressList: { method: 'GET', path: '/app/address/list' },
  addressUpdate: { method: 'PUT', path: '/app/address' },
  batchLock: { method: 'POST', path: '/app/warehouse/batch-lock' },
  batchUnlock: { method: 'POST', path: '/app/warehouse/batch-unlock' },
  cancelPickup: { method: 'POST', path: '/app/warehouse/cancel-pickup' },
  cities: { method: 'GET', path: '/api/region/cities/:code' },
  decompose: { method: 'POST', path: '/app/decompose/execute' },
  decomposeBatch: { method: 'POST', path: '/app/decompose/batch' },
  deliveryCancel: { method: 'POST', path: '/app/warehouse/delivery-order/cancel' },
  deliveryOrder: { method: 'POST', path: '/app/warehouse/delivery-order' },
  deliveryPaySuccess: { method: 'POST', path: '/app/warehouse/delivery-order/pay-success' },
  deliveryQuote: { method: 'POST', path: '/app/warehouse/delivery-quote' },
  districts: { method: 'GET', path: '/api/region/districts/:code' },
  giftAccept: { method: 'POST', path: '/app/gift/accept' },
  giftList: { method: 'GET', path: '/app/gift/list' },
  giftReject: { method: 'POST', path: '/app/gift/reject' },
  giftSend: { method: 'POST', path: '/app/gift/send' },
  list: { method: 'GET', path: '/app/warehouse/clist' },
  orderConfirm: { method: 'POST', path: '/app/order/confirm/:ref' },
  orderDetail: { method: 'GET', path: '/app/order/detail/:ref' },
  orderList: { method: 'GET', path: '/app/order/list' },
  provinces: { method: 'GET', path: '/api/region/provinces' },
  ship: { method: 'POST', path: '/app/warehouse/ship' },
  shippingFee: { method: 'GET', path: '/app/config/shipping-fee' },
};

export const content: Routes<typeof contentEndpoints> = {
  agreement: { method: 'GET', path: '/app/admin/agreement/public/:id' },
  banners: { method: 'GET', path: '/app/banner/active' },
  mallImages: { method: 'GET', path: '/app/mall/images' },
  notices: { method: 'GET', path: '/app/notice/list' },
  serviceInfo: { method: 'GET', path: '/app/service/info' },
  style: { method: 'GET', path: '/app/admin/style' },
};

export const coupon: Routes<typeof couponEndpoints> = {
  exchange: { method: 'POST', path: '/app/coupon/exchange/:id' },
  exchangeList: { method: 'GET', path: '/app/coupon/exchange-list' },
  my: { method: 'GET', path: '/app/coupon/my' },
  redeem: { method: 'POST', path: '/app/coupon/redeem' },
};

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

export const fair: Routes<typeof fairEndpoints> = {
  clientSeed: { method: 'PUT', path: '/app/fair/client-seed' },
  draws: { method: 'GET', path: '/app/fair/draws' },
  rotate: { method: 'POST', path: '/app/fair/rotate' },
  seed: { method: 'GET', path: '/app/fair/seed' },
};

export const limits: Routes<typeof limitsEndpoints> = {
  birthday: { method: 'POST', path: '/app/limits/birthday' },
  guardianConfirm: { method: 'POST', path: '/app/limits/guardian/confirm' },
  guardianSendCode: { method: 'POST', path: '/app/limits/guardian/send-code' },
  status: { method: 'GET', path: '/app/limits' },
  update: { method: 'PUT', path: '/app/limits' },
};

export const market: Routes<typeof marketEndpoints> = {
  bid: { method: 'POST', path: '/app/market/bid' },
  bidIncrement: { method: 'GET', path: '/app/config/bid-increment' },
  bids: { method: 'GET', path: '/app/market/bids/:id' },
  buy: { method: 'POST', path: '/app/market/buy' },
  delist: { method: 'POST', path: '/app/market/delist' },
  detail: { method: 'GET', path: '/app/market/detail/:id' },
  list: { method: 'GET', path: '/app/market/list' },
  myParticipate: { method: 'GET', path: '/app/market/my-participate' },
  myPublish: { method: 'GET', path: '/app/market/my-publish' },
  publish: { method: 'POST', path: '/app/market/publish' },
  suggestPrice: { method: 'GET', path: '/app/market/suggest-price' },
  tradeFee: { method: 'GET', path: '/app/config/trade-fee' },
};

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

export const messages: Routes<typeof messagesEndpoints> = {
  list: { method: 'GET', path: '/app/messages' },
  read: { method: 'POST', path: '/app/messages/read' },
  unread: { method: 'GET', path: '/app/messages/unread' },
};

export const payment: Routes<typeof paymentEndpoints> = {
  cancelUnpaid: { method: 'POST', path: '/app/orders/cancel' },
  methods: { method: 'GET', path: '/app/payment/methods' },
  start: { method: 'POST', path: '/app/payment/start' },
  status: { method: 'GET', path: '/app/payment/status' },
  unpaidOrders: { method: 'GET', path: '/app/orders/unpaid' },
};

export const ranking: Routes<typeof rankingEndpoints> = {
  draw: { method: 'GET', path: '/app/ranking/draw' },
};

export const recharge: Routes<typeof rechargeEndpoints> = {
  create: { method: 'POST', path: '/app/recharge/create' },
  notify: { method: 'POST', path: '/app/recharge/notify' },
  packages: { method: 'GET', path: '/app/recharge/packages' },
};

export const rooms: Routes<typeof roomsEndpoints> = {
  activities: { method: 'GET', path: '/app/game/activities' },
  homepage: { method: 'GET', path: '/app/game/homepage' },
};

export const sign: Routes<typeof signEndpoints> = {
  calendar: { method: 'GET', path: '/app/sign/calendar' },
  rewards: { method: 'GET', path: '/app/sign/rewards' },
  status: { method: 'GET', path: '/app/sign/status' },
  today: { method: 'POST', path: '/app/sign/today' },
};

export const user: Routes<typeof userEndpoints> = {
  deletionPreview: { method: 'GET', path: '/app/user/deletion-preview' },
  deletionRequest: { method: 'POST', path: '/app/user/deletion-request' },
  info: { method: 'GET', path: '/app/user/info' },
  status: { method: 'GET', path: '/app/user/status' },
  update: { method: 'PUT', path: '/app/user' },
  upload: { method: 'POST', path: '/app/upload' },
};

export const vip: Routes<typeof vipEndpoints> = {
  claimCoins: { method: 'POST', path: '/app/vip/claim-coins' },
  configs: { method: 'GET', path: '/app/vip/configs/all' },
  myStatus: { method: 'GET', path: '/app/vip/my-status' },
};

export const wallet: Routes<typeof walletEndpoints> = {
  balance: { method: 'GET', path: '/app/currency/balance' },
  log: { method: 'GET', path: '/app/currency/log/list' },
  rate: { method: 'GET', path: '/app/currency/rate' },
};

export const withdraw: Routes<typeof withdrawEndpoints> = {
  apply: { method: 'POST', path: '/app/withdraw/apply' },
  balance: { method: 'GET', path: '/app/withdraw/balance' },
  records: { method: 'GET', path: '/app/withdraw/records' },
};
