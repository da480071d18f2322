import { endpoint, endpoints, fields } from '@quorvi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';
import { envelopeSchema, route } from './route.js';

const CONTROL = '%s：不能包含控制字符';

describeEachDialect('contract routes: what the shared field types refuse', (dialect) => {
  let t: TestApp;
  let auth: Record<string, string>;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    ({ auth } = await t.signIn());
  });
  afterAll(() => t.close());

  // a NUL once reached PostgreSQL, which refuses it in text, and the request ended in a 500
  it.each([
    ['a room name', { method: 'GET', url: '/app/game/activities?name=%E6%BD%AE%00' }, CONTROL.replace('%s', '名称')],
    ['a room name with an escape', { method: 'GET', url: '/app/game/activities?name=%1B%5B31m' }, CONTROL.replace('%s', '名称')],
    ['an order number in a query', { method: 'GET', url: '/app/payment/status?order_no=R1%00' }, CONTROL.replace('%s', '订单号')],
    ['an order number in a body', { method: 'POST', url: '/app/recharge/notify', payload: { order_no: 'R1\u0000' } }, CONTROL.replace('%s', '订单号')],
    ['a provider name', { method: 'POST', url: '/app/payment/start', payload: { order_no: 'R1', provider: 'sandbox\u0000', returnUrl: '/' } }, CONTROL.replace('%s', '支付渠道')],
    ['a pay method', { method: 'POST', url: '/app/recharge/create', payload: { packageId: 1, payMethod: 'wechat\u0085' } }, CONTROL.replace('%s', '支付方式')],
    ['a phone number', { method: 'POST', url: '/app/auth/send-code', payload: { phone: '1380013800\u0000' } }, '请输入正确的手机号'],
    ['a sign-in code', { method: 'POST', url: '/app/auth/login', payload: { phone: '13800138000', code: '12\u00003456' } }, '验证码错误'],
  ] as const)('%s with a control character is refused with a 400', async (_name, req, msg) => {
    const r = await t.call({ ...req, headers: auth });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 400, msg, data: null });
  });

  it.each(['0x10', '1e2', '+4', '%204', '4%20', '', '4.0', '-1', '%EF%BC%94'])('a page number %j is refused', async (pageNum) => {
    const r = await t.call({ method: 'GET', url: `/app/game/activities?pageNum=${pageNum}` });
    expect(r.status).toBe(400);
    expect(r.body.msg).toMatch(/^页码：/);
  });

  it.each([
    ['/app/currency/log/list?pageSize=1e1', '每页条数'],
    ['/app/banner/active?position=0x1', '位置'],
    ['/app/game/activities?pageNum=1&pageNum=2', '页码'],
  ])('%s is refused', async (url, field) => {
    const r = await t.call({ method: 'GET', url, headers: auth });
    expect(r.status).toBe(400);
    expect(r.body.msg).toMatch(new RegExp(`^${field}：`));
  });

  it('reads decimal digits, leading zeros too, and cuts an oversized page', async () => {
    const r = await t.call({ method: 'GET', url: '/app/game/activities?pageNum=02&pageSize=500' });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ pageNum: 2, pageSize: 100 });
  });
});

describe('contract routes: replies', () => {
  let t: TestApp;
  const probe = endpoint({
    method: 'GET',
    path: '/app/test/probe',
    query: z.object({ n: fields.queryInt(0, 10) }),
    reply: z.object({ id: fields.id(), at: fields.epochMs().nullable(), tags: z.array(z.string()) }),
  });
  let answer: unknown;

  beforeAll(async () => {
    t = await createTestApp('sqlite');
    route(t.app, probe, { config: { public: true }, msg: '好' }, ({ query }) => {
      expect(query.n).toBeTypeOf('number');
      return answer as z.infer<typeof probe.reply>;
    });
    await t.app.ready();
  });
  afterAll(() => t.close());

  it('sends only what the reply schema holds, so an internal field never leaks', async () => {
    answer = { id: 7, at: null, tags: ['a'], phone: '13800138000', password_hash: 'x' };
    const r = await t.call({ method: 'GET', url: '/app/test/probe?n=3' });
    expect(r.body).toEqual({ code: 200, msg: '好', data: { id: 7, at: null, tags: ['a'] } });
  });

  it.each([
    ['a string id', { id: '7', at: null, tags: [] }],
    ['a time as text', { id: 7, at: '2024-03-07 09:05:00', tags: [] }],
    ['a missing field', { id: 7, tags: [] }],
  ])('a reply that drifted from the contract (%s) fails instead of reaching the app', async (_name, data) => {
    answer = data;
    const r = await t.call({ method: 'GET', url: '/app/test/probe?n=3' });
    expect(r.status).toBe(500);
    expect(r.body).toMatchObject({ code: 500, data: null });
  });

  it('serializes nullable scalars without a run-time branch check', () => {
    const schema = envelopeSchema(probe) as { properties: { data: { properties: Record<string, unknown> } } };
    expect(schema.properties.data.properties.at).toMatchObject({ type: ['integer', 'null'] });
    expect(JSON.stringify(schema)).not.toContain('anyOf');
  });
});

describeEachDialect('contract and server agree', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());

  it('every endpoint of the contract has its route', () => {
    const registered = new Set(t.app.registeredRoutes.map((r) => `${r.method} ${r.url}`));
    expect(endpoints.length).toBeGreaterThan(0);
    expect(endpoints.map((e) => `${e.method} ${e.path}`).filter((k) => !registered.has(k))).toEqual([]);
  });
});
