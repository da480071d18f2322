import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { userInfo, userStatus } from '../../test/fixtures';
import {
  checkLogin,
  checkUserStatus,
  fetchUserInfo,
  getToken,
  getUserInfo,
  isLogin,
  login,
  logout,
  resetSessionStore,
} from './user';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetSessionStore();
});

function signedIn(token = 'tok-1', record: Record<string, unknown> = { id: 7, nickname: '阿福' }) {
  fake.storage.set('token', token);
  fake.storage.set('userInfo', JSON.stringify(record));
  resetSessionStore();
}

describe('start from storage', () => {
  it('a stored token means signed in, with the stored record and no request', () => {
    signedIn('tok-9', { id: 3, coins: 10 });
    expect([isLogin(), getToken(), getUserInfo()]).toEqual([true, 'tok-9', { id: 3, coins: 10 }]);
    expect(fake.server.requests).toEqual([]);
  });

  it.each([
    ['nothing stored', undefined, undefined, false, {}],
    ['an empty token', '', '{"id":1}', false, { id: 1 }],
    ['an empty record text', 't', '', true, {}],
    ['a record that is not valid JSON', 't', '{id:1', true, {}],
    ['a record that is JSON but not an object', 't', '[1,2]', true, {}],
  ])('%s', (_label, token, info, loggedIn, record) => {
    if (token !== undefined) fake.storage.set('token', token);
    if (info !== undefined) fake.storage.set('userInfo', info);
    resetSessionStore();
    expect(isLogin()).toBe(loggedIn);
    expect(getUserInfo()).toEqual(record);
  });

  it('logs a stored record that cannot be read', () => {
    fake.storage.set('userInfo', 'not json');
    resetSessionStore();
    getUserInfo();
    expect(fake.logs.filter((l) => l.level === 'error' && l.where.startsWith('store/user:'))).toHaveLength(1);
  });
});

describe('checkLogin', () => {
  it('follows the stored token and keeps the memory token when storage lost it', () => {
    signedIn('old');
    expect(isLogin()).toBe(true);
    fake.storage.remove('token');
    expect(checkLogin()).toBe(false);
    expect([isLogin(), getToken()]).toEqual([false, 'old']);
    fake.storage.set('token', 'new');
    expect(checkLogin()).toBe(true);
    expect([isLogin(), getToken()]).toEqual([true, 'new']);
  });
});

describe('login', () => {
  it('keeps token and record in memory and in storage', async () => {
    const record = userInfo({ id: 1, nickname: 'n' });
    fake.server.on('POST', '/app/auth/login', okReply({ token: 'tk', userInfo: record }));
    const res = await login('13800000000', '1234');
    expect(res.token).toBe('tk');
    expect(fake.server.requests[0].data).toEqual({ phone: '13800000000', code: '1234' });
    expect([isLogin(), getToken(), getUserInfo()]).toEqual([true, 'tk', record]);
    expect(fake.storage.get('token')).toBe('tk');
    expect(fake.storage.get('userInfo')).toBe(JSON.stringify(record));
  });

  it('a reply without userInfo leaves an empty record, stored as "{}"', async () => {
    signedIn('old', { id: 99 });
    fake.server.on('POST', '/app/auth/login', offContractReply({ token: 'tk' }));
    await login('13800000000', '1234');
    expect(getUserInfo()).toEqual({});
    expect(fake.storage.get('userInfo')).toBe('{}');
  });

  it.each([
    ['a refusal', { status: 200, body: { code: 400, msg: '验证码错误' } }],
    ['a success without a token', offContractReply({ userInfo: { id: 1 } })],
  ])('%s changes nothing and fails', async (_label, reply) => {
    fake.server.on('POST', '/app/auth/login', reply);
    await expect(login('13800000000', '0000')).rejects.toBeTruthy();
    expect([isLogin(), getToken(), getUserInfo()]).toEqual([false, '', {}]);
    expect(fake.storage.keys()).toEqual([]);
    expect(fake.toasts).toHaveLength(1);
  });
});

describe('fetchUserInfo', () => {
  it('while signed out makes no request and answers the record (empty after a logout)', async () => {
    signedIn();
    fake.server.on('POST', '/app/auth/logout', okReply(null));
    await logout();
    expect(await fetchUserInfo()).toEqual({});
    expect(fake.server.requests.map((r) => r.path)).toEqual(['/app/auth/logout']);
  });

  it.each([
    ['a record', okReply(userInfo({ id: 7, coins: 50 })), userInfo({ id: 7, coins: 50 })],
    ['no data', offContractReply(null), {}],
  ])('takes %s from the server and stores it', async (_label, reply, record) => {
    signedIn();
    fake.server.on('GET', '/app/user/info', reply);
    expect(await fetchUserInfo()).toEqual(record);
    expect(fake.storage.get('userInfo')).toBe(JSON.stringify(record));
    expect(fake.server.requests[0].headers.Authorization).toBe('Bearer tok-1');
  });

  it('keeps the old record when the request fails', async () => {
    signedIn('tok-1', { id: 7 });
    fake.server.on('GET', '/app/user/info', { status: 500, body: '' });
    expect(await fetchUserInfo()).toEqual({ id: 7 });
    expect(fake.storage.get('userInfo')).toBe('{"id":7}');
  });
});

describe('logout', () => {
  it.each([
    ['the server ends the session', okReply(null, '已退出登录')],
    ['the server is unreachable', transportFailure()],
    ['the session had expired on the server', { status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: null } }],
  ])('empties memory at once and removes only the session entries; %s, and the user is asked nothing', async (_label, reply) => {
    signedIn('tok-5');
    fake.storage.set('app_theme', '{}');
    fake.server.on('POST', '/app/auth/logout', reply);
    const told = logout();
    expect([isLogin(), getToken(), getUserInfo()]).toEqual([false, '', {}]);
    expect(fake.storage.keys()).toEqual(['app_theme']);
    await told;
    const calls = fake.server.calls('/app/auth/logout', 'POST');
    expect(calls).toHaveLength(1);
    expect(calls[0].headers.Authorization).toBe('Bearer tok-5');
    expect(fake.toasts).toEqual([]);
    expect(fake.modals).toEqual([]);
  });

  it('makes no request when nobody was signed in', async () => {
    await logout();
    expect(fake.server.requests).toEqual([]);
  });
});

describe('checkUserStatus', () => {
  it.each([
    ['status 2', okReply(userStatus({ isNormal: true, status: 2 }))],
    ['isNormal false', okReply(userStatus({ isNormal: false, status: 1 }))],
    ['isNormal missing', offContractReply({ status: 1 })],
  ])('%s ends the session and opens the login screen 1500 ms later', async (_label, reply) => {
    signedIn();
    fake.server.on('GET', '/app/user/status', reply);
    await checkUserStatus();
    expect([isLogin(), getToken(), getUserInfo()]).toEqual([false, '', {}]);
    expect(fake.storage.keys()).toEqual([]);
    expect(fake.toasts).toEqual([{ title: '账号状态异常，请重新登录', icon: 'none' }]);
    fake.clock.advance(1499);
    expect(fake.navigation).toEqual([]);
    fake.clock.advance(1);
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([['reLaunch', '/pages/login/index']]);
  });

  it.each([
    ['good standing', okReply(userStatus())],
    ['success without data', offContractReply(null)],
    ['a server error', { status: 500, body: { code: 500, msg: '服务繁忙' } }],
    ['a reply without code', { status: 200, body: { isNormal: false, status: 2 } }],
  ])('%s keeps the session', async (_label, reply) => {
    signedIn();
    fake.server.on('GET', '/app/user/status', reply);
    await checkUserStatus();
    fake.clock.runAll();
    expect([isLogin(), getToken()]).toEqual([true, 'tok-1']);
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(fake.navigation).toEqual([]);
  });

  it('asks nothing while signed out', async () => {
    await checkUserStatus();
    expect(fake.server.requests).toEqual([]);
  });
});

describe('after the login-expired rule', () => {
  it('memory still says signed in until checkLogin, while requests go out without a token', async () => {
    signedIn();
    fake.answerModals('cancel');
    fake.server.on('GET', '/app/user/info', { status: 401, body: { code: 401, msg: '未登录' } });
    await fetchUserInfo();
    expect(isLogin()).toBe(true);
    expect(fake.storage.keys()).toEqual([]);
    expect(checkLogin()).toBe(false);
  });
});
