import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flush, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { apiDelete, apiGet, apiPost, apiPut, apiRequest } from './request';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

async function outcome(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (err) {
    return { ok: false, value: err };
  }
}

describe('reply handling', () => {
  const html = '<html><body>Internal Server Error</body></html>';
  it.each([
    ['code 200 on HTTP 200', 200, { code: 200, msg: 'ok', data: { n: 1 } }, true, { code: 200, msg: 'ok', data: { n: 1 } }, null],
    ['code 200 on HTTP 404 is a success', 404, { code: 200, msg: 'ok', data: 1 }, true, { code: 200, msg: 'ok', data: 1 }, null],
    ['code 500 on HTTP 200 shows msg until closed', 200, { code: 500, msg: '库存不足' }, false, { code: 500, msg: '库存不足' }, { title: '库存不足', icon: 'none', persist: true }],
    ['code other than 200 without msg', 200, { code: 409, data: null }, false, { code: 409, data: null }, { title: '操作失败', icon: 'none', persist: true }],
    ['code with an empty msg', 400, { code: 400, msg: '' }, false, { code: 400, msg: '' }, { title: '操作失败', icon: 'none', persist: true }],
    ['HTML page on HTTP 500', 500, html, false, html, { title: '请求失败 500', icon: 'none', persist: true }],
    ['no code, msg given, HTTP 502', 502, { msg: '网关错误' }, false, { msg: '网关错误' }, { title: '网关错误', icon: 'none', persist: true }],
    ['code as text is no numeric code', 500, { code: '200', msg: '' }, false, { code: '200', msg: '' }, { title: '请求失败 500', icon: 'none', persist: true }],
    ['no code on HTTP 200 is handed over unchanged', 200, { list: [1, 2] }, true, { list: [1, 2] }, null],
    ['plain text on HTTP 200', 200, 'pong', true, 'pong', null],
    ['304 with an empty body', 304, '', true, { code: 200, msg: 'ok', data: null }, null],
    ['304 with a body wins over its code', 304, { code: 500, msg: 'x' }, true, { code: 500, msg: 'x' }, null],
  ])('%s', async (_label, status, body, ok, value, toast) => {
    fake.server.on('GET', '/app/x', { status, body });
    const r = await outcome(apiRequest('/app/x'));
    expect(r).toEqual({ ok, value });
    expect(fake.toasts).toEqual(toast ? [toast] : []);
    expect(fake.modals).toEqual([]);
  });

  it('reports a transport failure with a toast, fails with the error and does not retry', async () => {
    fake.server.on('POST', '/app/x', transportFailure('request:fail timeout'));
    const r = await outcome(apiPost('/app/x', { a: 1 }));
    expect(r.ok).toBe(false);
    expect((r.value as Error).message).toBe('request:fail timeout');
    expect(fake.toasts).toEqual([{ title: '网络连接失败，请检查网络', icon: 'none', persist: true }]);
    expect(fake.server.requests).toHaveLength(1);
  });
});

describe('login no longer valid', () => {
  it.each([
    ['HTTP 401 with msg', 401, { code: 401, msg: '请先登录' }, '请先登录'],
    ['HTTP 403 with an empty body', 403, '', '登录已过期，请重新登录'],
    ['code 403 on HTTP 200', 200, { code: 403, msg: '无权访问' }, '无权访问'],
    ['code 401 on HTTP 500 without msg', 500, { code: 401 }, '登录已过期，请重新登录'],
  ])('%s: clears the session entries, asks to sign in again and fails', async (_label, status, body, content) => {
    fake.storage.set('token', 'tok-1');
    fake.storage.set('userInfo', '{"id":5}');
    fake.storage.set('hasAgreedPrivacy', 'true');
    fake.answerModals('cancel');
    fake.server.on('GET', '/app/user/info', { status, body });
    const r = await outcome(apiGet('/app/user/info'));
    expect(r).toEqual({ ok: false, value: body });
    expect(fake.storage.keys()).toEqual(['hasAgreedPrivacy']);
    expect(fake.modals).toHaveLength(1);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content, confirmText: '去登录', cancelText: '取消' });
    expect(fake.toasts).toEqual([]);
  });

  it('fails at once, before the dialog is answered; confirm then opens the login screen', async () => {
    fake.storage.set('token', 'tok-1');
    fake.answerModals('hold');
    fake.server.on('GET', '/app/x', { status: 401, body: { code: 401, msg: '未登录' } });
    const r = await outcome(apiGet('/app/x'));
    expect(r.ok).toBe(false);
    expect(fake.navigation).toEqual([]);
    fake.resolveHeldModal(true);
    await flush();
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([['reLaunch', '/pages/login/index']]);
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/login/index']);
  });

  it('cancel keeps the current screen and the next request goes out without a token', async () => {
    fake.storage.set('token', 'tok-1');
    fake.platform.navigateTo('/pages/wallet/index');
    fake.answerModals('cancel');
    fake.server.on('GET', '/app/wallet', { status: 200, body: { code: 401, msg: '未登录' } });
    fake.server.on('GET', '/app/next', okReply());
    await outcome(apiGet('/app/wallet'));
    await flush();
    await apiGet('/app/next');
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/wallet/index']);
    expect(fake.server.calls('/app/wallet')[0].headers.Authorization).toBe('Bearer tok-1');
    expect(fake.server.calls('/app/next')[0].headers).not.toHaveProperty('Authorization');
  });

  it('asks once per reply when several arrive together', async () => {
    fake.storage.set('token', 'tok-1');
    fake.answerModals('cancel', 'cancel');
    fake.server.on('GET', /\/app\/(a|b)$/, { status: 401, body: '' });
    await Promise.all([outcome(apiGet('/app/a')), outcome(apiGet('/app/b'))]);
    expect(fake.modals).toHaveLength(2);
  });
});

describe('never signed in', () => {
  it('is asked to sign in, not told a session ended, and 去登录 opens the login screen', async () => {
    fake.platform.navigateTo('/pages/coupon/index');
    fake.server.on('GET', '/app/coupons', { status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: null } });
    const r = await outcome(apiGet('/app/coupons'));
    expect(r.ok).toBe(false);
    expect(fake.modals).toHaveLength(1);
    expect(fake.lastModal).toMatchObject({ content: '请先登录', confirmText: '去登录' });
    await flush();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/login/index' });
  });
});

describe('what is sent', () => {
  it.each([
    ['no token stored', undefined, undefined],
    ['an empty token', '', undefined],
    ['a token that is not text', 12345, undefined],
    ['a token', 'abc.def', 'Bearer abc.def'],
  ])('%s', async (_label, token, header) => {
    if (token !== undefined) fake.storage.set('token', token);
    fake.server.on('GET', '/app/x', okReply());
    await apiGet('/app/x');
    expect(fake.server.requests[0].headers.Authorization).toBe(header);
  });

  it('reads the token from storage at each request', async () => {
    fake.server.on('GET', '/app/x', okReply());
    await apiGet('/app/x');
    fake.platform.setStorageSync('token', 'later');
    await apiGet('/app/x');
    fake.platform.removeStorageSync('token');
    await apiGet('/app/x');
    expect(fake.server.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer later', undefined]);
  });

  it('puts GET parameters in the query string and leaves absent ones out', async () => {
    fake.server.on('GET', '/app/list', okReply());
    await apiGet('/app/list', { pageNum: 1, pageSize: 10, keyword: '盲盒 A&B', status: undefined, type: null, empty: '', flag: false });
    await apiGet('/app/list');
    const [withParams, bare] = fake.server.requests;
    expect(withParams.url).toBe('/app/list?pageNum=1&pageSize=10&keyword=%E7%9B%B2%E7%9B%92%20A%26B&empty=&flag=false');
    expect(withParams.query).toEqual({ pageNum: '1', pageSize: '10', keyword: '盲盒 A&B', empty: '', flag: 'false' });
    expect(withParams.data).toBeUndefined();
    expect(bare.url).toBe('/app/list');
  });

  it.each([
    ['POST', () => apiPost('/app/a', { n: 1 }), { n: 1 }],
    ['PUT', () => apiPut('/app/a', { nickname: '小明' }), { nickname: '小明' }],
    ['DELETE', () => apiDelete('/app/a'), {}],
    ['POST', () => apiPost('/app/a'), {}],
  ])('%s sends its body as JSON with the 60 s time-out', async (method, call, body) => {
    fake.server.on(method, '/app/a', okReply());
    await call();
    expect(fake.server.requests[0]).toMatchObject({
      method,
      url: '/app/a',
      data: body,
      timeout: 60000,
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it('lets caller headers override the content type', async () => {
    fake.server.on('POST', '/app/a', okReply());
    await apiRequest('/app/a', 'POST', {}, { 'Content-Type': 'text/plain', 'X-Trace': '1' });
    expect(fake.server.requests[0].headers).toEqual({ 'Content-Type': 'text/plain', 'X-Trace': '1' });
  });
});
