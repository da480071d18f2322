import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flush, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { ApiError, api } from './request';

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

/** An endpoint off the contract, so the fake server takes any reply for it. */
const at = (path: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET') => ({ method, path });
const call = api.call as (target: { method: string; path: string }, input?: object) => Promise<unknown>;
const get = (path: string, query?: Record<string, unknown>) => call(at(path), { query });

describe('reply handling', () => {
  const html = '<html><body>Internal Server Error</body></html>';
  const long = { icon: 'none', persist: true };
  it.each([
    ['code 200 on HTTP 200', 200, { code: 200, msg: 'ok', data: { n: 1 } }, { data: { n: 1 } }, null],
    ['code 200 on HTTP 404 is a success', 404, { code: 200, msg: 'ok', data: 1 }, { data: 1 }, null],
    ['code 500 on HTTP 200 shows msg until closed', 200, { code: 500, msg: '库存不足' }, { code: 500, msg: '库存不足' }, { title: '库存不足', ...long }],
    ['a refusal keeps its reason and data', 409, { code: 409, msg: '本箱已售罄', reason: 'ICHIBAN_SOLD_OUT', data: { boxId: 3 } }, { code: 409, reason: 'ICHIBAN_SOLD_OUT', data: { boxId: 3 } }, { title: '本箱已售罄', ...long }],
    ['code other than 200 without msg', 200, { code: 409, data: null }, { code: 409, msg: '' }, { title: '操作失败', ...long }],
    ['code with an empty msg', 400, { code: 400, msg: '' }, { code: 400 }, { title: '操作失败', ...long }],
    ['HTML page on HTTP 500', 500, html, { code: 500, reason: 'BAD_REPLY', body: html }, { title: '请求失败 500', ...long }],
    ['no code, msg given, HTTP 502', 502, { msg: '网关错误' }, { code: 502, reason: 'BAD_REPLY' }, { title: '网关错误', ...long }],
    ['code as text is no numeric code', 500, { code: '200', msg: '' }, { reason: 'BAD_REPLY' }, { title: '请求失败 500', ...long }],
    ['no envelope on HTTP 200 is no success', 200, { list: [1, 2] }, { reason: 'BAD_REPLY' }, { title: '请求失败 200', ...long }],
    ['plain text on HTTP 200', 200, 'pong', { reason: 'BAD_REPLY' }, { title: '请求失败 200', ...long }],
    ['304 with an empty body fails without a word', 304, '', { code: 304, reason: 'NOT_MODIFIED' }, null],
    ['304 with a body is read as its envelope', 304, { code: 500, msg: 'x' }, { code: 500, msg: 'x' }, { title: 'x', ...long }],
  ])('%s', async (_label, status, body, expected, toast) => {
    fake.server.on('GET', '/app/x', { status, body });
    const r = await outcome(get('/app/x'));
    if ('data' in expected && !('code' in expected)) {
      expect(r).toEqual({ ok: true, value: expected.data });
    } else {
      expect(r.ok).toBe(false);
      expect(r.value).toBeInstanceOf(ApiError);
      expect(r.value).toMatchObject(expected);
    }
    expect(fake.toasts).toEqual(toast ? [toast] : []);
    expect(fake.modals).toEqual([]);
  });

  it('reports a transport failure with a toast, fails with an ApiError carrying it and does not retry', async () => {
    fake.server.on('POST', '/app/x', transportFailure('request:fail timeout'));
    const r = await outcome(call(at('/app/x', 'POST'), { body: { a: 1 } }));
    expect(r.ok).toBe(false);
    expect(r.value).toMatchObject({ code: 0, reason: 'NO_REPLY', msg: '' });
    expect(((r.value as ApiError).cause as Error).message).toBe('request:fail timeout');
    expect(fake.toasts).toEqual([{ title: '网络连接失败，请检查网络', icon: 'none', persist: true }]);
    expect(fake.server.requests).toHaveLength(1);
  });

  it('a quiet call is told nothing of a refusal or a lost reply, but still of a sign-out', async () => {
    fake.storage.set('token', 'tok-1');
    fake.answerModals('cancel');
    fake.server.on('GET', '/app/a', { status: 409, body: { code: 409, msg: '已结束' } });
    fake.server.on('GET', '/app/b', transportFailure());
    fake.server.on('GET', '/app/c', { status: 401, body: { code: 401, msg: '登录已过期' } });
    for (const path of ['/app/a', '/app/b', '/app/c']) await outcome(call(at(path), { quiet: true }));
    expect(fake.toasts).toEqual([]);
    expect(fake.modals).toHaveLength(1);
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
    // what the app keeps for the signed-in user goes with the session, so the next user on the
    // device doesn't find this user's game board or trusteeship
    fake.storage.set('match_game_state', '{"cards":[]}');
    fake.storage.set('match_trust_state', '{"userId":5}');
    fake.answerModals('cancel');
    fake.server.on('GET', '/app/user/info', { status, body });
    const r = await outcome(get('/app/user/info'));
    expect(r.ok).toBe(false);
    expect(r.value).toBeInstanceOf(ApiError);
    expect(fake.storage.keys()).toEqual(['hasAgreedPrivacy']);
    expect(fake.modals).toHaveLength(1);
    expect(fake.modals[0]).toMatchObject({ title: '提示', content, confirmText: '去登录', cancelText: '取消' });
    expect(fake.toasts).toEqual([]);
  });

  it('fails at once, before the dialog is answered; confirm then opens the login screen', async () => {
    fake.storage.set('token', 'tok-1');
    fake.answerModals('hold');
    fake.server.on('GET', '/app/x', { status: 401, body: { code: 401, msg: '未登录' } });
    const r = await outcome(get('/app/x'));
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
    await outcome(get('/app/wallet'));
    await flush();
    await get('/app/next');
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/index/index', 'pages/wallet/index']);
    expect(fake.server.calls('/app/wallet')[0].headers.Authorization).toBe('Bearer tok-1');
    expect(fake.server.calls('/app/next')[0].headers).not.toHaveProperty('Authorization');
  });

  it('asks once per reply when several arrive together', async () => {
    fake.storage.set('token', 'tok-1');
    fake.answerModals('cancel', 'cancel');
    fake.server.on('GET', /\/app\/(a|b)$/, { status: 401, body: '' });
    await Promise.all([outcome(get('/app/a')), outcome(get('/app/b'))]);
    expect(fake.modals).toHaveLength(2);
  });
});

describe('never signed in', () => {
  it('is asked to sign in, not told a session ended, and 去登录 opens the login screen', async () => {
    fake.platform.navigateTo('/pages/coupon/index');
    fake.server.on('GET', '/app/coupons', { status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: null } });
    const r = await outcome(get('/app/coupons'));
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
    await get('/app/x');
    expect(fake.server.requests[0].headers.Authorization).toBe(header);
  });

  it('reads the token from storage at each request', async () => {
    fake.server.on('GET', '/app/x', okReply());
    await get('/app/x');
    fake.platform.setStorageSync('token', 'later');
    await get('/app/x');
    fake.platform.removeStorageSync('token');
    await get('/app/x');
    expect(fake.server.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer later', undefined]);
  });

  it('puts GET parameters in the query string and leaves absent ones out', async () => {
    fake.server.on('GET', '/app/list', okReply());
    await get('/app/list', { pageNum: 1, pageSize: 10, keyword: '盲盒 A&B', status: undefined, type: null, empty: '', flag: false });
    await get('/app/list');
    const [withParams, bare] = fake.server.requests;
    expect(withParams.url).toBe('/app/list?pageNum=1&pageSize=10&keyword=%E7%9B%B2%E7%9B%92%20A%26B&empty=&flag=false');
    expect(withParams.query).toEqual({ pageNum: '1', pageSize: '10', keyword: '盲盒 A&B', empty: '', flag: 'false' });
    expect(withParams.data).toBeUndefined();
    expect(bare.url).toBe('/app/list');
  });

  it.each([
    ['POST', () => call(at('/app/a', 'POST'), { body: { n: 1 } }), { n: 1 }],
    ['PUT', () => call(at('/app/a', 'PUT'), { body: { nickname: '小明' } }), { nickname: '小明' }],
    ['DELETE', () => call(at('/app/a', 'DELETE')), {}],
    ['POST', () => call(at('/app/a', 'POST')), {}],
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
});
