import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EmptyPage from './EmptyPage.vue';
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { installFakePlatform } from '../../test/fake-platform';

describe('empty page', () => {
  it.each([
    ['pages/market/index', true],
    ['pages/user/index', true],
    ['pages/wallet/index', false],
  ])('%s: friendly note, tab bar only on a hub screen (%s)', (route, hasTabBar) => {
    const fake = installFakePlatform({ pages: [`/${route}`] });
    const ctx: PageContext = { id: 1, route, query: {}, hooks: { load: [], show: [], hide: [], unload: [] }, timers: fake.platform.createTimerGroup() };
    const wrapper = mount(EmptyPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
    expect(wrapper.text()).toContain('功能即将上线');
    expect(wrapper.find('.q-tabbar').exists()).toBe(hasTabBar);
    wrapper.unmount();
  });
});
