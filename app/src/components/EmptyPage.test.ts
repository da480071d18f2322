import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EmptyPage from './EmptyPage.vue';
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { installFakePlatform } from '../../test/fake-platform';

function mountOn(pages: string[]) {
  const fake = installFakePlatform({ pages });
  const route = pages[pages.length - 1].slice(1);
  const ctx: PageContext = { id: 1, route, query: {}, hooks: { load: [], show: [], hide: [], unload: [] }, timers: fake.platform.createTimerGroup() };
  const wrapper = mount(EmptyPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  return { fake, wrapper };
}

describe('empty page', () => {
  it.each([
    ['pages/market/index', true],
    ['pages/user/index', true],
    ['pages/wallet/index', false],
  ])('%s: friendly note, tab bar only on a hub screen (%s)', (route, hasTabBar) => {
    const { wrapper } = mountOn([`/${route}`]);
    expect(wrapper.text()).toContain('功能即将上线');
    expect(wrapper.find('.q-tabbar').exists()).toBe(hasTabBar);
    wrapper.unmount();
  });

  it.each<[string, string[], string | null, boolean]>([
    ['a page with the host bar draws none of its own', ['/pages/index/index', '/pages/vip/index'], null, false],
    ['a page with its own header shows its title and a back mark', ['/pages/index/index', '/pages/coupon/select'], '选择优惠券', true],
    ['alone, a page with its own header still has a back mark, which leads home', ['/pages/coupon/select'], '选择优惠券', true],
  ])('%s', (_label, pages, title, back) => {
    const { fake, wrapper } = mountOn(pages);
    const header = wrapper.find('header');
    expect(header.exists() ? header.find('h1').text() : null).toBe(title);
    const mark = wrapper.find('button[aria-label="返回"]');
    expect(mark.exists()).toBe(back);
    if (back) {
      void mark.trigger('click');
      expect(fake.pages.map((p) => p.route)).toEqual([pages.length > 1 ? pages[0].slice(1) : 'pages/index/index']);
    }
    wrapper.unmount();
  });
});
