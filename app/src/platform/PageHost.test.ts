import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import PageHost from './PageHost.vue';
import { PageStack } from './page-stack';
import { onHide, onLoad, onShow, onUnload, usePageTimers } from './lifecycle';
import type { PageViews } from './page-views';
import { installFakePlatform } from '../../test/fake-platform';

// The host over a real stack, with small pages of its own that register the real lifecycle
// hooks, so the whole way from a navigation to a page's handlers is covered.

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const events: string[] = [];

function testPage(name: string): Component {
  return defineComponent({
    setup() {
      const count = ref(0);
      const timers = usePageTimers();
      onLoad((q) => {
        events.push(`${name}:load${q.id ? ` ${q.id}` : ''}`);
        timers.setInterval(() => count.value++, 100);
      });
      onShow(() => events.push(`${name}:show`));
      onHide(() => events.push(`${name}:hide`));
      onUnload(() => events.push(`${name}:unload`));
      return () => h('div', { class: `page-${name}` }, [h('button', { class: 'bump', onClick: () => count.value++ }), h('span', { class: 'count' }, String(count.value))]);
    },
  });
}

const views: PageViews = {
  loader: (route) => {
    const name = route.split('/')[1];
    return async () => ({ default: testPage(name) });
  },
  isCustom: (route) => route === 'pages/own/index',
};

const TITLES: Record<string, string> = { 'pages/list/index': '列表', 'pages/detail/index': '详情', 'pages/own/index': '', 'pages/index/index': '首页' };

async function settle() {
  // views load asynchronously; wait until none is pending
  await vi.waitFor(() => expect(document.querySelector('.q-frame-loading')).toBeNull(), { timeout: 3000 });
  await flushPromises();
}

function setup(first: string) {
  events.length = 0;
  const fake = installFakePlatform();
  const stack = new PageStack({
    isKnownRoute: (r) => r in TITLES,
    defaultTitle: (r) => TITLES[r] || 'Quorvi',
    createTimerGroup: () => fake.platform.createTimerGroup(),
    log: () => {},
  });
  stack.start(`#${first}`, '/pages/list/index', null);
  wrapper = mount(PageHost, { props: { stack, views }, attachTo: document.body });
  const sections = () => wrapper!.findAll('section.q-page');
  return { fake, stack, sections };
}

const shown = (el: { element: Element }) => (el.element as HTMLElement).style.display !== 'none';

describe('page host', () => {
  it('keeps a covered page mounted with its state, shows only the top one, and runs the hooks in order', async () => {
    const { stack, sections } = setup('/pages/list/index');
    await settle();
    await sections()[0].find('.bump').trigger('click');
    stack.navigateTo('/pages/detail/index?id=5');
    await settle();

    const [below, top] = sections();
    expect([shown(below), shown(top)]).toEqual([false, true]);
    expect(top.find('.q-nav__title').text()).toBe('详情');
    expect(top.find('.q-nav__back').exists()).toBe(true);

    await top.find('.q-nav__back').trigger('click');
    await settle();
    expect(sections()).toHaveLength(1);
    expect(shown(sections()[0])).toBe(true);
    expect(sections()[0].find('.count').text()).toBe('1');
    expect(events).toEqual(['list:load', 'list:show', 'list:hide', 'detail:load 5', 'detail:show', 'detail:unload', 'list:show']);
  });

  it('gives a page opened on its own a back mark that leads home, and a tab screen none', async () => {
    const { stack, sections } = setup('/pages/detail/index?id=9');
    await settle();
    await sections()[0].find('.q-nav__back').trigger('click');
    await settle();
    expect(stack.entries().map((e) => e.route)).toEqual(['pages/index/index']);
    expect(sections()[0].find('.q-nav__back').exists()).toBe(false);
  });

  it('ends a page’s timers when it is removed, and not those of the pages that stay', async () => {
    const { fake, stack, sections } = setup('/pages/list/index');
    await settle();
    stack.navigateTo('/pages/detail/index');
    await settle();
    expect(fake.clock.pending()).toBe(2);
    stack.navigateBack();
    await settle();
    expect(fake.clock.pending()).toBe(1);
    fake.clock.advance(300);
    await flushPromises();
    expect(sections()[0].find('.count').text()).toBe('3');
  });

  it('draws the bar in the colours the page set, and no bar for a page with its own header', async () => {
    const { stack, sections } = setup('/pages/list/index');
    await settle();
    stack.setColor('#000000', '#7B2D8E');
    await flushPromises();
    const bar = sections()[0].find('.q-nav').element as HTMLElement;
    expect(bar.style.color).toMatch(/#000000|rgb\(0, 0, 0\)/);
    expect(bar.style.getPropertyValue('--q-nav-bg')).toBe('#7B2D8E');
    stack.navigateTo('/pages/own/index');
    await settle();
    expect(sections()[1].find('.q-nav').exists()).toBe(false);
    expect(sections()[1].find('.page-own').exists()).toBe(true);
  });
});

describe('a page whose view fails to load', () => {
  function failingSetup(first: string) {
    const t = setup(first);
    wrapper!.unmount();
    const failing: PageViews = { ...views, loader: () => () => Promise.reject(new Error('offline')) };
    const stack = new PageStack({
      isKnownRoute: (r) => r in TITLES,
      defaultTitle: (r) => TITLES[r] || 'Quorvi',
      createTimerGroup: () => t.fake.platform.createTimerGroup(),
      log: () => {},
    });
    stack.start(`#${first}`, '/pages/list/index', null);
    wrapper = mount(PageHost, { props: { stack, views: failing }, attachTo: document.body });
    return stack;
  }

  it.each([
    ['a tab screen keeps its tab bar', '/pages/index/index', { tabBar: true, back: false }],
    ['a screen drawing its own header gets the bar with its back mark', '/pages/own/index', { tabBar: false, back: true }],
    ['any other screen keeps its bar and back mark', '/pages/detail/index', { tabBar: false, back: true }],
  ])('%s', async (_name, route, want) => {
    failingSetup(route);
    await settle();
    expect(wrapper!.text()).toContain('页面加载失败，请检查网络');
    expect({ tabBar: wrapper!.find('.q-tabbar').exists(), back: wrapper!.find('.q-nav__back').exists() }).toEqual(want);
  });
});
