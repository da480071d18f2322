// Written by `npm run routes -w contract` from the endpoint modules (`routes.test.ts` keeps it
// equal to them): every endpoint's method and path, without its schemas, for `client.call`.
import type * as contentEndpoints from '../content.js';
import type { Routes } from '../route.js';

export const content: Routes<typeof contentEndpoints> = {
  agreement: { method: 'GET', path: '/app/admin/agreement/public/:id' },
  banners: { method: 'GET', path: '/app/banner/active' },
  mallImages: { method: 'GET', path: '/app/mall/images' },
  notices: { method: 'GET', path: '/app/notice/list' },
  serviceInfo: { method: 'GET', path: '/app/service/info' },
  style: { method: 'GET', path: '/app/admin/style' },
};
