/*
 * Exercises hexToRgba, expandSimpleTheme, the cache functions and fetchTheme, with a fake platform
 * in place of real storage, server and clock. The colour functions are called directly. The
 * fetchTheme cases register a reply for the style route first, await the document, then look at
 * what storage holds or how many calls the server received. The theme service keeps its answer in
 * module variables, so the setup before each test installs a new fake and resets the service too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, flush, offContractReply, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { style } from '../../test/fixtures';
import {
  DefaultTheme,
  expandSimpleTheme,
  fetchTheme,
  hexToRgba,
  readThemeCache,
  resetThemeService,
  writeThemeCache,
  type ThemeDocument,
} from './theme';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  // Without the reset, a document settled by an earlier test would be returned at once and the
  // reply registered by the next test would go unused.
  resetThemeService();
});

const STYLE = '/app/admin/style';
/**
 * The cached and the server document differ in name and colour, so an assertion can tell which
 * source answered.
 */
const cachedDoc: ThemeDocument = { theme: { name: 'cached', colors: { primary: { '600': '#112233' } } } };
const fullDoc: ThemeDocument = { theme: { name: 'ocean', colors: { primary: { '500': '#0077CC' } } } };

describe('hexToRgba', () => {
  // An undefined alpha makes the test pass one argument, which exercises the default of 1. The
  // rows after the fourth don't fit the six-digit pattern and come back unchanged, whatever the
  // alpha.
  it.each([
    ['#7B2D8E', 0.3, 'rgba(123, 45, 142, 0.3)'],
    ['FFA500', 0.4, 'rgba(255, 165, 0, 0.4)'],
    ['#abcdef', undefined, 'rgba(171, 205, 239, 1)'],
    ['#123456', 0.06, 'rgba(18, 52, 86, 0.06)'],
    ['#abc', 0.5, '#abc'],
    ['#1234567', 0.5, '#1234567'],
    ['#GGGGGG', 0.5, '#GGGGGG'],
    ['rgba(1, 2, 3, 0.5)', 0.2, 'rgba(1, 2, 3, 0.5)'],
    ['', 0.2, ''],
  ])('%s at %s → %s', (color, alpha, out) => {
    expect(alpha === undefined ? hexToRgba(color) : hexToRgba(color, alpha)).toBe(out);
  });
});

describe('expandSimpleTheme', () => {
  it('expands a primary-only configuration with the defaults for the rest', () => {
    const doc = expandSimpleTheme({ primary: '#123456' });
    const t = doc.theme!;
    expect(t.themeKey).toBe('purple');
    expect(t.name).toBe('自定义主题');
    // 50 and 100 are the default pale colours, 300 to 500 repeat the default primaryLight, and
    // only 600 takes the given primary.
    expect(t.colors!.primary).toEqual({ '50': '#F8F0FF', '100': '#E8D5F5', '300': '#9B4DCA', '400': '#9B4DCA', '500': '#9B4DCA', '600': '#123456' });
    expect(t.colors!.secondary).toEqual({ '500': '#FFA500', '600': '#FFD700' });
    expect(t.colors!.background).toEqual({ gradient: { start: '#E8D5F5', mid: '#F8F0FF', end: '#F5F5F5' } });
    expect(t.colors!.button).toEqual({
      primary: { background: 'linear-gradient(135deg, #9B4DCA, #123456)', text: '#FFFFFF', shadow: 'rgba(18, 52, 86, 0.3)' },
      gold: { background: 'linear-gradient(135deg, #FFD700, #FFA500)', text: '#FFFFFF', shadow: 'rgba(255, 165, 0, 0.3)' },
      blue: { background: 'linear-gradient(135deg, #64B5F6, #42A5F5)', text: '#FFFFFF', shadow: 'rgba(66, 165, 245, 0.3)' },
    });
    expect(t.colors!.banner).toEqual({ background: 'linear-gradient(135deg, #9B4DCA, #123456)', text: '#123456', title: '#123456', desc: '#123456' });
    expect(t.colors!.navigation!.bar!.background).toBe('linear-gradient(135deg, #123456, #9B4DCA)');
    expect(t.colors!.navigation!.tab).toEqual({ background: '#FFFFFF', text: '#999999', 'active-text': '#123456', 'active-icon': '#123456' });
    expect(t.colors).not.toHaveProperty('text');
    expect(t.colors).not.toHaveProperty('status');
    expect(t.simpleConfig).not.toHaveProperty('themeKey');
    expect(t.simpleConfig).toMatchObject({ primary: '#123456', price: '#FF6B8A', blueLight: '#64B5F6' });
    expect(t.rgbaColors).toMatchObject({ primary1_2: 'rgba(18, 52, 86, 0.12)', primary06: 'rgba(18, 52, 86, 0.06)', gold4: 'rgba(255, 165, 0, 0.4)' });
    // toMatchObject above ignores extra keys, so this count is what catches an added entry; a new
    // tint means raising it.
    expect(Object.keys(t.rgbaColors!)).toHaveLength(12);
  });

  it("carries a configuration's pictures into the document, and adds none without them", () => {
    const images = { modeMatch: '/uploads/0123456789abcdef0123456789abcdef.png' };
    expect(expandSimpleTheme({ primary: '#123456', images }).theme!.images).toEqual(images);
    expect(expandSimpleTheme({ primary: '#123456' }).theme).not.toHaveProperty('images');
  });

  it('keeps a given themeKey and name; every colour defaults when only the key is given', () => {
    const t = expandSimpleTheme({ themeKey: 'sunset', name: '晚霞' }).theme!;
    expect([t.themeKey, t.name, t.simpleConfig!.themeKey]).toEqual(['sunset', '晚霞', 'sunset']);
    expect(t.colors!.primary!['600']).toBe('#7B2D8E');
    expect(t.colors!.button!.primary!.shadow).toBe('rgba(123, 45, 142, 0.3)');
  });
});

describe('the theme cache', () => {
  it.each([
    ['absent', undefined, null],
    ['not JSON', '{oops', null],
    ['JSON but no document', '"text"', null],
    ['a document', JSON.stringify(cachedDoc), cachedDoc],
  ])('reads %s', (_label, stored, expected) => {
    if (stored !== undefined) fake.storage.set('app_theme', stored);
    expect(readThemeCache()).toEqual(expected);
  });

  it('writes the document as JSON text', () => {
    writeThemeCache(fullDoc);
    expect(fake.storage.get('app_theme')).toBe(JSON.stringify(fullDoc));
  });
});

describe('fetchTheme', () => {
  // The text form goes through JSON.parse in loadTheme and the object form skips it; both have to
  // end in the same document and the same cached content.
  it.each([
    ['an object', style(fullDoc)],
    ['JSON text', style(JSON.stringify(fullDoc))],
  ])('takes a full document given as %s unchanged and caches it', async (_label, data) => {
    fake.server.on('GET', STYLE, okReply(data));
    expect(await fetchTheme()).toEqual(fullDoc);
    expect(JSON.parse(fake.storage.get('app_theme') as string)).toEqual(fullDoc);
  });

  // Either field alone makes a configuration simplified, and the other is filled in: 'purple' for
  // the key, '#7B2D8E' for the primary colour, read here at shade 600.
  it.each([
    ['primary', { primary: '#123456' }, '#123456', 'purple'],
    ['themeKey', { themeKey: 'mint' }, '#7B2D8E', 'mint'],
  ])('expands a simplified configuration given by %s', async (_label, config, main, key) => {
    fake.server.on('GET', STYLE, okReply(style(JSON.stringify(config))));
    const doc = await fetchTheme();
    expect([doc.theme!.colors!.primary!['600'], doc.theme!.themeKey]).toEqual([main, key]);
    expect(JSON.parse(fake.storage.get('app_theme') as string)).toEqual(doc);
  });

  it('stores and hands out a configuration that is no theme at all', async () => {
    // With neither themeKey nor primary the object isn't expanded, and loadTheme caches whatever
    // non-null value it ends up with.
    fake.server.on('GET', STYLE, okReply(style({ foo: 1 })));
    expect(await fetchTheme()).toEqual({ foo: 1 });
    expect(fake.storage.get('app_theme')).toBe('{"foo":1}');
  });

  // Shared by the two tests below, once with a cache and once without. The rows reach
  // fallbackTheme by different routes: a null or empty configValue skips the parsing, while broken
  // JSON throws into the catch.
  const failures: [string, Parameters<FakePlatform['server']['on']>[2]][] = [
    ['code 200 with data null', offContractReply(null)],
    ['no configValue', okReply(style(null))],
    ['an empty configValue', okReply(style(''))],
    ['configValue that is not JSON', okReply(style('{"primary":'))],
    ['a server error', { status: 500, body: { code: 500, msg: '服务繁忙' } }],
    ['no reply', transportFailure()],
  ];

  it.each(failures)('%s: answers the cache and leaves it unchanged', async (_label, reply) => {
    const stored = JSON.stringify(cachedDoc);
    fake.storage.set('app_theme', stored);
    fake.server.on('GET', STYLE, reply);
    expect(await fetchTheme()).toEqual(cachedDoc);
    expect(fake.storage.get('app_theme')).toBe(stored);
  });

  it.each(failures)('%s without a cache: answers the built-in theme and writes no cache', async (_label, reply) => {
    fake.server.on('GET', STYLE, reply);
    expect(await fetchTheme()).toEqual(DefaultTheme);
    // fallbackTheme writes nothing, so the built-in theme isn't stored as though the server had
    // sent it.
    expect(fake.storage.has('app_theme')).toBe(false);
  });

  it('after a failed first fetch asks no more, a minute later too', async () => {
    fake.server.on('GET', STYLE, transportFailure());
    const first = await fetchTheme();
    // A good reply is now in place, so a second request would change the answer; toBe shows that
    // the same object came back.
    fake.server.on('GET', STYLE, okReply(style(fullDoc)));
    fake.clock.advance(60_000);
    expect(await fetchTheme()).toBe(first);
    expect(fake.server.calls(STYLE)).toHaveLength(1);
  });

  it('shares one request among callers that arrive before the reply', async () => {
    // The delay keeps the first request open while b is asked for, so b takes the pending branch;
    // the fetch after the await takes the settled one. One server call covers all three.
    fake.server.on('GET', STYLE, okReply(style(fullDoc)), { delay: 300 });
    const a = fetchTheme();
    const b = fetchTheme();
    await flush();
    fake.clock.advance(300);
    const [da, db] = await Promise.all([a, b]);
    expect(da).toBe(db);
    expect(await fetchTheme()).toBe(da);
    expect(fake.server.calls(STYLE)).toHaveLength(1);
  });

  it('hands out a copy of the built-in theme, never the constant itself', async () => {
    fake.server.on('GET', STYLE, okReply(style(null)));
    const doc = await fetchTheme();
    expect(doc).not.toBe(DefaultTheme);
    // On the frozen constant this assignment would throw, since modules run in strict mode; it
    // works because the structuredClone copy isn't frozen.
    doc.theme!.name = 'changed';
    expect(DefaultTheme.theme!.name).toBe('purple-dream');
  });
});
