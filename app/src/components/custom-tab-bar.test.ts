import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { appData } from '@/app-state';
import { TABS, tabBarColors, useCustomTabBar } from './custom-tab-bar';

const FIXED = { background: '#FFFFFF', border: '#F0F0F0', active: '#FF6B9D' };

function theme(colors: Record<string, unknown>) {
  return { theme: { name: 't', colors } };
}

describe('tab bar colours', () => {
  const throwing = theme({
    primary: { '600': '#123456' },
    get navigation() {
      throw new Error('unreadable');
    },
  });

  it.each<[string, unknown, typeof FIXED]>([
    ['no theme yet', null, FIXED],
    ['a document without colours', { theme: { name: 'x' } }, FIXED],
    ['no navigation section: white bar, light border, shade 600', theme({ primary: { '500': '#AAAAAA', '600': '#7B2D8E' } }), { ...FIXED, active: '#7B2D8E' }],
    ['shade 500 but no 600 gives the fixed pink', theme({ primary: { '500': '#7B2D8E' } }), FIXED],
    ['navigation without a tab part', theme({ primary: { '600': '#112233' }, navigation: { bar: { background: '#000000' } } }), { ...FIXED, active: '#112233' }],
    [
      'a tab part with every colour',
      theme({ primary: { '600': '#112233' }, navigation: { tab: { background: '#101010', border: '#202020', 'active-text': '#303030' } } }),
      { background: '#101010', border: '#202020', active: '#303030' },
    ],
    ['a tab part with gaps takes the fallbacks for them', theme({ primary: { '600': '#112233' }, navigation: { tab: { background: '#101010', border: '' } } }), {
      background: '#101010',
      border: '#F0F0F0',
      active: '#112233',
    }],
    ['a failure while reading gives the fixed colours', throwing, FIXED],
  ])('%s', (_t, doc, expected) => {
    expect(tabBarColors(doc)).toEqual(expected);
  });
});

describe('tab bar state', () => {
  let fake: FakePlatform;

  function mountBar(pages: string[]) {
    fake = installFakePlatform({ pages });
    const ctx: PageContext = {
      id: 1,
      route: fake.currentPage?.route ?? '',
      query: {},
      hooks: { load: [], show: [], hide: [], unload: [] },
      timers: fake.platform.createTimerGroup(),
    };
    let bar!: ReturnType<typeof useCustomTabBar>;
    const Holder = defineComponent({
      setup() {
        bar = useCustomTabBar();
        return () => h('div');
      },
    });
    const wrapper = mount(Holder, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
    return { bar, ctx, wrapper, show: () => ctx.hooks.show.forEach((fn) => fn()) };
  }

  beforeEach(() => {
    appData.themeData = null;
  });

  it.each([
    ['an empty stack counts as the home page', [], 'pages/index/index'],
    ['the top page of the stack', ['/pages/index/index', '/pages/market/index'], 'pages/market/index'],
    ['a page that is no tab leaves every tab inactive', ['/pages/wallet/index'], 'pages/wallet/index'],
  ])('active path: %s', (_t, pages, active) => {
    const { bar } = mountBar(pages);
    expect(bar.activePath.value).toBe(active);
  });

  it.each([
    ['the shown tab does nothing', ['/pages/market/index'], 1, []],
    ['another tab relaunches to it', ['/pages/market/index'], 4, [{ method: 'reLaunch', url: '/pages/user/index' }]],
    ['home on an empty stack does nothing', [], 0, []],
    ['any tab from a page that is no tab relaunches', ['/pages/index/index', '/pages/wallet/index'], 0, [{ method: 'reLaunch', url: '/pages/index/index' }]],
  ])('tap: %s', (_t, pages, tabIndex, navigation) => {
    const { bar } = mountBar(pages);
    bar.tap(TABS[tabIndex]);
    expect(fake.navigation.map(({ method, url }) => ({ method, url }))).toEqual(navigation);
  });

  it('relaunching empties the stack, leaving the chosen tab as its only page', () => {
    const { bar } = mountBar(['/pages/index/index', '/pages/game/match', '/pages/mall/index']);
    bar.tap(TABS[3]);
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/warehouse/index']);
  });

  it('reads the active path and the colours again when its screen is shown', () => {
    const { bar, show } = mountBar(['/pages/user/index']);
    fake.pages.splice(0, 1, { route: 'pages/mall/index', query: {}, id: 99 });
    appData.themeData = theme({ primary: { '600': '#7B2D8E' } });
    expect(bar.activePath.value).toBe('pages/user/index');
    show();
    expect(bar.activePath.value).toBe('pages/mall/index');
    expect(bar.colors.value.active).toBe('#7B2D8E');
  });

  it('takes the App theme that arrives after it was drawn, with no event sent (a page reloaded from the address bar)', async () => {
    const { bar } = mountBar(['/pages/warehouse/index']);
    expect(bar.colors.value).toEqual(FIXED);
    appData.themeData = theme({ primary: { '600': '#7B2D8E' } });
    await nextTick();
    expect(bar.colors.value).toEqual({ ...FIXED, active: '#7B2D8E' });
  });

  it('takes the theme on themeUpdated without being reopened, and stops listening when destroyed', () => {
    const { bar, wrapper } = mountBar(['/pages/index/index']);
    expect(bar.colors.value).toEqual(FIXED);
    expect(fake.listenerCount('themeUpdated')).toBe(1);
    appData.themeData = theme({ primary: { '600': '#7B2D8E' }, navigation: { tab: { background: '#FAF5FF' } } });
    fake.platform.emit('themeUpdated');
    expect(bar.colors.value).toEqual({ background: '#FAF5FF', border: '#F0F0F0', active: '#7B2D8E' });
    wrapper.unmount();
    expect(fake.listenerCount('themeUpdated')).toBe(0);
  });
});
