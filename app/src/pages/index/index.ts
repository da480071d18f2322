import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { usePageTimers } from '@/platform/lifecycle';
import { appData } from '@/app-state';
import { fetchTheme } from '@/services/theme';
import { getActivities, getHomepage, type RoomRecord } from '@/api/content';
import { takeFirstScreen } from '@/services/first-screen';

/**
 * Consent is looked up under this storage key. Renaming it would show the popup again to everyone
 * who has already agreed.
 */
export const PRIVACY_KEY = 'hasAgreedPrivacy';
export const PRIVACY_DELAY_MS = 300;
/**
 * Used twice: as the page size requested and as the cap in listOf, so a longer reply still shows
 * four rooms.
 */
export const ROOMS_PER_SECTION = 4;
export const DEFAULT_COVER = '/static/default-cover.png';
export const LAUNCH_URL = '/pages/launch/index';

export { cardColorsOf, DEFAULT_CARD_COLORS, DEFAULT_SIGN_COLOR, HOME_PICTURES, pageVariables, themePicture, type HomePicture } from '@quorvi/contract/web';
import { DEFAULT_CARD_COLORS, DEFAULT_SIGN_COLOR, cardColorsOf, homeBarColorOf, pageVariables, signColorOf, type CardColors, type ThemeDoc } from '@quorvi/contract/web';

export type ModeKey = 'match' | 'endless' | 'ichiban';

export const MODE_PAGES: Record<ModeKey, { play: string; list: string }> = {
  match: { play: '/pages/game/match-play', list: '/pages/game/match-list' },
  endless: { play: '/pages/game/infinity', list: '/pages/game/infinity-list' },
  ichiban: { play: '/pages/game/ichiban', list: '/pages/game/ichiban-list' },
};

/** Where a tap on a room leads: by its own game type, whatever section it stands in. */
/** A mode the app doesn't know yet opens the match game, as every room not of the two draw modes. */
export function roomUrl(room: { id: RoomRecord['id']; gameType: string }): string {
  // The id is turned into a string and encoded, so whatever characters it has, it stays one
  // parameter value.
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
  // With two featured places, index 0 gives TOP1 or 精选1 and index 1 gives number 2. Index 2 and
  // above, or a negative one, gives null.
  if (index < 0 || index >= FEATURED_PLACES) return null;
  const place = index + 1;
  if (mode === 'match') return { icon: '🔥', label: `热门TOP${place}`, tone: 'match' };
  if (mode === 'endless') return { icon: '🏆', label: `精选${place}`, tone: 'gold' };
  return { icon: '⭐', label: `精选${place}`, tone: 'blue' };
}

/**
 * A reply without data or without a real list counts as an empty section, not as an error.
 */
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

  // the page may carry the three lists already (all three or none, as below): drawn at once,
  // asked for again on mounting
  const carried = (['duidui', 'unlimited', 'ichiban'] as const).map((gameType) => takeFirstScreen<{ list: RoomRecord[] }>(`rooms.${gameType}`));
  const allCarried = carried.every((c) => c !== undefined);
  const matchRooms = ref<RoomRecord[]>(allCarried ? listOf(carried[0]) : []);
  const endlessRooms = ref<RoomRecord[]>(allCarried ? listOf(carried[1]) : []);
  const ichibanRooms = ref<RoomRecord[]>(allCarried ? listOf(carried[2]) : []);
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
      signButtonColor.value = signColorOf(doc);
      appData.themeData = doc as Record<string, any>;
      platform.emit('themeUpdated');
      platform.setNavigationBarColor({
        frontColor: '#ffffff',
        backgroundColor: homeBarColorOf(doc),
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
      matchRooms.value = listOf(match);
      endlessRooms.value = listOf(endless);
      ichibanRooms.value = listOf(ichiban);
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
