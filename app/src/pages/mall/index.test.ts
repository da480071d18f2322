import { resetSessionStore } from '@/store/user';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { appData } from '@/app-state';
import { resetThemeService } from '@/services/theme';
import { BUILT_IN_ITEMS, gridItemOf, mallVariables, useMall } from './index';

const THEME = { theme: { colors: { primary: { '50': '#F0F5FF', '100': '#DCE6FF', '500': '#5B8CFF', '600': '#3366FF' }, background: { primary: '#FAFAFA' } } } };

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/mall/index'] });
  resetThemeService();
  fake.server.on('GET', '/app/admin/style', okReply({ configKey: 'theme', configValue: THEME, updatedAt: 1 }));
});
afterEach(() => expect(fake.server.violations).toEqual([]));

describe('mall grid', () => {
  it.each([
    ['title and imageUrl', { id: 7, title: '规则', imageUrl: '/a.png' }, { id: 7, title: '规则', image: '/a.png' }],
    ['name instead of title, url instead of imageUrl', { id: 8, name: '客服', url: '/b.png' }, { id: 8, title: '客服', image: '/b.png' }],
    ['only imageId and image', { imageId: 9, image: '/c.png' }, { id: 9, title: '', image: '/c.png' }],
    ['nothing', {}, { id: 0, title: '', image: '' }],
  ])('maps a server item with %s', (_n, item, grid) => {
    expect(gridItemOf(item)).toEqual(grid);
  });

  it('keeps the four built-in titles while the server is unreachable, and an empty list empties the grid', async () => {
    fake.server.on('GET', '/app/mall/images', transportFailure());
    const m = useMall();
    await m.refresh();
    expect(m.items.value).toEqual(BUILT_IN_ITEMS);
    fake.server.reset();
    fake.server.on('GET', '/app/admin/style', okReply({ configKey: 'theme', configValue: THEME, updatedAt: 1 }));
    fake.server.on('GET', '/app/mall/images', okReply([]));
    await m.refresh();
    expect(m.items.value).toEqual([]);
  });

  it('opens the viewer on every picture at the tapped one', async () => {
    fake.server.on('GET', '/app/mall/images', okReply([1, 2, 3, 4].map((id) => ({ id, title: `t${id}`, imageUrl: `/p${id}.png` }))));
    const m = useMall();
    await m.refresh();
    m.openPicture(2);
    expect(fake.device.previews).toEqual([{ urls: ['/p1.png', '/p2.png', '/p3.png', '/p4.png'], current: 2 }]);
  });

  it('takes the theme into the App, colours the bar and tells the others, then leads to coupons', async () => {
    fake.server.on('GET', '/app/mall/images', okReply([]));
    const m = useMall();
    await m.refresh();
    await flush();
    expect(appData.themeData).toMatchObject(THEME);
    expect(fake.navBar.colors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#3366FF' });
    expect(fake.emitted.map((e) => e.event)).toContain('themeUpdated');
    expect(m.vars.value).toMatchObject({
      '--primary': '#3366FF',
      '--primary-50': '#F0F5FF',
      '--btn-bg': 'linear-gradient(135deg, #5B8CFF, #3366FF)',
      '--header-bg': 'linear-gradient(180deg, #DCE6FF 0%, #F0F5FF 100%)',
      '--bg-primary': '#FAFAFA',
      '--bg-secondary': '#FFFFFF',
    });
    // signed out: asked to sign in first, and the login screen opens
    m.goCoupons();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/login/index' });
    expect(fake.lastToast).toEqual({ title: '请先登录', icon: 'none' });
    fake.storage.set('token', 'tk');
    fake.storage.set('userInfo', JSON.stringify({ id: 3 }));
    resetSessionStore();
    m.goCoupons();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/coupon/index' });
  });

  it('sets no page variables without a document', () => {
    expect(mallVariables(null)).toEqual({});
  });
});
