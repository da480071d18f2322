// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as limitsEndpoints from '../limits.js';
import type { Routes } from '../route.js';

export const limits: Routes<typeof limitsEndpoints> = {
  birthday: { method: 'POST', path: '/app/limits/birthday' },
  guardianConfirm: { method: 'POST', path: '/app/limits/guardian/confirm' },
  guardianSendCode: { method: 'POST', path: '/app/limits/guardian/send-code' },
  status: { method: 'GET', path: '/app/limits' },
  update: { method: 'PUT', path: '/app/limits' },
};
