import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform } from '../../../test/fake-platform';
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import { useLaunch } from './index';

function mountLaunch() {
  const fake = installFakePlatform({ pages: ['/pages/launch/index'] });
  const ctx: PageContext = {
    id: 1,
    route: 'pages/launch/index',
    query: {},
    hooks: { load: [], show: [], hide: [], unload: [] },
    timers: fake.platform.createTimerGroup(),
  };
  let launch!: ReturnType<typeof useLaunch>;
  mount(
    defineComponent({
      setup() {
        launch = useLaunch();
        return () => h('div');
      },
    }),
    { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } },
  );
  return { fake, ctx, launch };
}

describe('launch screen', () => {
  it('relaunches to the home screen 500 ms after it mounted, and calls no server', () => {
    const { fake, launch } = mountLaunch();
    launch.start();
    fake.clock.advance(499);
    expect(fake.navigation).toEqual([]);
    fake.clock.advance(1);
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([['reLaunch', '/pages/index/index']]);
    expect(fake.pages.map((p) => p.route)).toEqual(['pages/index/index']);
    expect(fake.server.requests).toEqual([]);
  });

  it('does not relaunch once the page has gone (its timers end with it)', () => {
    const { fake, ctx, launch } = mountLaunch();
    launch.start();
    fake.clock.advance(200);
    ctx.timers.clearAll();
    fake.clock.advance(1000);
    expect(fake.navigation).toEqual([]);
  });
});
