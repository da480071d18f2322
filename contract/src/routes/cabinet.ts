// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as cabinetEndpoints from '../cabinet.js';
import type { Routes } from '../route.js';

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
