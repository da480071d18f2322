import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../test/fake-platform';
import { style } from '../../test/fixtures';
import { appData } from '@/app-state';
import { DefaultTheme, expandSimpleTheme, resetThemeService, type ThemeDocument } from '@/services/theme';
import {
  applyTheme,
  applyThemeToDocument,
  appOrStoredTheme,
  buildThemeVariables,
  colorNavBar,
  fetchScreenTheme,
  initTheme,
  mainColor,
  screenThemeColors,
  THEME_UPDATED,
  updateGlobalStyle,
} from './theme';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetThemeService();
  document.getElementById('theme-dynamic-styles')?.remove();
  document.documentElement.removeAttribute('style');
});

const withColors = (colors: Record<string, unknown>): ThemeDocument => ({ theme: { colors } }) as ThemeDocument;
const TINT_NAMES = ['06', '1', '15', '2', '3', '35', '4', '6', '85', '9'].map((s) => `--rgba-primary-${s}`);

describe('buildThemeVariables', () => {
  it.each([
    ['no document', undefined],
    ['no theme', { foo: 1 }],
    ['no colors', { theme: { name: 'x' } }],
  ])('%s gives an empty map', (_label, doc) => {
    expect(buildThemeVariables(doc)).toEqual({});
  });

  it('derives the built-in theme in order, without blue buttons', () => {
    const vars = buildThemeVariables(DefaultTheme);
    const names = Object.keys(vars);
    expect(names.slice(0, 14)).toEqual([
      ...['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'].map((s) => `--primary-${s}`),
      '--primary',
      '--primary-light',
      '--primary-dark',
      '--primary-rgb',
    ]);
    expect(vars).toMatchObject({
      '--primary': '#7B2D8E',
      '--primary-light': '#E8D5F5',
      '--primary-dark': '#5A1D6B',
      '--primary-rgb': '123, 45, 142',
      '--secondary': '#FFA500',
      '--bg-gradient': 'linear-gradient(180deg, #E8D5F5 0%, #F5F0FA 30%, #F5F5F5 100%)',
      '--text-primary-color': '#7B2D8E',
      '--border-normal': '#E8D5F5',
      '--btn-secondary-border': '#7B2D8E',
      '--rgba-primary-9': 'rgba(123, 45, 142, 0.9)',
      '--rgba-gold-4': 'rgba(255, 217, 61, 0.4)',
      '--nav-bar-bg': 'linear-gradient(135deg, #7B2D8E, #9B4DCA)',
      '--tab-active-icon': '#7B2D8E',
      '--banner-bg': 'linear-gradient(135deg, #9B4DCA, #7B2D8E)',
    });
    expect(names.filter((n) => n.startsWith('--btn-blue'))).toEqual([]);
  });

  it('gives the blue button trio for an expanded simplified theme', () => {
    const vars = buildThemeVariables(expandSimpleTheme({ primary: '#123456' }));
    expect(vars).toMatchObject({
      '--btn-blue-bg': 'linear-gradient(135deg, #64B5F6, #42A5F5)',
      '--btn-blue-text': '#FFFFFF',
      '--btn-blue-shadow': 'rgba(66, 165, 245, 0.3)',
      '--primary': '#123456',
      '--banner-desc': '#123456',
    });
  });

  it('builds from shade 500 alone: it is the main and light colour, no dark colour', () => {
    const vars = buildThemeVariables(withColors({ primary: { '500': '#336699' } }));
    expect(vars['--primary-500']).toBe('#336699');
    expect(vars['--primary']).toBe('#336699');
    expect(vars['--primary-light']).toBe('#336699');
    expect(vars).not.toHaveProperty('--primary-dark');
    expect(vars['--primary-rgb']).toBe('51, 102, 153');
    expect(TINT_NAMES.map((n) => vars[n])).toEqual(
      ['0.06', '0.1', '0.15', '0.2', '0.3', '0.35', '0.4', '0.6', '0.85', '0.9'].map((a) => `rgba(51, 102, 153, ${a})`),
    );
    expect(vars['--btn-primary-bg']).toBe('linear-gradient(135deg, #336699, #336699)');
  });

  it('puts status colours under --status-* and leaves the baseline state names alone', () => {
    const vars = buildThemeVariables(withColors({ status: { success: '#00AA00', danger: '#DD0000' } }));
    expect(vars['--status-success']).toBe('#00AA00');
    expect(vars['--status-danger']).toBe('#DD0000');
    for (const name of ['--success', '--danger', '--info', '--warning']) expect(vars).not.toHaveProperty(name);
  });

  it('without a primary palette still writes tints and fills from the default colours', () => {
    const vars = buildThemeVariables(withColors({ text: { primary: '#111111' } }));
    expect(vars).toEqual({
      '--text-primary': '#111111',
      ...Object.fromEntries(
        ['0.06', '0.1', '0.15', '0.2', '0.3', '0.35', '0.4', '0.6', '0.85', '0.9'].map((a, i) => [TINT_NAMES[i], `rgba(123, 45, 142, ${a})`]),
      ),
      '--rgba-gold-3': 'rgba(255, 165, 0, 0.3)',
      '--rgba-gold-4': 'rgba(255, 165, 0, 0.4)',
      '--btn-primary-bg': 'linear-gradient(135deg, #9B4DCA, #7B2D8E)',
      '--banner-bg': 'linear-gradient(135deg, #9B4DCA, #7B2D8E)',
      '--nav-bar-bg': 'linear-gradient(135deg, #7B2D8E, #9B4DCA)',
      '--tab-active-text': '#7B2D8E',
      '--tab-active-icon': '#7B2D8E',
    });
  });

  it('fills an empty bar background and keeps the theme tab colour over the fill', () => {
    const vars = buildThemeVariables(
      withColors({ primary: { '600': '#101010', '400': '#202020' }, navigation: { bar: { background: '' }, tab: { 'active-text': '#303030' } } }),
    );
    expect(vars['--nav-bar-bg']).toBe('linear-gradient(135deg, #101010, #202020)');
    expect(vars['--tab-active-text']).toBe('#303030');
    expect(vars['--tab-active-icon']).toBe('#101010');
  });

  it('leaves the tint baseline when the main colour is no readable colour, and keeps --primary-rgb to hex', () => {
    const vars = buildThemeVariables(withColors({ primary: { '600': 'rgb(10, 20, 30)' }, secondary: { '500': 'gold' } }));
    expect(vars).not.toHaveProperty('--primary-rgb');
    expect(vars['--rgba-primary-3']).toBe('rgba(10, 20, 30, 0.3)');
    expect(vars).not.toHaveProperty('--rgba-gold-3');
  });

  it('drops values and keys that would break out of the style rule', () => {
    const vars = buildThemeVariables(
      withColors({
        primary: { '600': '#111111', '100': 'red; } body { background: url(//x.example/a.png)' },
        text: { 'primary;}*{color:red': '#222222', secondary: '#333333' },
      }),
    );
    expect(vars['--primary-light']).toBe('#9B4DCA');
    expect(vars).not.toHaveProperty('--primary-100');
    expect(Object.keys(vars).filter((k) => k.includes(';'))).toEqual([]);
    expect(vars['--text-secondary']).toBe('#333333');
  });
});

describe('applyThemeToDocument', () => {
  it('sets variables on the root and in one body style element, with Vant following the theme', () => {
    applyThemeToDocument({ '--primary': '#7B2D8E', '--status-success': '#00AA00' });
    applyThemeToDocument({ '--primary': '#123456' });
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--primary')).toBe('#123456');
    expect(root.getPropertyValue('--van-primary-color')).toBe('#123456');
    const els = document.querySelectorAll('#theme-dynamic-styles');
    expect(els).toHaveLength(1);
    expect(els[0].parentElement).toBe(document.head);
    expect(els[0].textContent).toBe('body { --primary: #123456 !important; }\nbody { --van-primary-color: #123456 !important; }');
  });
});

describe('updateGlobalStyle', () => {
  it.each([
    ['the built-in gradient bar', DefaultTheme, { frontColor: '#ffffff', backgroundColor: '#7B2D8E' }],
    ['no navigation: primary 600', withColors({ primary: { '600': '#224466', '500': '#000000' } }), { frontColor: '#ffffff', backgroundColor: '#224466' }],
    ['no navigation, only 500', withColors({ primary: { '500': '#335577' } }), { frontColor: '#ffffff', backgroundColor: '#335577' }],
    ['nothing at all', withColors({}), { frontColor: '#ffffff', backgroundColor: '#7B2D8E' }],
    ['dark text on a plain bar', withColors({ navigation: { bar: { background: '#FAFAFA', text: '#333333' } } }), { frontColor: '#000000', backgroundColor: '#FAFAFA' }],
    ['lower-case white text', withColors({ navigation: { bar: { background: '#101010', text: '#ffffff' } } }), { frontColor: '#ffffff', backgroundColor: '#101010' }],
    ['a gradient without hex colours', withColors({ navigation: { bar: { background: 'linear-gradient(red, blue)', text: 'white' } } }), { frontColor: '#ffffff', backgroundColor: 'linear-gradient(red, blue)' }],
  ])('%s', (_label, doc, colors) => {
    updateGlobalStyle(doc);
    expect(fake.navBar.colors).toEqual([colors]);
  });

  it('does nothing for a document without colours', () => {
    updateGlobalStyle({ theme: { name: 'x' } });
    expect(fake.navBar.colors).toEqual([]);
  });
});

describe('initTheme', () => {
  it('publishes, applies and colours the bar, then marks the theme ready', async () => {
    fake.server.on('GET', '/app/admin/style', okReply(style({ primary: '#123456' })));
    await initTheme();
    expect(appData.themeReady).toBe(true);
    expect(appData.themeData?.theme.colors.primary['600']).toBe('#123456');
    expect(document.documentElement.style.getPropertyValue('--primary')).toBe('#123456');
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#123456' }]);
  });

  it('runs on the built-in theme when the server cannot be reached', async () => {
    fake.server.on('GET', '/app/admin/style', transportFailure());
    await initTheme();
    expect(appData.themeReady).toBe(true);
    expect(appData.themeData?.theme.name).toBe('purple-dream');
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#7B2D8E' }]);
  });

  it('changes nothing for a document without a theme and leaves themeReady false', async () => {
    fake.server.on('GET', '/app/admin/style', okReply(style({ foo: 'bar' })));
    await initTheme();
    expect([appData.themeReady, appData.themeData]).toEqual([false, null]);
    expect(document.getElementById('theme-dynamic-styles')).toBeNull();
    expect(fake.navBar.colors).toEqual([]);
  });
});

describe('per-screen theme', () => {
  it('kind A publishes the shared answer, notifies and persists when asked', async () => {
    fake.server.on('GET', '/app/admin/style', okReply(style({ themeKey: 'k' })));
    const seen: number[] = [];
    fake.platform.on(THEME_UPDATED, () => seen.push(1));
    const lobby = await fetchScreenTheme({ publish: false });
    expect(appData.themeData).toBeNull();
    const home = await fetchScreenTheme({ notify: true, persist: true });
    expect(home).toBe(lobby);
    expect(appData.themeData).toEqual(home);
    expect(seen).toEqual([1]);
    expect(JSON.parse(fake.storage.get('themeData') as string)).toEqual(home);
    expect(fake.server.requests).toHaveLength(1);
  });

  it.each([
    ['the App document first', { theme: { name: 'app' } }, JSON.stringify({ theme: { name: 'stored' } }), 'app'],
    ['storage when the App holds none', null, JSON.stringify({ theme: { name: 'stored' } }), 'stored'],
    ['nothing for unreadable storage', null, '{broken', undefined],
  ])('kind B takes %s', (_label, app, stored, name) => {
    appData.themeData = app;
    fake.storage.set('themeData', stored);
    expect(appOrStoredTheme()?.theme?.name).toBe(name);
  });

  it('kind B copies a stored document into the App when asked', () => {
    fake.storage.set('themeData', JSON.stringify({ theme: { name: 'stored' } }));
    appOrStoredTheme({ copyToApp: true });
    expect(appData.themeData?.theme.name).toBe('stored');
  });

  it('reads each screen colour from its sources in order, else its fallback', () => {
    const doc = withColors({ primary: { '500': '#555555', '50': '#F0F0F0' }, text: {} });
    expect(
      screenThemeColors(doc, {
        primary: { from: ['primary.600', 'primary.500'], fallback: '#8B5CF6' },
        pale: { from: ['primary.50'], fallback: '#F5F3FF' },
        label: { from: ['text.secondary'], fallback: '#999' },
      }),
    ).toEqual({ primary: '#555555', pale: '#F0F0F0', label: '#999' });
    expect(screenThemeColors(null, { primary: { from: ['primary.600'], fallback: '#8B5CF6' } })).toEqual({ primary: '#8B5CF6' });
  });

  it.each([
    ['600', withColors({ primary: { '600': '#111111', '500': '#222222' } }), '#111111'],
    ['500 when 600 is missing', withColors({ primary: { '500': '#222222' } }), '#222222'],
    ['the fallback otherwise', withColors({}), '#FF6B9D'],
  ])('the main colour is %s', (_label, doc, colour) => {
    expect(mainColor(doc)).toBe(colour);
    expect(colorNavBar(doc)).toBe(true);
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: colour }]);
  });

  it('leaves the bar alone without a document, unless told to colour it anyway', () => {
    expect(colorNavBar(null, '#8B5CF6')).toBe(false);
    expect(fake.navBar.colors).toEqual([]);
    colorNavBar(null, '#8B5CF6', { always: true });
    expect(fake.navBar.colors).toEqual([{ frontColor: '#ffffff', backgroundColor: '#8B5CF6' }]);
  });
});

describe('applyTheme', () => {
  it('answers the map it applied', () => {
    const vars = applyTheme(DefaultTheme);
    expect(vars['--primary']).toBe('#7B2D8E');
    expect(document.documentElement.style.getPropertyValue('--primary-rgb')).toBe('123, 45, 142');
  });
});
