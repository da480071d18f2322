import { onMounted, onUnmounted, ref, watch } from 'vue';
import { platform } from '@/platform';
import type { PageEntry } from '@/platform';
import { onShow } from '@/platform/lifecycle';
import { appData } from '@/app-state';
import { HOME_PAGE } from '@/pages';

export type TabIcon = 'home' | 'shop' | 'gift' | 'person';

export interface Tab {
  label: string;
  path: string;
  icon: TabIcon;
}

export const TABS: readonly Tab[] = [
  { label: '首页', path: 'pages/index/index', icon: 'home' },
  { label: '集市', path: 'pages/market/index', icon: 'shop' },
  { label: '商城', path: 'pages/mall/index', icon: 'shop' },
  { label: '赏柜', path: 'pages/warehouse/index', icon: 'gift' },
  { label: '我的', path: 'pages/user/index', icon: 'person' },
];

export interface TabBarColors {
  background: string;
  border: string;
  active: string;
}

export const FALLBACK_COLORS: Readonly<TabBarColors> = { background: '#FFFFFF', border: '#F0F0F0', active: '#FF6B9D' };

/** Inactive tabs keep this colour whatever the theme says. */
export const INACTIVE_COLOR = '#6B6B6B';

/** The registry path of the top page, or the home page when nothing is open. */
export function activeTabPath(pages: readonly PageEntry[]): string {
  return pages.length ? pages[pages.length - 1].route : HOME_PAGE;
}

function text(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

/**
 * The bar's colours from a theme document. Only shade "600" counts as the strong primary here:
 * a palette with "500" alone still gives the fixed pink.
 */
export function tabBarColors(themeData: unknown): TabBarColors {
  try {
    const colors = (themeData as { theme?: { colors?: Record<string, any> } } | null | undefined)?.theme?.colors;
    const strong = text(colors?.primary?.['600']) || FALLBACK_COLORS.active;
    const tab = colors?.navigation?.tab;
    if (tab && typeof tab === 'object') {
      return {
        background: text(tab.background) || FALLBACK_COLORS.background,
        border: text(tab.border) || FALLBACK_COLORS.border,
        active: text(tab['active-text']) || strong,
      };
    }
    return { background: FALLBACK_COLORS.background, border: FALLBACK_COLORS.border, active: strong };
  } catch {
    return { ...FALLBACK_COLORS };
  }
}

export function useCustomTabBar() {
  const activePath = ref(HOME_PAGE);
  const colors = ref<TabBarColors>({ ...FALLBACK_COLORS });

  function readColors(): void {
    colors.value = tabBarColors(appData.themeData);
  }

  /** On create and every time the holding screen is shown. */
  function refresh(): void {
    activePath.value = activeTabPath(platform.getCurrentPages());
    readColors();
  }

  function tap(tab: Tab): void {
    if (tab.path === activePath.value) return;
    platform.reLaunch(`/${tab.path}`);
  }

  function onThemeUpdated(): void {
    readColors();
  }

  refresh();
  onShow(refresh);
  // A page opened straight from the address bar (a reload) can be drawn before the App's theme
  // has arrived, and no screen sends themeUpdated then; the App's document arriving counts too.
  watch(() => appData.themeData, readColors);
  onMounted(() => platform.on('themeUpdated', onThemeUpdated));
  onUnmounted(() => platform.off('themeUpdated', onThemeUpdated));

  return { tabs: TABS, activePath, colors, tap, refresh };
}
