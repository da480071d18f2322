import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../test/fake-platform';
import { bannerItems, useBanner } from './banner';
import Banner from './banner.vue';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('banner', () => {
  it('asks for position 1 and reads the items from a list or from data.list', async () => {
    fake.server.on('GET', '/app/banner/active', okReply({ list: [{ id: 1, imageUrl: '/static/a.png' }] }));
    const b = useBanner();
    await b.mounted();
    expect(fake.server.calls('/app/banner/active')[0].query).toEqual({ position: '1' });
    expect(b.items.value.map((i) => i.id)).toEqual([1]);
    expect(bannerItems([{ id: 2, imageUrl: '/b.png' }, { id: 3 }])).toEqual([{ id: 2, imageUrl: '/b.png' }]);
    expect(bannerItems(null)).toEqual([]);
  });

  it.each([
    ['an empty list', okReply([])],
    ['no data', okReply(null)],
    ['a failed request', { status: 200, body: { code: 500, msg: '服务繁忙' } }],
  ])('%s draws nothing at all, not even a frame', async (_name, reply) => {
    fake.server.on('GET', '/app/banner/active', reply);
    const wrapper = mount(Banner);
    await flush();
    expect(wrapper.find('[data-testid="banner"]').exists()).toBe(false);
    expect(wrapper.find('img').exists()).toBe(false);
    wrapper.unmount();
  });

  it('draws one picture per item', async () => {
    fake.server.on('GET', '/app/banner/active', okReply([
      { id: 1, imageUrl: '/static/a.png' },
      { id: 2, imageUrl: '/static/b.png' },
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
    [undefined, null],
  ])('a tap on a banner linking to %j opens %j', (linkUrl, opened) => {
    const b = useBanner();
    b.tap({ id: 1, imageUrl: '/a.png', linkUrl });
    expect(fake.navigation.map((n) => n.url)).toEqual(opened ? [opened] : []);
  });
});
