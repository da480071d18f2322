// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as benefitsEndpoints from './benefits.js';
import type * as contentEndpoints from './content.js';
import type * as couponEndpoints from './coupon.js';
import type * as dashboardEndpoints from './dashboard.js';
import type * as deliveryEndpoints from './delivery.js';
import type * as ichibanEndpoints from './ichiban.js';
import type * as infinityEndpoints from './infinity.js';
import type * as marketEndpoints from './market.js';
import type * as matchEndpoints from './match.js';
import type * as operatorsEndpoints from './operators.js';
import type * as ordersEndpoints from './orders.js';
import type * as productsEndpoints from './products.js';
import type * as rechargeEndpoints from './recharge.js';
import type * as scheduleEndpoints from './schedule.js';
import type * as settingsEndpoints from './settings.js';
import type * as usersEndpoints from './users.js';
import type { Routes } from '../route.js';

/**
 * The endpoint modules come in through `import type`, which TypeScript erases, so at run time this
 * object is plain strings and loading it pulls in neither zod nor the schemas. Keys here and in
 * the groups below stand in code-unit order, capitals before small letters: that is why
 * `withdrawalReject` comes before `withdrawals`.
 */
export const benefits: Routes<typeof benefitsEndpoints> = {
  signRewards: { method: 'GET', path: '/admin/sign-rewards' },
  signRewardsSave: { method: 'PUT', path: '/admin/sign-rewards' },
  vipLevels: { method: 'GET', path: '/admin/vip-levels' },
  vipLevelsSave: { method: 'PUT', path: '/admin/vip-levels' },
  withdrawalApprove: { method: 'POST', path: '/admin/withdrawals/:id/approve' },
  withdrawalPay: { method: 'POST', path: '/admin/withdrawals/:id/pay' },
  withdrawalReject: { method: 'POST', path: '/admin/withdrawals/:id/reject' },
  withdrawals: { method: 'GET', path: '/admin/withdrawals' },
};

/**
 * Segments such as `:id` are placeholders, not literal text, and need a value before the path can
 * be requested. `service` and `theme` have none because each is addressed as a single record,
 * while the FAQs hang beneath the service path. Agreements can be listed, read and changed here,
 * but not created or deleted.
 */
export const content: Routes<typeof contentEndpoints> = {
  agreement: { method: 'GET', path: '/admin/content/agreements/:id' },
  agreementChange: { method: 'PUT', path: '/admin/content/agreements/:id' },
  agreementList: { method: 'GET', path: '/admin/content/agreements' },
  bannerChange: { method: 'PUT', path: '/admin/content/banners/:id' },
  bannerCreate: { method: 'POST', path: '/admin/content/banners' },
  bannerDelete: { method: 'DELETE', path: '/admin/content/banners/:id' },
  bannerList: { method: 'GET', path: '/admin/content/banners' },
  faqChange: { method: 'PUT', path: '/admin/content/service/faqs/:id' },
  faqCreate: { method: 'POST', path: '/admin/content/service/faqs' },
  faqDelete: { method: 'DELETE', path: '/admin/content/service/faqs/:id' },
  faqList: { method: 'GET', path: '/admin/content/service/faqs' },
  mallImageChange: { method: 'PUT', path: '/admin/content/mall-images/:id' },
  mallImageCreate: { method: 'POST', path: '/admin/content/mall-images' },
  mallImageDelete: { method: 'DELETE', path: '/admin/content/mall-images/:id' },
  mallImageList: { method: 'GET', path: '/admin/content/mall-images' },
  noticeChange: { method: 'PUT', path: '/admin/content/notices/:id' },
  noticeCreate: { method: 'POST', path: '/admin/content/notices' },
  noticeDelete: { method: 'DELETE', path: '/admin/content/notices/:id' },
  noticeList: { method: 'GET', path: '/admin/content/notices' },
  service: { method: 'GET', path: '/admin/content/service' },
  serviceChange: { method: 'PUT', path: '/admin/content/service' },
  theme: { method: 'GET', path: '/admin/content/theme' },
  themeChange: { method: 'PUT', path: '/admin/content/theme' },
};

/**
 * `codeBatches` and `codesCreate` share one path and differ by method alone, so a path by itself
 * doesn't identify an endpoint. The revoke path carries no placeholder, so it can't tell which
 * batch is meant.
 */
export const coupon: Routes<typeof couponEndpoints> = {
  codeBatchRevoke: { method: 'POST', path: '/admin/coupon/redeem-codes/revoke' },
  codeBatches: { method: 'GET', path: '/admin/coupon/redeem-codes' },
  codesCreate: { method: 'POST', path: '/admin/coupon/redeem-codes' },
  templateChange: { method: 'PUT', path: '/admin/coupon/templates/:id' },
  templateCreate: { method: 'POST', path: '/admin/coupon/templates' },
  templates: { method: 'GET', path: '/admin/coupon/templates' },
};

/**
 * `/admin/badges` doesn't sit under `/admin/dashboard`: a group follows its module, not a common
 * URL prefix, so a path can't be built from the group's name.
 */
export const dashboard: Routes<typeof dashboardEndpoints> = {
  badges: { method: 'GET', path: '/admin/badges' },
  dashboard: { method: 'GET', path: '/admin/dashboard' },
};

/**
 * `import` fills the position that `:orderNo` takes in the ship and correct paths. They stay apart
 * because those two have one more segment; a POST on a bare `/admin/delivery-orders/:orderNo`
 * would match the import path as well.
 */
export const delivery: Routes<typeof deliveryEndpoints> = {
  courierList: { method: 'GET', path: '/admin/couriers' },
  deliveryOrderCorrect: { method: 'POST', path: '/admin/delivery-orders/:orderNo/correct' },
  deliveryOrderList: { method: 'GET', path: '/admin/delivery-orders' },
  deliveryOrderShip: { method: 'POST', path: '/admin/delivery-orders/:orderNo/ship' },
  deliveryTrackingImport: { method: 'POST', path: '/admin/delivery-orders/import' },
};

/**
 * The placeholder is `:roomId` rather than `:id`, so a value supplied by name must use that key.
 * Opening and closing a room are POSTs of their own, apart from the PUT that updates it.
 */
export const ichiban: Routes<typeof ichibanEndpoints> = {
  ichibanNextBox: { method: 'PUT', path: '/admin/ichiban/rooms/:roomId/next-box' },
  ichibanRoom: { method: 'GET', path: '/admin/ichiban/rooms/:roomId' },
  ichibanRoomClose: { method: 'POST', path: '/admin/ichiban/rooms/:roomId/close' },
  ichibanRoomCreate: { method: 'POST', path: '/admin/ichiban/rooms' },
  ichibanRoomOpen: { method: 'POST', path: '/admin/ichiban/rooms/:roomId/open' },
  ichibanRoomUpdate: { method: 'PUT', path: '/admin/ichiban/rooms/:roomId' },
  ichibanRooms: { method: 'GET', path: '/admin/ichiban/rooms' },
};

/**
 * Pity, price and tiers each have their own PUT beside the room's general update, so an edit
 * touching all three takes three requests, and one can succeed while another fails.
 */
export const infinity: Routes<typeof infinityEndpoints> = {
  infinityPityChange: { method: 'PUT', path: '/admin/infinity/rooms/:roomId/pity' },
  infinityPriceChange: { method: 'PUT', path: '/admin/infinity/rooms/:roomId/price' },
  infinityRoom: { method: 'GET', path: '/admin/infinity/rooms/:roomId' },
  infinityRoomClose: { method: 'POST', path: '/admin/infinity/rooms/:roomId/close' },
  infinityRoomCreate: { method: 'POST', path: '/admin/infinity/rooms' },
  infinityRoomOpen: { method: 'POST', path: '/admin/infinity/rooms/:roomId/open' },
  infinityRoomUpdate: { method: 'PUT', path: '/admin/infinity/rooms/:roomId' },
  infinityRooms: { method: 'GET', path: '/admin/infinity/rooms' },
  infinityTiersChange: { method: 'PUT', path: '/admin/infinity/rooms/:roomId/tiers' },
};

/**
 * The module also exports the `ModeratedListing` schema, which has no entry here because it is a
 * reply shape and not an endpoint.
 */
export const market: Routes<typeof marketEndpoints> = {
  delist: { method: 'POST', path: '/admin/market/listings/:id/delist' },
  listings: { method: 'GET', path: '/admin/market/listings' },
};

/**
 * Reading and replacing a prize table use the same path. The PUT takes the whole table, so an edit
 * starts from the rows `matchPrizes` returns: sending just a changed 3-pair row is refused, since
 * some row must have `matchCount` 0 and a weight above 0. Roles are addressed by `:id`, rooms by
 * `:roomId`.
 */
export const match: Routes<typeof matchEndpoints> = {
  matchPriceChange: { method: 'PUT', path: '/admin/match/rooms/:roomId/price' },
  matchPrizes: { method: 'GET', path: '/admin/match/rooms/:roomId/prizes' },
  matchPrizesChange: { method: 'PUT', path: '/admin/match/rooms/:roomId/prizes' },
  matchRoleUpdate: { method: 'PUT', path: '/admin/match/roles/:id' },
  matchRoles: { method: 'GET', path: '/admin/match/roles' },
  matchRoomClose: { method: 'POST', path: '/admin/match/rooms/:roomId/close' },
  matchRoomCreate: { method: 'POST', path: '/admin/match/rooms' },
  matchRoomOpen: { method: 'POST', path: '/admin/match/rooms/:roomId/open' },
  matchRoomUpdate: { method: 'PUT', path: '/admin/match/rooms/:roomId' },
  matchRooms: { method: 'GET', path: '/admin/match/rooms' },
};

/**
 * `operatorRoles` reads like a getter but is the PUT that sets an account's roles; roles are read
 * through `operatorList`. Its reply, like that of `operatorCreate`, may carry a new authenticator
 * secret, and that of `operatorResetTotp` always does, so a caller must show it from the reply.
 */
export const operators: Routes<typeof operatorsEndpoints> = {
  auditLog: { method: 'GET', path: '/admin/audit-log' },
  login: { method: 'POST', path: '/admin/auth/login' },
  logout: { method: 'POST', path: '/admin/auth/logout' },
  me: { method: 'GET', path: '/admin/auth/me' },
  operatorCreate: { method: 'POST', path: '/admin/operators' },
  operatorDisable: { method: 'POST', path: '/admin/operators/:id/disable' },
  operatorEnable: { method: 'POST', path: '/admin/operators/:id/enable' },
  operatorList: { method: 'GET', path: '/admin/operators' },
  operatorResetPassword: { method: 'POST', path: '/admin/operators/:id/reset-password' },
  operatorResetTotp: { method: 'POST', path: '/admin/operators/:id/reset-totp' },
  operatorRoles: { method: 'PUT', path: '/admin/operators/:id/roles' },
  operatorUnlock: { method: 'POST', path: '/admin/operators/:id/unlock' },
};

/**
 * `:orderNo` accepts 4 to 40 ASCII letters and digits once trimmed, so a valid number needs no
 * escaping in the path. Adding a note replies with a note list in the same shape as `orderNotes`,
 * which saves a second read.
 */
export const orders: Routes<typeof ordersEndpoints> = {
  order: { method: 'GET', path: '/admin/orders/:orderNo' },
  orderNoteAdd: { method: 'POST', path: '/admin/orders/:orderNo/notes' },
  orderNotes: { method: 'GET', path: '/admin/orders/:orderNo/notes' },
  refund: { method: 'POST', path: '/admin/orders/:orderNo/refund' },
};

/**
 * `productChange` takes the same full body as `productCreate`, not a patch: a `description` left
 * out is parsed as '' rather than as unchanged. `enabled` isn't in that body, so it is switched
 * through the enable and disable paths.
 */
export const products: Routes<typeof productsEndpoints> = {
  productChange: { method: 'PUT', path: '/admin/products/:id' },
  productCreate: { method: 'POST', path: '/admin/products' },
  productDisable: { method: 'POST', path: '/admin/products/:id/disable' },
  productEnable: { method: 'POST', path: '/admin/products/:id/enable' },
  productList: { method: 'GET', path: '/admin/products' },
};

/**
 * Keys are unique within their group only and carry no prefix, so `packages` makes sense as
 * `recharge.packages`. Packages can be listed, created and changed, with no delete route.
 */
export const recharge: Routes<typeof rechargeEndpoints> = {
  packageChange: { method: 'PUT', path: '/admin/recharge-packages/:id' },
  packageCreate: { method: 'POST', path: '/admin/recharge-packages' },
  packages: { method: 'GET', path: '/admin/recharge-packages' },
};

/**
 * `scheduleChange` posts a new entry and `scheduledChanges` lists them, on one path and with
 * nearly the same name. An entry has no PUT: the only action on an existing one is to cancel it.
 */
export const schedule: Routes<typeof scheduleEndpoints> = {
  scheduleCancel: { method: 'POST', path: '/admin/scheduled-changes/:id/cancel' },
  scheduleChange: { method: 'POST', path: '/admin/scheduled-changes' },
  scheduledChanges: { method: 'GET', path: '/admin/scheduled-changes' },
};

/**
 * Settings are addressed by `:key`, not by a numeric-looking `:id`. One letter separates
 * `settingChange`, which writes, from `settingChanges`, which reads under the same key.
 */
export const settings: Routes<typeof settingsEndpoints> = {
  settingChange: { method: 'PUT', path: '/admin/settings/:key' },
  settingChanges: { method: 'GET', path: '/admin/settings/:key/changes' },
  settingsList: { method: 'GET', path: '/admin/settings' },
};

/**
 * Two path roots meet here, `/admin/users` and `/admin/deletion-requests`. Both call their
 * placeholder `:id`, so the name alone doesn't tell which kind of record a value must belong to.
 * `customer` and `user` keys address the same `/admin/users/:id` records.
 */
export const users: Routes<typeof usersEndpoints> = {
  customerFile: { method: 'GET', path: '/admin/users/:id/file' },
  customerNoteAdd: { method: 'POST', path: '/admin/users/:id/notes' },
  customerTagsSave: { method: 'PUT', path: '/admin/users/:id/tags' },
  deletionApprove: { method: 'POST', path: '/admin/deletion-requests/:id/approve' },
  deletionReject: { method: 'POST', path: '/admin/deletion-requests/:id/reject' },
  deletionRequests: { method: 'GET', path: '/admin/deletion-requests' },
  userBirthday: { method: 'PUT', path: '/admin/users/:id/birthday' },
  userDetail: { method: 'GET', path: '/admin/users/:id' },
  userDisable: { method: 'POST', path: '/admin/users/:id/disable' },
  userEnable: { method: 'POST', path: '/admin/users/:id/enable' },
  userLedger: { method: 'GET', path: '/admin/users/:id/ledger' },
  userOrders: { method: 'GET', path: '/admin/users/:id/orders' },
  userPrizes: { method: 'GET', path: '/admin/users/:id/prizes' },
  userSearch: { method: 'GET', path: '/admin/users' },
};
