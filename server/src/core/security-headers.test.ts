import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

describe('security headers by what a route answers', () => {
  let t: TestApp;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvi-kinds-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorvi</title>');
    writeFileSync(join(root, 'assets', 'x-1a2b.js'), 'console.log(1)');
    t = await createTestApp('sqlite', { appDist: root });
  });
  afterAll(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  const DOCUMENT_ONLY = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection'];

  it.each([
    ['a JSON endpoint', '/app/notice/list', 'api'],
    ['the same endpoint again (worked out once, kept)', '/app/notice/list', 'api'],
    ['the app page', '/', 'document'],
    ['a built file', '/assets/x-1a2b.js', 'file'],
    ['a path no file answers (the file server answers it)', '/no/such/page', 'file'],
  ] as const)('%s (%s) carries what means something on a %s', async (_label, url, kind) => {
    const r = await t.app.inject({ url });
    // what every reply keeps, and the nginx set-up passes through
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cross-origin-resource-policy']).toBe('same-origin');
    const policy = String(r.headers['content-security-policy']);
    expect(policy).toMatch(/frame-ancestors 'none'/);
    if (kind === 'api') expect(policy).toBe("default-src 'none'; frame-ancestors 'none'; base-uri 'none'");
    else expect(policy).toMatch(/script-src 'self'/);
    for (const name of DOCUMENT_ONLY) expect(r.headers[name] !== undefined, name).toBe(kind === 'document');
  });
});
