import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { appData } from '@/app-state';
import { isLogin, resetSessionStore } from '@/store/user';
import { deletionText, pageBackground, useUserCentre } from './index';
import { userInfo } from '../../../test/fixtures';

let fake: FakePlatform;

function signedIn(over: Parameters<typeof userInfo>[0] = { id: 42, nickname: '小明', coins: 5 }) {
  const record = userInfo(over);
  fake.storage.set('token', 'tk');
  fake.storage.set('userInfo', JSON.stringify({ id: record.id }));
  resetSessionStore();
  fake.server.on('GET', '/app/user/info', okReply(record));
  fake.server.on('GET', '/app/user/status', okReply({ isNormal: true, status: 1 }));
  // the sign-out tells the server; a session the server already ended answers 401 there
  fake.server.on('POST', '/app/auth/logout', okReply(null));
  fake.server.on('GET', '/app/messages/unread', okReply({ unread: 0 }));
}

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/user/index'] });
  resetSessionStore();
});
afterEach(() => expect(fake.server.violations).toEqual([]));

describe('user centre, signed out', () => {
  it('invites to log in and sends every account door to the login screen', async () => {
    const me = useUserCentre();
    await me.show();
    expect(me.loggedIn.value).toBe(false);
    me.open('/pages/sign/index');
    me.open('/pages/warehouse/index');
    expect(fake.navigation.map((n) => n.url)).toEqual(['/pages/login/index', '/pages/login/index']);
  });

  it('opens customer service and the agreements without an account', () => {
    const me = useUserCentre();
    me.openSetting({ label: '我的客服', url: '/pages/service/index', icon: 'service', open: true });
    me.openAgreement({ label: '隐私协议', id: 2 });
    expect(fake.navigation.map((n) => n.url)).toEqual([
      '/pages/service/index',
      `/pages/agreement/index?id=2&title=${encodeURIComponent('隐私协议')}`,
    ]);
  });
});

describe('user centre, signed in', () => {
  it('relaunches to a tab screen and pushes the others', async () => {
    signedIn();
    const me = useUserCentre();
    me.open('/pages/warehouse/index');
    me.open('/pages/order/index');
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([
      ['reLaunch', '/pages/warehouse/index'],
      ['navigateTo', '/pages/order/index'],
    ]);
  });

  it.each([
    [{ id: 1, vipLevel: 0, nickname: '' }, '', '用户'],
    [{ id: 1, vipLevel: 3, nickname: '阿花' }, 'VIP3', '阿花'],
  ])('shows the record %j as badge %j and name %j', async (record, badge, name) => {
    signedIn(record);
    const me = useUserCentre();
    await me.show();
    expect([me.vipBadge.value, me.nickname.value]).toEqual([badge, name]);
    expect(me.balances.value.map((b) => b.value)).toEqual([0, 0, 0]);
  });

  it('takes the header colour and the bar from the App theme', async () => {
    signedIn();
    appData.themeData = { theme: { colors: { primary: { '500': '#123456' } } } };
    const me = useUserCentre();
    await me.show();
    expect(me.headerColor.value).toBe('#123456');
    expect(fake.navBar.colors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#123456' });
  });

  it('signs out after the confirm only', async () => {
    signedIn();
    const me = useUserCentre();
    fake.answerModals('cancel');
    await me.signOut();
    expect(isLogin()).toBe(true);
    fake.server.on('POST', '/app/auth/logout', okReply(null));
    await me.signOut();
    expect(fake.lastModal).toMatchObject({ title: '确认退出', content: '确定退出登录吗？' });
    expect(isLogin()).toBe(false);
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pages/login/index' });
  });

  it('asks the server to delete the account and tells of it only after the server said yes', async () => {
    signedIn();
    fake.server.on('GET', '/app/user/deletion-preview', okReply({ prizes: 3, coins: 120, points: 0, fragments: 45, blockers: [] }));
    fake.server.on('POST', '/app/user/deletion-request', { status: 200, body: { code: 500, msg: '服务器繁忙，请稍后重试', data: null } });
    const me = useUserCentre();
    await me.deleteAccount();
    expect(fake.toasts.map((t) => t.title)).toEqual(['服务器繁忙，请稍后重试']);
    expect(isLogin()).toBe(true);

    fake.server.reset();
    fake.server.on('GET', '/app/user/deletion-preview', okReply({ prizes: 3, coins: 120, points: 0, fragments: 45, blockers: [] }));
    fake.server.on('POST', '/app/auth/logout', { status: 401, body: { code: 401, msg: '登录已过期，请重新登录', data: null } });
    fake.server.on('POST', '/app/user/deletion-request', okReply({ requestId: 1, status: 0 }, '注销申请已提交'));
    await me.deleteAccount();
    expect(fake.lastModal).toMatchObject({ title: '注销账号', confirmColor: '#ff4d4f' });
    // what is given up, with the amounts, before anything is sent
    expect(fake.lastModal?.content).toBe('注销后将放弃：金币 120、碎片 45、赏柜中的赏品 3 件，且无法恢复。\n注销流程需要后台审核，预计1-3天，是否确定注销？');
    expect(fake.lastToast).toEqual({ title: '注销申请已提交', icon: 'success' });
    expect(isLogin()).toBe(false);
    fake.clock.advance(1500);
    await flush();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pages/login/index' });
  });

  it('names what must be settled first, and asks nothing when the amounts are unknown', async () => {
    signedIn();
    fake.server.once('GET', '/app/user/deletion-preview', transportFailure());
    await useUserCentre().deleteAccount();
    expect(fake.modals).toEqual([]);
    expect(deletionText({ prizes: 0, coins: 0, points: 0, fragments: 0, blockers: ['余额 ¥5.00 未提现'] })).toBe(
      '注销后账号信息将无法恢复。\n以下事项处理完成前无法注销：余额 ¥5.00 未提现。\n注销流程需要后台审核，预计1-3天，是否确定注销？',
    );
  });

  it('sends nothing when the deletion is not confirmed', async () => {
    signedIn();
    fake.server.on('GET', '/app/user/deletion-preview', okReply({ prizes: 0, coins: 0, points: 0, fragments: 0, blockers: [] }));
    fake.answerModals('cancel');
    await useUserCentre().deleteAccount();
    expect(fake.server.calls('/app/user/deletion-request')).toEqual([]);
  });
});

describe('message badge', () => {
  it('counts the unread messages each time the screen shows, none when signed out, and opens the message box', async () => {
    signedIn();
    fake.server.once('GET', '/app/messages/unread', okReply({ unread: 3 }));
    const me = useUserCentre();
    await me.show();
    expect(me.unread.value).toBe(3);
    // back from the message box, all read
    await me.show();
    expect(me.unread.value).toBe(0);
    me.openSetting({ label: '消息中心', url: '/pages/user/messages', icon: 'messages' });
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/user/messages' });

    fake.storage.remove('token');
    resetSessionStore();
    const calls = fake.server.calls('/app/messages/unread').length;
    await me.show();
    expect([me.unread.value, fake.server.calls('/app/messages/unread').length]).toEqual([0, calls]);
  });
});

describe('page background', () => {
  it('uses the theme gradient when it has all three stops, else the page colour', () => {
    expect(pageBackground({ theme: { background: { gradient: { start: '#111', mid: '#222', end: '#333' } } } } as never)).toBe(
      'linear-gradient(180deg, #111 0%, #222 30%, #333 100%)',
    );
    expect(pageBackground({ theme: { background: { gradient: { start: '#111' } } } } as never)).toBe('var(--bg)');
    expect(pageBackground(null)).toBe('var(--bg)');
  });
});
