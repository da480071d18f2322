import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';

describe('Strict-Transport-Security', () => {
  let direct: TestApp;
  let proxied: TestApp;
  beforeAll(async () => {
    direct = await createTestApp('sqlite');
    proxied = await createTestApp('sqlite', { trustProxy: 1 });
  });
  afterAll(async () => {
    await direct.close();
    await proxied.close();
  });

  it.each([
    ['plain http', () => direct, {}, false],
    ['plain http claiming https without a trusted proxy', () => direct, { 'x-forwarded-proto': 'https' }, false],
    ['https as the trusted proxy received it', () => proxied, { 'x-forwarded-proto': 'https' }, true],
    ['http as the trusted proxy received it', () => proxied, { 'x-forwarded-proto': 'http' }, false],
  ] as const)('over %s: %s', async (_, app, headers, expected) => {
    const r = await app().app.inject({ method: 'GET', url: '/app/banner/active', headers });
    expect(r.headers['strict-transport-security'] !== undefined).toBe(expected);
    // the other headers are there either way
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describeEachDialect('personal replies and character sets', (dialect) => {
  let t: TestApp;
  let user: Record<string, string>;
  let operator: Record<string, string>;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    user = (await t.signIn()).auth;
    operator = (await t.signInOperator(['support'])).auth;
  });
  afterAll(() => t.close());

  it.each([
    ['a user own data', 'GET', '/app/user/info', () => user, 'no-store'],
    ['a user own data, refused without a token', 'GET', '/app/user/info', () => ({}), 'no-store'],
    ['the addresses', 'GET', '/app/address/list', () => user, 'no-store'],
    ['an operator own account', 'GET', '/admin/auth/me', () => operator, 'no-store'],
    ['a console list', 'GET', '/admin/users', () => operator, 'no-store'],
    ['the operator sign-in', 'POST', '/admin/auth/login', () => ({}), 'no-store'],
    ['the app sign-in', 'POST', '/app/auth/login', () => ({}), 'no-store'],
    ['published content', 'GET', '/app/banner/active', () => ({}), undefined],
  ] as const)('%s: %s %s', async (_, method, url, headers, expected) => {
    const r = await t.call({ method, url, headers: headers(), ...(method === 'POST' ? { payload: {} } : {}) });
    if (expected === undefined) expect(r.headers['cache-control']).not.toBe('no-store');
    else expect(r.headers['cache-control']).toBe(expected);
  });

  it.each(['application/json; charset=utf-16', 'application/json; charset=UTF-16LE', 'application/json;charset="iso-8859-1"', 'application/json; charset=gbk'])(
    'refuses a body labelled %s with 415, changing nothing',
    async (contentType) => {
      const body = Buffer.from(JSON.stringify({ nickname: '新名字' }), contentType.includes('16') ? 'utf16le' : 'latin1');
      const r = await t.call({ method: 'PUT', url: '/app/user', headers: { ...user, 'content-type': contentType }, payload: body });
      expect(r.status).toBe(415);
      expect(r.body).toMatchObject({ code: 415, reason: 'UNSUPPORTED_MEDIA_TYPE', msg: '请求内容须为UTF-8编码' });
      expect((await t.call({ method: 'GET', url: '/app/user/info', headers: user })).body.data.nickname).not.toBe('新名字');
    },
  );

  it.each(['application/json; charset=utf-8', 'application/json; charset=UTF8', 'application/json'])('reads a body labelled %s', async (contentType) => {
    const r = await t.call({ method: 'PUT', url: '/app/user', headers: { ...user, 'content-type': contentType }, payload: JSON.stringify({ nickname: '新名字' }) });
    expect(r.body.code).toBe(200);
  });
});
