import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { usePageTimers } from '@/platform/lifecycle';
import { appData } from '@/app-state';
import { fetchTheme } from '@/services/theme';
import { getActivities, getHomepage, type RoomRecord } from '@/api/content';

export const PRIVACY_KEY = 'hasAgreedPrivacy';
export const PRIVACY_DELAY_MS = 300;
export const ROOMS_PER_SECTION = 4;
export const DEFAULT_COVER = '/static/default-cover.png';
export const LAUNCH_URL = '/pages/launch/index';

const FALLBACK_P = '#FF6B9D';
/** Components used when the main colour is not a six-digit hex colour. */
const FALLBACK_RGB: [number, number, number] = [123, 45, 142];

type ThemeDoc = { theme?: { colors?: Record<string, any>; rgbaColors?: Record<string, unknown>; simpleConfig?: Record<string, unknown> } };
type Palette = Record<string, unknown> | undefined;

function text(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

function shade(p: Palette, key: string): string {
  return p && typeof p === 'object' ? text(p[key]) : '';
}

export function rgbOf(colour: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return FALLBACK_RGB;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function withOpacity(colour: string, alpha: number): string {
  const [r, g, b] = rgbOf(colour);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface CardColors {
  main: string;
  roomCard: string;
  matchCard: string;
  endlessCard: string;
  matchBadge: string;
}

export const DEFAULT_CARD_COLORS: Readonly<CardColors> = {
  main: FALLBACK_P,
  roomCard: 'linear-gradient(180deg, #FFE4EC 0%, #FFFFFF 100%)',
  matchCard: 'linear-gradient(180deg, #FFE4EC 0%, #FFF0F5 100%)',
  endlessCard: 'linear-gradient(180deg, #FFF3E0 0%, #FFF8E1 100%)',
  matchBadge: 'rgba(255, 107, 157, 0.85)',
};

export const DEFAULT_SIGN_COLOR = 'rgba(255,107,157,0.9)';

export function cardColorsOf(doc: ThemeDoc | null): CardColors {
  const colors = doc?.theme?.colors;
  if (!colors) return { ...DEFAULT_CARD_COLORS };
  const primary = colors.primary as Palette;
  const secondary = colors.secondary as Palette;
  const P = shade(primary, '600') || FALLBACK_P;
  const PL = shade(primary, '100') || '#FFE4EC';
  const P50 = shade(primary, '50') || '#FFF0F5';
  const S50 = shade(secondary, '50') || '#FFF8E1';
  const S100 = shade(secondary, '100') || '#FFF3E0';
  return {
    main: P,
    roomCard: `linear-gradient(180deg, ${PL} 0%, #FFFFFF 100%)`,
    matchCard: `linear-gradient(180deg, ${PL} 0%, ${P50} 100%)`,
    endlessCard: `linear-gradient(180deg, ${S100} 0%, ${S50} 100%)`,
    matchBadge: withOpacity(P, 0.85),
  };
}

const RGBA_KEYS: [string, string][] = [
  ['--rgba-primary-2', 'primary2'],
  ['--rgba-primary-3', 'primary3'],
  ['--rgba-primary-35', 'primary35'],
  ['--rgba-primary-4', 'primary4'],
  ['--rgba-primary-6', 'primary6'],
  ['--rgba-primary-85', 'primary85'],
  ['--rgba-primary-06', 'primary06'],
  ['--rgba-primary-15', 'primary15'],
  ['--rgba-primary-1', 'primary1'],
  ['--rgba-gold-3', 'gold3'],
  ['--rgba-gold-4', 'gold4'],
];

const SIMPLE_KEYS: [string, string][] = [
  ['--primary-color', 'primary'],
  ['--primary-light-color', 'primaryLight'],
  ['--primary-pale-color', 'primaryPale'],
  ['--price-color', 'price'],
  ['--gold-color', 'gold'],
  ['--blue-color', 'blue'],
];

/**
 * The style variables the home screen binds on its own root, so that its rules follow the
 * theme even where document-wide variables are not applied. '' without a theme document.
 */
export function pageVariables(doc: ThemeDoc | null): string {
  const theme = doc?.theme;
  if (!theme || typeof theme !== 'object') return '';
  const colors = (theme.colors ?? {}) as Record<string, any>;
  const vars: [string, string][] = [];
  const primary = colors.primary as Palette;
  const secondary = colors.secondary as Palette;
  if (primary && typeof primary === 'object') {
    for (const [k, v] of Object.entries(primary)) if (text(v)) vars.push([`--primary-${k}`, v as string]);
    vars.push(['--primary', shade(primary, '600') || shade(primary, '500') || FALLBACK_P]);
    vars.push(['--primary-light', shade(primary, '100') || '#FFE4EC']);
    vars.push(['--primary-dark', shade(primary, '700') || '#E55A8A']);
  }
  if (secondary && typeof secondary === 'object') {
    for (const [k, v] of Object.entries(secondary)) if (text(v)) vars.push([`--secondary-${k}`, v as string]);
    vars.push(['--secondary', shade(secondary, '600') || shade(secondary, '500') || '#FFD700']);
  }
  const bg = colors.background;
  if (bg && typeof bg === 'object') {
    vars.push(['--bg-primary', text(bg.primary) || '#F5F5F5']);
    vars.push(['--bg-secondary', text(bg.secondary) || '#FFFFFF']);
    const g = bg.gradient;
    if (g && typeof g === 'object') {
      vars.push(['--bg-gradient', `linear-gradient(180deg, ${g.start} 0%, ${g.mid} 30%, ${g.end} 100%)`]);
    }
  }
  const btn = colors.button?.primary;
  if (btn && typeof btn === 'object') {
    vars.push(['--btn-primary-bg', String(btn.background ?? '')]);
    vars.push(['--btn-primary-text', String(btn.text ?? '')]);
    vars.push(['--btn-primary-shadow', String(btn.shadow ?? '')]);
  } else if (primary && typeof primary === 'object') {
    vars.push(['--btn-primary-bg', `linear-gradient(135deg, ${shade(primary, '500') || '#FF8FB1'}, ${shade(primary, '600') || FALLBACK_P})`]);
    vars.push(['--btn-primary-text', '#FFFFFF']);
    vars.push(['--btn-primary-shadow', withOpacity(shade(primary, '600') || FALLBACK_P, 0.3)]);
  }
  if (primary && typeof primary === 'object') {
    const c50 = shade(primary, '50') || '#FFF0F5';
    const c100 = shade(primary, '100') || '#FFE4EC';
    const c300 = shade(primary, '300') || '#FFA0BB';
    const c500 = shade(primary, '500') || '#FF8FB1';
    vars.push(['--banner-bg', `linear-gradient(135deg, ${c50} 0%, ${c100} 25%, ${c300} 65%, ${c500} 100%)`]);
    const bt = shade(primary, '600') || FALLBACK_P;
    vars.push(['--banner-text', bt], ['--banner-title', bt], ['--banner-desc', bt]);
  }
  const rgba = theme.rgbaColors;
  if (rgba && typeof rgba === 'object') {
    for (const [name, key] of RGBA_KEYS) if (text(rgba[key])) vars.push([name, rgba[key] as string]);
  }
  const simple = theme.simpleConfig;
  if (simple && typeof simple === 'object') {
    for (const [name, key] of SIMPLE_KEYS) if (text(simple[key])) vars.push([name, simple[key] as string]);
  }
  return vars.map(([k, v]) => `${k}: ${v}`).join('; ');
}

export type ModeKey = 'match' | 'endless' | 'ichiban';

export const MODE_PAGES: Record<ModeKey, { play: string; list: string }> = {
  match: { play: '/pages/game/match-play', list: '/pages/game/match-list' },
  endless: { play: '/pages/game/infinity', list: '/pages/game/infinity-list' },
  ichiban: { play: '/pages/game/ichiban', list: '/pages/game/ichiban-list' },
};

/** Where a tap on a room leads: by its own game type, whatever section it stands in. */
/** A mode the app doesn't know yet opens the match game, as every room not of the two draw modes. */
export function roomUrl(room: { id: RoomRecord['id']; gameType: string }): string {
  const id = encodeURIComponent(String(room.id));
  if (room.gameType === 'unlimited') return `${MODE_PAGES.endless.play}?roomId=${id}`;
  // the ichiban screen names its parameter `room`
  if (room.gameType === 'ichiban') return `${MODE_PAGES.ichiban.play}?room=${id}`;
  return `${MODE_PAGES.match.play}?roomId=${id}`;
}

export interface RoomBadge {
  icon: string;
  label: string;
  /** 'match' uses the featured colour of the theme; the others fixed gold and blue */
  tone: 'match' | 'gold' | 'blue';
}

export const FEATURED_PLACES = 2;

/** The featured badge of the room at `index` of a section: only the first two carry one. */
export function badgeOf(mode: ModeKey, index: number): RoomBadge | null {
  if (index < 0 || index >= FEATURED_PLACES) return null;
  const place = index + 1;
  if (mode === 'match') return { icon: '🔥', label: `热门TOP${place}`, tone: 'match' };
  if (mode === 'endless') return { icon: '🏆', label: `精选${place}`, tone: 'gold' };
  return { icon: '⭐', label: `精选${place}`, tone: 'blue' };
}

function listOf(data: { list: RoomRecord[] } | null | undefined): RoomRecord[] {
  return Array.isArray(data?.list) ? data.list.slice(0, ROOMS_PER_SECTION) : [];
}

export function coverOf(room: RoomRecord): string {
  return room.imageUrl || DEFAULT_COVER;
}

export function agreementUrl(which: 'user' | 'privacy'): string {
  return which === 'user' ? '/pages/agreement/index?id=1&title=用户协议' : '/pages/agreement/index?id=2&title=隐私政策';
}

export function useHome() {
  const timers = usePageTimers();

  const matchRooms = ref<RoomRecord[]>([]);
  const endlessRooms = ref<RoomRecord[]>([]);
  const ichibanRooms = ref<RoomRecord[]>([]);
  const theme = ref<ThemeDoc | null>(null);
  const signButtonColor = ref(DEFAULT_SIGN_COLOR);
  const cardColors = ref<CardColors>({ ...DEFAULT_CARD_COLORS });
  const privacyShown = ref(false);
  const privacyTicked = ref(false);

  const pageStyle = computed(() => pageVariables(theme.value));

  function needsConsent(): boolean {
    const v = platform.getStorageSync(PRIVACY_KEY);
    return v === '' || v === null || v === undefined;
  }

  async function loadTheme(): Promise<void> {
    try {
      const doc = (await fetchTheme()) as ThemeDoc;
      theme.value = doc;
      const colors = doc?.theme?.colors;
      const P = shade(colors?.primary, '600') || FALLBACK_P;
      signButtonColor.value = withOpacity(P, 0.9);
      appData.themeData = doc as Record<string, any>;
      platform.emit('themeUpdated');
      platform.setNavigationBarColor({
        frontColor: '#ffffff',
        backgroundColor: shade(colors?.primary, '600') || shade(colors?.primary, '500') || FALLBACK_P,
      });
      cardColors.value = cardColorsOf(doc);
    } catch (err) {
      platform.log('error', __AT__, 'theme failed to load', err);
    }
  }

  async function loadRooms(): Promise<void> {
    try {
      await getHomepage();
    } catch (err) {
      platform.log('error', __AT__, 'homepage failed to load', err);
    }
    try {
      const [match, endless, ichiban] = await Promise.all(
        (['duidui', 'unlimited', 'ichiban'] as const).map((gameType) =>
          getActivities({ gameType, pageNum: 1, pageSize: ROOMS_PER_SECTION }),
        ),
      );
      // all three or none: a half-filled home screen would hide which mode failed
      matchRooms.value = listOf(match.data);
      endlessRooms.value = listOf(endless.data);
      ichibanRooms.value = listOf(ichiban.data);
    } catch (err) {
      platform.log('error', __AT__, 'rooms failed to load', err);
    }
  }

  /** Screen mounted: consent, theme, rooms. */
  async function mounted(): Promise<void> {
    if (needsConsent()) timers.setTimeout(() => (privacyShown.value = true), PRIVACY_DELAY_MS);
    await Promise.all([loadTheme(), loadRooms()]);
  }

  /** Every show re-applies the theme (the service answers the same document within a run). */
  function show(): Promise<void> {
    return loadTheme();
  }

  function openRoom(room: RoomRecord): void {
    platform.navigateTo(roomUrl(room));
  }
  function openMode(mode: ModeKey): void {
    platform.navigateTo(MODE_PAGES[mode].play);
  }
  function openMore(mode: ModeKey): void {
    platform.navigateTo(MODE_PAGES[mode].list);
  }
  function openSign(): void {
    platform.navigateTo('/pages/sign/index');
  }
  function openVip(): void {
    platform.navigateTo('/pages/vip/index');
  }
  function openRank(): void {
    platform.navigateTo('/pages/rank/index');
  }
  function openAgreement(which: 'user' | 'privacy'): void {
    platform.navigateTo(agreementUrl(which));
  }

  function togglePrivacy(): void {
    privacyTicked.value = !privacyTicked.value;
  }

  function agree(): void {
    if (!privacyTicked.value) return;
    platform.setStorageSync(PRIVACY_KEY, 'true');
    privacyShown.value = false;
  }

  /** "退出": leave the app where the device allows it; otherwise start over at the launch screen. */
  function exit(): void {
    privacyShown.value = false;
    let kind = 'web';
    try {
      kind = platform.getSystemInfo().platform;
    } catch (err) {
      platform.log('error', __AT__, 'system info unavailable', err);
    }
    if (kind === 'android' || kind === 'ios') {
      try {
        if (typeof platform.exitApp === 'function') {
          platform.exitApp();
          return;
        }
      } catch (err) {
        platform.log('error', __AT__, 'leaving the app failed', err);
      }
    }
    platform.reLaunch(LAUNCH_URL);
  }

  return {
    matchRooms,
    endlessRooms,
    ichibanRooms,
    theme,
    signButtonColor,
    cardColors,
    privacyShown,
    privacyTicked,
    pageStyle,
    mounted,
    show,
    loadTheme,
    loadRooms,
    openRoom,
    openMode,
    openMore,
    openSign,
    openVip,
    openRank,
    openAgreement,
    togglePrivacy,
    agree,
    exit,
  };
}
