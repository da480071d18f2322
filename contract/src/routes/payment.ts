// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as paymentEndpoints from '../payment.js';
import type { Routes } from '../route.js';

export const payment: Routes<typeof paymentEndpoints> = {
  cancelUnpaid: { method: 'POST', path: '/app/orders/cancel' },
  methods: { method: 'GET', path: '/app/payment/methods' },
  start: { method: 'POST', path: '/app/payment/start' },
  status: { method: 'GET', path: '/app/payment/status' },
  unpaidOrders: { method: 'GET', path: '/app/orders/unpaid' },
};
