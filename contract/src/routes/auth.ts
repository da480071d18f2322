// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as authEndpoints from '../auth.js';
import type { Routes } from '../route.js';

export const auth: Routes<typeof authEndpoints> = {
  devLastCode: { method: 'GET', path: '/dev/sms/last' },
  login: { method: 'POST', path: '/app/auth/login' },
  logout: { method: 'POST', path: '/app/auth/logout' },
  sendCode: { method: 'POST', path: '/app/auth/send-code' },
};
