import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type SignedInOperator, type TestApp } from '../test/harness.js';

// Ids beyond the database's integer column reach no query: PostgreSQL would refuse the value
// with an error (a 500), where SQLite just finds no row. Each is answered as a refused or
// unknown id on both.

const BIG = ['2147483648', '9007199254740991', '99999999999999999999'];

const cases: Array<[who: 'none' | 'user' | 'admin', method: 'GET' | 'POST', url: (id: string) => string, body?: (id: string) => object]> = [
  ['none', 'GET', (id) => `/app/infinity/price?roomId=${id}`],
  ['none', 'GET', (id) => `/app/infinity/pool/current?roomId=${id}`],
  ['none', 'GET', (id) => `/app/infinity/records?roomId=${id}`],
  ['none', 'GET', (id) => `/app/ichiban/pool/current?roomId=${id}`],
  ['none', 'GET', (id) => `/app/ichiban/public/records?roomId=${id}`],
  ['user', 'GET', (id) => `/app/game/room-info?roomId=${id}`],
  ['user', 'GET', (id) => `/app/game/activity?roomId=${id}`],
  ['user', 'GET', (id) => `/app/infinity/pity?roomId=${id}`],
  ['user', 'GET', (id) => `/app/order/detail/${id}`],
  ['user', 'POST', (id) => `/app/order/confirm/${id}`],
  ['user', 'POST', () => '/app/game/end-session', (id) => ({ sessionId: id })],
  ['user', 'POST', () => '/app/game/end-session', (id) => ({ sessionId: Number(id) })],
  ['admin', 'POST', (id) => `/admin/withdrawals/${id}/approve`, () => ({})],
  ['admin', 'GET', (id) => `/admin/users?keyword=${id}`],
  ['admin', 'GET', (id) => `/admin/users/${id}`],
];

describeEachDialect('ids beyond the id range', (dialect) => {
  let t: TestApp;
  let user: Record<string, string>;
  let admin: SignedInOperator;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    user = (await t.signIn()).auth;
    admin = await t.signInOperator(['admin']);
  });
  afterAll(() => t.close());

  it.each(cases)('%s %s %s is refused or unknown, never a 500', async (who, method, url, body) => {
    const headers = who === 'none' ? {} : who === 'user' ? user : admin.auth;
    for (const id of BIG) {
      const r = await t.call({ method, url: url(id), headers, ...(body ? { payload: body(id) } : {}) });
      expect(r.status, `${method} ${url(id)} ${JSON.stringify(body?.(id) ?? '')}: ${JSON.stringify(r.body)}`).toBeLessThan(500);
      expect(r.body).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
    }
  });
});
