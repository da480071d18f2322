// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as userEndpoints from '../user.js';
import type { Routes } from '../route.js';

export const user: Routes<typeof userEndpoints> = {
  deletionPreview: { method: 'GET', path: '/app/user/deletion-preview' },
  deletionRequest: { method: 'POST', path: '/app/user/deletion-request' },
  info: { method: 'GET', path: '/app/user/info' },
  status: { method: 'GET', path: '/app/user/status' },
  update: { method: 'PUT', path: '/app/user' },
  upload: { method: 'POST', path: '/app/upload' },
};
