import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../test/fake-platform';
import { banner, notice, page, room, style } from '../../test/fixtures';
import { useBanner } from '@/components/banner';
import Banner from '@/components/banner.vue';
import { useNoticeBar } from '@/components/notice-bar';
import { useHome } from '@/pages/index/index';
import { fetchTheme, resetThemeService } from './theme';
import { FIRST_DATA_ID, forgetFirstScreen, takeFirstScreen } from './first-screen';

let fake: FakePlatform;

/** The element the server writes into the page, with these replies. */
function carry(parts: Record<string, unknown> | string): void {
  const el = document.createElement('script');
  el.id = FIRST_DATA_ID;
  el.type = 'application/json';
  el.textContent = typeof parts === 'string' ? parts : JSON.stringify({ at: 1, ...parts });
  document.head.append(el);
  forgetFirstScreen();
}
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });
const rooms = (gameType: 'duidui' | 'unlimited' | 'ichiban', id: number) => ok(page([room({ id, name: `${gameType}房间`, gameType })], { pageSize: 4 }));

beforeEach(() => {
  fake = installFakePlatform();
  resetThemeService();
});
afterEach(() => {
  document.getElementById(FIRST_DATA_ID)?.remove();
  forgetFirstScreen();
});

describe('the first screen data the page carries', () => {
  it('draws the banners at once, before any reply, then takes the fresh reply as usual', async () => {
    carry({ banners: ok([banner({ id: 1, imageUrl: '/static/a.png' }), banner({ id: 2, imageUrl: '' })]) });
    fake.server.on('GET', '/app/banner/active', okReply([banner({ id: 3, imageUrl: '/static/c.png' })]), { delay: 500 });
    const wrapper = mount(Banner);
    await flush();
    expect(wrapper.find('[data-testid="banner"]').attributes('aria-busy')).toBe('false');
    expect(wrapper.findAll('img.q-banner__img').map((i) => i.attributes('src'))).toEqual(['/static/a.png']);
    expect(fake.server.calls('/app/banner/active')).toHaveLength(1);
    fake.clock.advance(500);
    await flush();
    expect(wrapper.findAll('img.q-banner__img').map((i) => i.attributes('src'))).toEqual(['/static/c.png']);
    wrapper.unmount();
  });

  it('hands each reply out once: a later mounting waits for the server', async () => {
    carry({ banners: ok([banner({ id: 1, imageUrl: '/static/a.png' })]), notices: ok([notice({ content: '上新啦' })]) });
    fake.server.on('GET', '/app/banner/active', { status: 500, body: 'down' });
    fake.server.on('GET', '/app/notice/list', okReply([]));
    const first = useBanner();
    const bar = useNoticeBar();
    expect(bar.text.value).toBe('上新啦');
    expect(bar.loading.value).toBe(false);
    // a failed refresh keeps what the page carried: it is the server's answer of a moment ago
    await first.mounted();
    expect(first.items.value.map((i) => i.id)).toEqual([1]);
    const again = useBanner();
    expect(again.loading.value).toBe(true);
    expect(again.items.value).toEqual([]);
    await bar.mounted();
    expect(bar.visible.value).toBe(false);
  });

  it.each([
    ['all three lists', { 'rooms.duidui': rooms('duidui', 1), 'rooms.unlimited': rooms('unlimited', 2), 'rooms.ichiban': rooms('ichiban', 3) }, [[1], [2], [3]]],
    ['two of the three (none is shown: a half-filled screen would hide which failed)', { 'rooms.duidui': rooms('duidui', 1), 'rooms.unlimited': rooms('unlimited', 2) }, [[], [], []]],
    ['a refused list', { 'rooms.duidui': rooms('duidui', 1), 'rooms.unlimited': rooms('unlimited', 2), 'rooms.ichiban': { code: 500, msg: '服务繁忙', data: null } }, [[], [], []]],
  ])('the home screen starts with %s', (_label, parts, expected) => {
    carry(parts);
    const home = useHome();
    expect([home.matchRooms.value, home.endlessRooms.value, home.ichibanRooms.value].map((l) => l.map((r) => r.id))).toEqual(expected);
  });

  it('takes the theme from the page instead of asking, once per run as before', async () => {
    carry({ style: ok(style({ primaryColor: '#123456' })) });
    const doc = await fetchTheme();
    expect(JSON.stringify(doc)).toContain('#123456');
    expect(fake.server.calls('/app/admin/style')).toHaveLength(0);
  });

  it.each([
    ['no element (an older page)', null],
    ['text that is not JSON', '{"banners": '],
    ['JSON that is not an object', '"banners"'],
  ])('with %s, everything is asked of the server', async (_label, text) => {
    if (text !== null) carry(text);
    expect(takeFirstScreen('banners')).toBeUndefined();
    fake.server.on('GET', '/app/banner/active', okReply([banner({ id: 9, imageUrl: '/static/z.png' })]));
    const b = useBanner();
    expect(b.loading.value).toBe(true);
    await b.mounted();
    expect(b.items.value.map((i) => i.id)).toEqual([9]);
  });
});
