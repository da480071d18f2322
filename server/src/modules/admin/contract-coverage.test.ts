import { admin, adminEndpoints } from '@quorvi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/harness.js';

// The operator API is the contract's: every /admin route is one of its endpoints (so its input is
// checked and its reply serialized from the contract's schemas), and every endpoint it promises is
// served. Files are the exception: a download answers CSV, not the envelope, and an upload is a
// multipart form.
const FILE_ROUTES = [
  'GET /admin/delivery-orders/export',
  'GET /admin/withdrawals.csv',
  'POST /admin/upload',
  ...admin.exportFiles.EXPORT_KINDS.map((kind) => `GET /admin/exports/${kind}.csv`),
];

describe('the operator API and the contract', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp('sqlite');
    await t.app.ready();
  });
  afterAll(() => t.close());

  const registered = () =>
    t.app.registeredRoutes.filter((r) => r.url.startsWith('/admin/') && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);

  it('registers every /admin route from an endpoint of the contract, files aside', () => {
    const promised = new Set(adminEndpoints.map((e) => `${e.method} ${e.path}`));
    expect(registered().filter((r) => !promised.has(r) && !FILE_ROUTES.includes(r)).sort()).toEqual([]);
  });

  it('serves every endpoint the contract promises, and the files it leaves out', () => {
    const served = new Set(registered());
    expect(adminEndpoints.map((e) => `${e.method} ${e.path}`).filter((e) => !served.has(e))).toEqual([]);
    expect(FILE_ROUTES.filter((r) => !served.has(r))).toEqual([]);
  });
});
