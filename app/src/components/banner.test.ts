import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, installFakePlatform, offContractReply, okReply, type FakePlatform } from '../../test/fake-platform';
import { banner } from '../../test/fixtures';
import { bannerItems, useBanner } from './banner';
import Banner from './banner.vue';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('banner', () => {
  it('asks for position 1 and keeps the items that have a picture', async () => {
    fake.server.on('GET', '/app/banner/active', okReply([banner({ id: 1, imageUrl: '/static/a.png' }), banner({ id: 3, imageUrl: '' })]));
    const b = useBanner();
    await b.mounted();
    expect(fake.server.calls('/app/banner/active')[0].query).toEqual({ position: '1' });
    expect(b.items.value.map((i) => i.id)).toEqual([1]);
    expect(bannerItems(null)).toEqual([]);
  });

  it.each([
    ['an empty list', okReply([])],
    ['no data', offContractReply(null)],
    ['a failed request', { status: 200, body: { code: 500, msg: '服务繁忙' } }],
  ])('%s draws nothing at all, not even a frame', async (_name, reply) => {
    fake.server.on('GET', '/app/banner/active', reply);
    const wrapper = mount(Banner);
    await flush();
    expect(wrapper.find('[data-testid="banner"]').exists()).toBe(false);
    expect(wrapper.find('img').exists()).toBe(false);
    wrapper.unmount();
  });

  it('holds the frame in place while the banners load, and puts the first picture first', async () => {
    fake.server.on('GET', '/app/banner/active', okReply([
      banner({ id: 1, imageUrl: '/static/a.png' }),
      banner({ id: 2, imageUrl: '/static/b.png' }),
    ]), { delay: 500 });
    const wrapper = mount(Banner);
    await flush();
    // the sections below don't move when the pictures arrive: the frame is there, empty, from the start
    expect(wrapper.find('[data-testid="banner"]').attributes('aria-busy')).toBe('true');
    expect(wrapper.find('img').exists()).toBe(false);
    fake.clock.advance(500);
    await flush();
    expect(wrapper.find('[data-testid="banner"]').attributes('aria-busy')).toBe('false');
    const imgs = wrapper.findAll('img.q-banner__img');
    expect(imgs.map((i) => [i.attributes('fetchpriority'), i.attributes('loading')])).toEqual([
      ['high', 'eager'],
      ['low', 'lazy'],
    ]);
    wrapper.unmount();
  });

  it('draws one picture per item', async () => {
    fake.server.on('GET', '/app/banner/active', okReply([
      banner({ id: 1, imageUrl: '/static/a.png' }),
      banner({ id: 2, imageUrl: '/static/b.png' }),
    ]));
    const wrapper = mount(Banner);
    await flush();
    expect(wrapper.findAll('img.q-banner__img').map((i) => i.attributes('src'))).toEqual(['/static/a.png', '/static/b.png']);
    wrapper.unmount();
  });

  it.each([
    ['/pages/sign/index', '/pages/sign/index'],
    ['/pages/game/infinity?roomId=3', '/pages/game/infinity?roomId=3'],
    ['https://example.com/promo', null],
    ['http://example.com/promo', null],
    ['//example.com/promo', null],
    ['pages/sign/index', null],
    ['', null],
  ])('a tap on a banner linking to %j opens %j', (linkUrl, opened) => {
    const b = useBanner();
    b.tap(banner({ linkUrl }));
    expect(fake.navigation.map((n) => n.url)).toEqual(opened ? [opened] : []);
  });
});
