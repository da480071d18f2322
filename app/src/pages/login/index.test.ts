import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { loginResult, sendCodeResult } from '../../../test/fixtures';
import { appData } from '@/app-state';
import { resetSessionStore, isLogin } from '@/store/user';
import { loginColors, useLogin } from './index';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/login/index'] });
  resetSessionStore();
});

const PHONE = '13800138000';

function filled(phone = PHONE, code = '1234', agreed = true) {
  const screen = useLogin();
  screen.setPhone(phone);
  screen.setCode(code);
  if (agreed) screen.toggleAgreed();
  return screen;
}

describe('login screen: the login button', () => {
  it.each([
    ['an 11-digit phone, a 4-digit code and the box ticked', PHONE, '1234', true, true],
    ['a 6-digit code', PHONE, '123456', true, true],
    ['a 3-digit code', PHONE, '123', true, false],
    ['a 10-digit phone', '1380013800', '1234', true, false],
    ['the box unticked', PHONE, '1234', false, false],
  ])('with %s is enabled: %s', (_name, phone, code, agreed, enabled) => {
    expect(filled(phone, code, agreed).canLogin.value).toBe(enabled);
  });

  it('keeps only digits, at most 11 for the phone and 6 for the code', () => {
    const s = useLogin();
    s.setPhone('138 0013-8000 99');
    s.setCode('12a34567');
    expect(s.phone.value).toBe(PHONE);
    expect(s.code.value).toBe('123456');
  });

  it('does nothing at all while the box is unticked, even with valid inputs', async () => {
    const s = filled(PHONE, '123456', false);
    await s.submit();
    expect(fake.server.requests).toHaveLength(0);
    expect(fake.toasts).toHaveLength(0);
  });

  it('logs in through the session store, says "登录成功" and goes home a second later', async () => {
    fake.server.on('POST', '/app/auth/login', okReply(loginResult('tok-1', { id: 7, nickname: '小明' })));
    const s = filled(PHONE, '654321');
    await s.submit();
    expect(fake.server.calls('/app/auth/login')[0].data).toEqual({ phone: PHONE, code: '654321' });
    expect(isLogin()).toBe(true);
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(fake.lastToast).toMatchObject({ title: '登录成功', icon: 'success' });
    fake.clock.advance(999);
    expect(fake.navigation).toEqual([]);
    fake.clock.advance(1);
    expect(fake.navigation).toEqual([expect.objectContaining({ method: 'reLaunch', url: '/pages/index/index' })]);
  });

  it('sends one login for taps made while the first is on its way', async () => {
    fake.server.on('POST', '/app/auth/login', okReply(loginResult('tok-1')), { delay: 300 });
    const s = filled();
    const first = s.submit();
    void s.submit();
    fake.clock.advance(300);
    await first;
    await s.submit();
    expect(fake.server.calls('/app/auth/login')).toHaveLength(1);
  });

  it('keeps the inputs after a refused login and lets the user try again', async () => {
    fake.server.on('POST', '/app/auth/login', { status: 200, body: { code: 400, msg: '验证码错误' } });
    const s = filled(PHONE, '000000');
    await s.submit();
    expect(fake.lastToast?.title).toBe('验证码错误');
    expect([s.phone.value, s.code.value]).toEqual([PHONE, '000000']);
    expect(isLogin()).toBe(false);
    await s.submit();
    expect(fake.server.calls('/app/auth/login')).toHaveLength(2);
  });
});

describe('login screen: the code button', () => {
  it('refuses a 10-digit phone with "请输入正确的手机号" and sends nothing', async () => {
    const s = useLogin();
    s.setPhone('1380013800');
    await s.requestCode();
    expect(fake.lastToast).toEqual({ title: '请输入正确的手机号', icon: 'none' });
    expect(fake.server.requests).toHaveLength(0);
  });

  it('counts down from 60 after a sent code, ignores taps meanwhile and allows a new code at 0', async () => {
    fake.server.on('POST', '/app/auth/send-code', okReply(sendCodeResult()));
    const s = useLogin();
    s.setPhone(PHONE);
    await s.requestCode();
    expect(fake.server.calls('/app/auth/send-code')[0].data).toEqual({ phone: PHONE });
    expect(fake.lastToast).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(s.codeButtonText.value).toBe('60s');
    fake.clock.advance(1000);
    expect(s.codeButtonText.value).toBe('59s');
    await s.requestCode();
    fake.clock.advance(58_000);
    expect(s.codeButtonText.value).toBe('1s');
    await s.requestCode();
    expect(fake.server.calls('/app/auth/send-code')).toHaveLength(1);
    fake.clock.advance(1000);
    expect(s.countdown.value).toBe(0);
    expect(s.codeButtonText.value).toBe('获取验证码');
    expect(fake.clock.pending()).toBe(0);
    await s.requestCode();
    expect(fake.server.calls('/app/auth/send-code')).toHaveLength(2);
  });

  it('starts no countdown when sending fails, so the user may ask again at once', async () => {
    fake.server.on('POST', '/app/auth/send-code', { status: 200, body: { code: 429, msg: '发送太频繁，请稍后再试' } });
    const s = useLogin();
    s.setPhone(PHONE);
    await s.requestCode();
    expect(s.countdown.value).toBe(0);
    expect(fake.lastToast?.title).toBe('发送太频繁，请稍后再试');
    await s.requestCode();
    expect(fake.server.calls('/app/auth/send-code')).toHaveLength(2);
  });

  it('sends one code for a double tap', async () => {
    fake.server.on('POST', '/app/auth/send-code', okReply(sendCodeResult()), { delay: 200 });
    const s = useLogin();
    s.setPhone(PHONE);
    const first = s.requestCode();
    void s.requestCode();
    fake.clock.advance(200);
    await first;
    await flush();
    expect(fake.server.calls('/app/auth/send-code')).toHaveLength(1);
  });
});

describe('login screen: links and colours', () => {
  it('opens the agreements with plain titles and leaves the box as it was', () => {
    const s = useLogin();
    s.openAgreement('user');
    s.openAgreement('privacy');
    expect(fake.navigation.map((n) => n.url)).toEqual([
      '/pages/agreement/index?id=1&title=用户协议',
      '/pages/agreement/index?id=2&title=隐私政策',
    ]);
    expect(s.agreed.value).toBe(false);
  });

  it.each([
    ['no theme', null, { primary: '#8B5CF6', pale: '#F5F3FF', label: '#999' }],
    ['shade 500 only', { theme: { colors: { primary: { '500': '#123456' } } } }, { primary: '#123456', pale: '#F5F3FF', label: '#999' }],
    [
      'a full theme',
      { theme: { colors: { primary: { '50': '#F8F0FF', '600': '#7B2D8E' }, text: { secondary: '#666666' } } } },
      { primary: '#7B2D8E', pale: '#F8F0FF', label: '#666666' },
    ],
  ])('with %s reads its colours from the App', (_name, doc, expected) => {
    expect(loginColors(doc)).toEqual(expected);
  });

  it('colours the system bar on mounting without fetching the theme', () => {
    appData.themeData = { theme: { colors: { primary: { '600': '#7B2D8E' } } } };
    useLogin().mounted();
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#7B2D8E' }]);
    expect(fake.server.requests).toHaveLength(0);
  });
});
