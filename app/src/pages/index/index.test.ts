/*
 * Checks the home screen at two levels: most tests call the composable and its pure helpers
 * directly, and the last group mounts the real component and reads its DOM. Each test starts on a
 * fresh fake platform with a purple theme and rooms in all three modes, and overrides single
 * replies before mounting. Time moves only when a test advances the fake clock, so the popup delay
 * can be checked to the millisecond. Effects are read from what the fake recorded: requests,
 * navigation, storage, events and bar colours.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, installFakePlatform, okReply, type FakePlatform, type RecordedRequest } from '../../../test/fake-platform';
import { agreementDoc, homepage, page, room, style } from '../../../test/fixtures';
import '../../utils/sanitize.happy-dom';
import { appData } from '@/app-state';
import type { GameType, RoomRecord } from '@/api/content';
import { resetThemeService } from '@/services/theme';
import { Z_ABOVE_TAB_BAR, Z_TAB_BAR } from '@/platform/layers';
import { badgeOf, cardColorsOf, pageVariables, roomUrl, themePicture, useHome, DEFAULT_CARD_COLORS, DEFAULT_SIGN_COLOR } from './index';
import HomeView from './index.vue';

/**
 * Assigned anew before each test, so requests, storage and navigation recorded by one test can't
 * satisfy another. Helpers read it when called, not when defined.
 */
let fake: FakePlatform;

/**
 * Each mode has its own hundred, so a room's id tells which list it came from: duidui rooms start
 * at 101, unlimited at 201, ichiban at 301.
 */
const FIRST_ID: Record<GameType, number> = { duidui: 100, unlimited: 200, ichiban: 300 };
/**
 * The first room of every list has an empty imageUrl, which the cover test needs. The others get a
 * picture named after their mode.
 */
const rooms = (type: GameType, n: number) =>
  Array.from({ length: n }, (_, i) =>
    room({ id: FIRST_ID[type] + i + 1, name: `${type}房间${i + 1}`, imageUrl: i === 0 ? '' : `/static/seed/${type}.svg`, openPrice: 9.9, gameType: type }),
  );

/**
 * Only the shades that the card colours read are given. Primary 600 is 7B 2D 8E in hex, which is
 * 123, 45, 142 in the rgba strings expected below.
 */
const PURPLE = { theme: { name: 'p', colors: { primary: { '50': '#F8F0FF', '100': '#E8D5F5', '600': '#7B2D8E' }, secondary: { '50': '#FFFBEB', '100': '#FEF3C7' } } } };

/**
 * Scripts the one endpoint behind all three sections and picks the list by the gameType asked for.
 * A mode left out gets an empty list. Calling it again inside a test replaces the lists set before
 * each test.
 */
function scriptRooms(lists: Record<string, RoomRecord[] | 'fail'>) {
  fake.server.on('GET', '/app/game/activities', (req: RecordedRequest) => {
    const list = lists[req.query.gameType];
    // The failure arrives with HTTP status 200 and an error code in the body, so these tests also
    // rely on such a reply being turned into a rejection.
    if (list === 'fail') return { status: 200, body: { code: 500, msg: '服务繁忙' } };
    return okReply(page(list ?? [], { pageSize: 4 }));
  });
}

// The platform comes first because the replies are registered on its server. The theme service is
// reset so that a document kept from one test isn't served to the next, which may script a
// different style.
beforeEach(() => {
  fake = installFakePlatform();
  resetThemeService();
  fake.server.on('GET', '/app/admin/style', okReply(style(PURPLE)));
  fake.server.on('GET', '/app/game/homepage', okReply(homepage()));
  scriptRooms({ duidui: rooms('duidui', 4), unlimited: rooms('unlimited', 3), ichiban: rooms('ichiban', 2) });
});

describe('home: privacy consent', () => {
  it('shows the popup 300 ms after mounting on a fresh installation', async () => {
    const home = useHome();
    await home.mounted();
    // 299 ms and then 1 ms bracket the delay of 300: a timer that is shorter or longer by a single
    // millisecond fails one of the two checks.
    fake.clock.advance(299);
    expect(home.privacyShown.value).toBe(false);
    fake.clock.advance(1);
    expect(home.privacyShown.value).toBe(true);
  });

  it('does nothing on "同意进入" while unticked; ticked, it stores the consent and never asks again', async () => {
    const home = useHome();
    await home.mounted();
    fake.clock.advance(300);
    // The first agree comes before the tick, so it must neither close the popup nor write to
    // storage. The second, after the toggle, does both.
    home.agree();
    expect(home.privacyShown.value).toBe(true);
    expect(fake.storage.has('hasAgreedPrivacy')).toBe(false);
    home.togglePrivacy();
    home.agree();
    expect(home.privacyShown.value).toBe(false);
    expect(fake.storage.get('hasAgreedPrivacy')).toBe('true');

    // a restart: a new screen on the same storage
    const again = useHome();
    await again.mounted();
    // A full second is well past the 300 ms delay, so a popup timer started by mistake would have
    // fired by now.
    fake.clock.advance(1000);
    expect(again.privacyShown.value).toBe(false);
  });

  it('opens the agreements with plain titles and stays open behind them', async () => {
    const home = useHome();
    await home.mounted();
    fake.clock.advance(300);
    home.openAgreement('user');
    home.openAgreement('privacy');
    // The titles are expected as plain Chinese text, not percent-encoded. Changing agreementUrl to
    // encode them would break this test.
    expect(fake.navigation.map((n) => n.url)).toEqual([
      '/pages/agreement/index?id=1&title=用户协议',
      '/pages/agreement/index?id=2&title=隐私政策',
    ]);
    expect(home.privacyShown.value).toBe(true);
  });

  // The columns are the device, whether quitting throws, and the outcome. Exactly one way out is
  // expected per row: either one exit and no relaunch, or a relaunch and no exit. The third row is
  // the fallback on a phone that refuses to quit.
  it.each([
    ['android', false, { exits: 1, relaunch: null }],
    ['ios', false, { exits: 1, relaunch: null }],
    ['android', true, { exits: 0, relaunch: '/pages/launch/index' }],
    ['web', false, { exits: 0, relaunch: '/pages/launch/index' }],
  ])('"退出" on %s (quitting fails: %s) closes the popup and leaves the way the device allows', async (kind, fails, expected) => {
    fake.setSystemInfo({ platform: kind });
    if (fails) {
      // The replacement throws before anything is counted, so exits stays at 0 and only the
      // relaunch remains as a way out.
      fake.platform.exitApp = () => {
        throw new Error('not allowed');
      };
    }
    const home = useHome();
    home.exit();
    expect(home.privacyShown.value).toBe(false);
    expect(fake.device.exits).toBe(expected.exits);
    expect(fake.navigation.filter((n) => n.method === 'reLaunch').map((n) => n.url)).toEqual(expected.relaunch ? [expected.relaunch] : []);
    // Leaving isn't consent: nothing is stored, so the next start asks again.
    expect(fake.storage.has('hasAgreedPrivacy')).toBe(false);
  });
});

describe('home: rooms', () => {
  it('asks four rooms of each mode and fills the three sections', async () => {
    const home = useHome();
    await home.mounted();
    const asked = fake.server.calls('/app/game/activities').map((r) => r.query);
    // The numbers are strings because they are read back from the query. The order is that of the
    // game types in loadRooms.
    expect(asked).toEqual([
      { gameType: 'duidui', pageNum: '1', pageSize: '4' },
      { gameType: 'unlimited', pageNum: '1', pageSize: '4' },
      { gameType: 'ichiban', pageNum: '1', pageSize: '4' },
    ]);
    expect([home.matchRooms.value.length, home.endlessRooms.value.length, home.ichibanRooms.value.length]).toEqual([4, 3, 2]);
  });

  it('leaves all three sections empty on a first load when one of the three requests fails', async () => {
    // Only the middle request fails. The other two would bring 4 and 2 rooms, yet they must not be
    // shown, because the lists are assigned only once all three replies are in.
    scriptRooms({ duidui: rooms('duidui', 4), unlimited: 'fail', ichiban: rooms('ichiban', 2) });
    const home = useHome();
    await home.mounted();
    expect([home.matchRooms.value, home.endlessRooms.value, home.ichibanRooms.value]).toEqual([[], [], []]);
  });

  it('keeps what it showed when a later load fails', async () => {
    const home = useHome();
    await home.mounted();
    // The two modes that succeed now answer with empty lists. If they were applied on their own,
    // the counts would be 0, 0 and 2 instead of the earlier 4, 3 and 2.
    scriptRooms({ duidui: [], unlimited: [], ichiban: 'fail' });
    await home.loadRooms();
    expect([home.matchRooms.value.length, home.endlessRooms.value.length, home.ichibanRooms.value.length]).toEqual([4, 3, 2]);
  });

  it('loads the rooms even when the homepage request fails, and only on mounting', async () => {
    fake.server.on('GET', '/app/game/homepage', { status: 500, body: '' });
    const home = useHome();
    await home.mounted();
    await home.show();
    expect(home.matchRooms.value).toHaveLength(4);
    // Three requests are one per mode from the single mount. The show in between must add none,
    // since it only loads the theme again.
    expect(fake.server.calls('/app/game/activities')).toHaveLength(3);
  });

  // The rows cover each branch of roomUrl, including the ichiban screen's different parameter name
  // and an unknown game type that falls through to the match screen.
  it.each([
    [{ id: 5, gameType: 'unlimited' }, '/pages/game/infinity?roomId=5'],
    [{ id: 6, gameType: 'ichiban' }, '/pages/game/ichiban?room=6'],
    [{ id: 7, gameType: 'duidui' }, '/pages/game/match-play?roomId=7'],
    [{ id: 8, gameType: 'something-new' }, '/pages/game/match-play?roomId=8'],
  ])('a room %j opens %s', (room, url) => {
    expect(roomUrl(room)).toBe(url);
  });

  it('a room of one game type shown in another section still opens its own screen', async () => {
    // The ichiban room is served in the duidui list, so it lands in matchRooms. The address must
    // still follow the room's own gameType, not the section.
    scriptRooms({ duidui: [room({ id: 31, name: '混入的一番赏', gameType: 'ichiban' })], unlimited: [], ichiban: [] });
    const home = useHome();
    await home.mounted();
    home.openRoom(home.matchRooms.value[0]);
    expect(fake.navigation.at(-1)?.url).toBe('/pages/game/ichiban?room=31');
  });

  // `as const` keeps the mode names literal, as badgeOf accepts only a ModeKey. Indexes 2 and 3
  // must give null in every mode.
  it.each([
    ['match', [{ icon: '🔥', label: '热门TOP1', tone: 'match' }, { icon: '🔥', label: '热门TOP2', tone: 'match' }]],
    ['endless', [{ icon: '🏆', label: '精选1', tone: 'gold' }, { icon: '🏆', label: '精选2', tone: 'gold' }]],
    ['ichiban', [{ icon: '⭐', label: '精选1', tone: 'blue' }, { icon: '⭐', label: '精选2', tone: 'blue' }]],
  ] as const)('%s rooms: only the first two carry a badge', (mode, firstTwo) => {
    expect([0, 1, 2, 3].map((i) => badgeOf(mode, i))).toEqual([...firstTwo, null, null]);
  });
});

describe('home: theme', () => {
  it('takes the primary colour for the sign button and badges, publishes the document and colours the bar', async () => {
    const home = useHome();
    // Before mounting no theme has been fetched, so the button still has its built-in colour. This
    // makes the change checked two lines below meaningful.
    expect(home.signButtonColor.value).toBe(DEFAULT_SIGN_COLOR);
    await home.mounted();
    expect(home.signButtonColor.value).toBe('rgba(123, 45, 142, 0.9)');
    expect(home.cardColors.value).toEqual({
      main: '#7B2D8E',
      roomCard: 'linear-gradient(180deg, #E8D5F5 0%, #FFFFFF 100%)',
      matchCard: 'linear-gradient(180deg, #E8D5F5 0%, #F8F0FF 100%)',
      endlessCard: 'linear-gradient(180deg, #FEF3C7 0%, #FFFBEB 100%)',
      matchBadge: 'rgba(123, 45, 142, 0.85)',
    });
    expect(appData.themeData).toEqual(PURPLE);
    expect(fake.emitted.map((e) => e.event)).toContain('themeUpdated');
    // The last recorded bar colour is compared, so earlier calls don't matter. The background is
    // primary 600 itself, without opacity.
    expect(fake.navBar.colors.at(-1)).toEqual({ frontColor: '#ffffff', backgroundColor: '#7B2D8E' });
  });

  it('falls back to 123, 45, 142 when the main colour is not a six-digit hex colour', async () => {
    // This replaces the purple theme with a colour that CSS would accept but rgbOf can't parse, so
    // the expected numbers come from the fallback components and not from the document.
    fake.server.on('GET', '/app/admin/style', okReply(style({ theme: { colors: { primary: { '600': 'rgb(1,2,3)' } } } })));
    const home = useHome();
    await home.mounted();
    expect(home.signButtonColor.value).toBe('rgba(123, 45, 142, 0.9)');
  });

  it('re-applies the theme on every show without asking the server again', async () => {
    const home = useHome();
    await home.mounted();
    await home.show();
    await home.show();
    // One mount and two shows load the theme three times: three events but a single request,
    // because the theme service answers the later calls itself.
    expect(fake.server.calls('/app/admin/style')).toHaveLength(1);
    expect(fake.emitted.filter((e) => e.event === 'themeUpdated')).toHaveLength(3);
  });

  // The first two rows are accepted forms: a path on the server and an https address. The rest are
  // refused, each for its own reason: two leading slashes, a script scheme, plain http, a quote
  // and space inside the address, and a value that isn't a string.
  it.each([
    ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/0123456789abcdef0123456789abcdef.png'],
    ['https://img.quorvi.example/home/vip.png', 'https://img.quorvi.example/home/vip.png'],
    ['//evil.example/x.png', ''],
    ['javascript:alert(1)', ''],
    ['http://img.quorvi.example/vip.png', ''],
    ['https://img.quorvi.example/a.png" onerror="x', ''],
    [42, ''],
  ])('a theme picture %j is used as %j', (value, used) => {
    expect(themePicture({ theme: { images: { vip: value } } } as never, 'vip')).toBe(used);
  });

  it('keeps the built-in card colours without a theme document', () => {
    // The comparison is by content, because cardColorsOf returns a fresh copy of the defaults and
    // not the constant itself.
    expect(cardColorsOf(null)).toEqual(DEFAULT_CARD_COLORS);
  });

  // The whole string is compared, so the order of the variables counts as well. In the palette
  // row, shades 100 and 700 are missing and fall back to built-in colours, and the button
  // variables are built from 500 and 600. In the last row the document has its own button part,
  // which is used as it stands, and without a primary palette no banner variables appear.
  it.each([
    ['no document', null, ''],
    ['a document without theme', {}, ''],
    [
      'a primary palette with shades 500 and 600',
      { theme: { colors: { primary: { '500': '#9B4DCA', '600': '#7B2D8E' } } } },
      '--primary-500: #9B4DCA; --primary-600: #7B2D8E; --primary: #7B2D8E; --primary-light: #FFE4EC; --primary-dark: #E55A8A; ' +
        '--btn-primary-bg: linear-gradient(135deg, #9B4DCA, #7B2D8E); --btn-primary-text: #FFFFFF; --btn-primary-shadow: rgba(123, 45, 142, 0.3); ' +
        '--banner-bg: linear-gradient(135deg, #FFF0F5 0%, #FFE4EC 25%, #FFA0BB 65%, #9B4DCA 100%); --banner-text: #7B2D8E; --banner-title: #7B2D8E; --banner-desc: #7B2D8E',
    ],
    [
      'background, a button part, rgba and simplified colours',
      {
        theme: {
          colors: {
            background: { primary: '#FAFAFA', gradient: { start: '#111111', mid: '#222222', end: '#333333' } },
            button: { primary: { background: '#010101', text: '#020202', shadow: '#030303' } },
          },
          rgbaColors: { primary3: 'rgba(1, 2, 3, 0.3)', gold4: 'rgba(4, 5, 6, 0.4)' },
          simpleConfig: { primary: '#ABCDEF', price: '#FF0000' },
        },
      },
      '--bg-primary: #FAFAFA; --bg-secondary: #FFFFFF; --bg-gradient: linear-gradient(180deg, #111111 0%, #222222 30%, #333333 100%); ' +
        '--btn-primary-bg: #010101; --btn-primary-text: #020202; --btn-primary-shadow: #030303; ' +
        '--rgba-primary-3: rgba(1, 2, 3, 0.3); --rgba-gold-4: rgba(4, 5, 6, 0.4); --primary-color: #ABCDEF; --price-color: #FF0000',
    ],
  ])('page variables for %s', (_name, doc, expected) => {
    expect(pageVariables(doc as never)).toBe(expected);
  });
});

describe('home: the screen', () => {
  // The component loads its data after mounting, so the promises are flushed before a test reads
  // the DOM. Each test unmounts the wrapper itself, since it is attached to the shared document
  // body.
  async function mountHome() {
    const wrapper = mount(HomeView, { attachTo: document.body });
    await flush(10);
    return wrapper;
  }

  // These replies are needed only here: the composable doesn't ask for banners, notices or
  // agreements, but the mounted screen does.
  beforeEach(() => {
    fake.server.on('GET', '/app/banner/active', okReply([]));
    fake.server.on('GET', '/app/notice/list', okReply([]));
    fake.server.on('GET', '/app/admin/agreement/public/4', okReply(agreementDoc({ id: 4 })));
  });

  it('shows the sections with rooms in order, badges on the first two of each, the built-in cover when a room has none', async () => {
    scriptRooms({ duidui: rooms('duidui', 4), unlimited: rooms('unlimited', 3), ichiban: [] });
    const wrapper = await mountHome();
    // Ichiban has no rooms in this test, so its section must be missing altogether, not shown
    // empty.
    expect(wrapper.findAll('[data-section]').map((s) => s.attributes('data-section'))).toEqual(['match', 'endless']);
    const match = wrapper.find('[data-section="match"]');
    expect(match.findAll('[data-testid="room"]')).toHaveLength(4);
    expect(match.findAll('[data-testid="room-badge"]').map((b) => b.text())).toEqual(['🔥 热门TOP1', '🔥 热门TOP2']);
    expect(wrapper.find('[data-section="endless"]').findAll('[data-testid="room-badge"]').map((b) => b.text())).toEqual(['🏆 精选1', '🏆 精选2']);
    // find returns the first image, which belongs to the first room, the one created without an
    // imageUrl.
    expect(match.find('img').attributes('src')).toBe('/static/default-cover.png');
    expect(match.find('.q-room__price').text()).toBe('¥9.9');
    wrapper.unmount();
  });

  it("shows a theme's own pictures where it has them and the built-in ones elsewhere", async () => {
    // One picture is usable and one is refused by themePicture. The refused one must fall back
    // like a picture that was never set, so the vip button keeps its built-in file.
    const images = { modeMatch: '/uploads/0123456789abcdef0123456789abcdef.png', vip: 'javascript:alert(1)' };
    fake.server.on('GET', '/app/admin/style', okReply(style({ theme: { ...PURPLE.theme, images } })));
    const wrapper = await mountHome();
    const modes = wrapper.findAll('.q-mode__pic').map((img) => img.attributes('src'));
    expect(modes).toEqual([images.modeMatch, '/static/home/mode-endless.svg', '/static/home/mode-ichiban.svg']);
    expect(wrapper.find('.q-float__btn img').attributes('src')).toBe('/static/home/vip.svg');
    wrapper.unmount();
  });

  it('puts the privacy popup above the tab bar, and the tab bar last', async () => {
    const wrapper = await mountHome();
    // The popup waits on the fake clock, so mounting alone doesn't show it. The flush afterwards
    // lets Vue render the changed state.
    fake.clock.advance(300);
    await flush();
    const popup = wrapper.find('[data-testid="privacy-popup"]');
    expect(popup.exists()).toBe(true);
    // An inline z-index is read back as a string, so it is converted before the comparison.
    expect(Number((popup.element as HTMLElement).style.zIndex)).toBe(Z_ABOVE_TAB_BAR);
    expect(Z_ABOVE_TAB_BAR).toBeGreaterThan(Z_TAB_BAR);
    const root = wrapper.find('.q-home').element;
    expect(root.lastElementChild?.classList.contains('q-tabbar')).toBe(true);
    expect(popup.text()).toContain('欢迎使用Quorvi');
    wrapper.unmount();
  });
});
