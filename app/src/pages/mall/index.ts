// The mall tab: an information board of operator pictures (rules, service, after-sales, shipping)
// that open full-screen, the trade-rules document and the way to coupon exchange.
import { ref } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { getMallImages, type MallImage } from '@/api/profile';
import { colorNavBar, fetchScreenTheme, themeColor, type ThemeDocument } from '@/utils/theme';
import { LOGIN_PAGE } from '@/api/request';
import { isLogin } from '@/store/user';

export const RULES_AGREEMENT_ID = 15;
export const COUPON_PAGE = '/pages/coupon/index';

export interface GridItem {
  id: number;
  title: string;
  image: string;
}

/** What the grid holds before the server answers, and while it can't be reached. */
export const BUILT_IN_ITEMS: readonly GridItem[] = [
  { id: 1, title: '规则说明', image: '' },
  { id: 2, title: '关于客服', image: '' },
  { id: 3, title: '关于售后', image: '' },
  { id: 4, title: '关于发货', image: '' },
];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A picture as the server sends it, or in one of the older shapes the grid still reads. */
export type ServerPicture = MallImage | { id?: unknown; imageId?: unknown; title?: unknown; name?: unknown; imageUrl?: unknown; url?: unknown; image?: unknown };

export function gridItemOf(raw: ServerPicture): GridItem {
  const item = raw as { id?: unknown; imageId?: unknown; title?: unknown; name?: unknown; imageUrl?: unknown; url?: unknown; image?: unknown };
  const id = typeof item.id === 'number' ? item.id : typeof item.imageId === 'number' ? item.imageId : 0;
  return {
    id,
    title: str(item.title) || str(item.name),
    image: str(item.imageUrl) || str(item.url) || str(item.image),
  };
}

/** The screen's own style variables, from a document that has a `theme`. */
export function mallVariables(doc: ThemeDocument | null): Record<string, string> {
  const theme = doc && typeof doc === 'object' ? (doc as { theme?: { colors?: Record<string, unknown> } }).theme : undefined;
  if (!theme || typeof theme !== 'object') return {};
  const colors = theme.colors;
  const vars: Record<string, string> = {};
  if (colors && typeof colors === 'object') {
    const primary = colors.primary;
    if (primary && typeof primary === 'object') {
      for (const [shade, colour] of Object.entries(primary as Record<string, unknown>)) {
        if (typeof colour === 'string') vars[`--primary-${shade}`] = colour;
      }
      const c = (path: string, fallback: string) => themeColor(doc, path) ?? fallback;
      vars['--primary'] = themeColor(doc, 'primary.600') ?? themeColor(doc, 'primary.500') ?? '#FF6B9D';
      vars['--primary-light'] = c('primary.100', '#FFE4EC');
      vars['--primary-dark'] = c('primary.700', '#E55A8A');
      const c50 = c('primary.50', '#FFF0F5');
      const c100 = c('primary.100', '#FFE4EC');
      vars['--header-bg'] = `linear-gradient(180deg, ${c100} 0%, ${c50} 100%)`;
      vars['--card-bg'] = `linear-gradient(180deg, ${c100} 0%, #FFFFFF 100%)`;
      vars['--btn-bg'] = `linear-gradient(135deg, ${c('primary.500', '#FF8FB1')}, ${c('primary.600', '#FF6B9D')})`;
    }
    if (colors.background && typeof colors.background === 'object') {
      vars['--bg-primary'] = themeColor(doc, 'background.primary') ?? '#F5F5F5';
      vars['--bg-secondary'] = themeColor(doc, 'background.secondary') ?? '#FFFFFF';
    }
  }
  return vars;
}

export function useMall() {
  const items = ref<GridItem[]>(BUILT_IN_ITEMS.map((i) => ({ ...i })));
  const vars = ref<Record<string, string>>({});

  async function loadTheme(): Promise<void> {
    try {
      // the App keeps the document, the bar takes its main colour, then the others hear of it
      const doc = await fetchScreenTheme({ publish: true });
      vars.value = mallVariables(doc);
      colorNavBar(doc, '#FF6B9D', { always: true });
      platform.emit('themeUpdated');
    } catch (err) {
      platform.log('error', __AT__, 'mall theme failed to load', err);
    }
  }

  async function loadImages(): Promise<void> {
    try {
      const res = await getMallImages();
      if (Array.isArray(res)) items.value = res.map(gridItemOf);
    } catch (err) {
      platform.log('error', __AT__, 'mall pictures failed to load', err);
    }
  }

  function refresh(): Promise<void> {
    return Promise.all([loadTheme(), loadImages()]).then(() => undefined);
  }

  /** The viewer opens on every picture of the grid, in grid order, at the tapped one. */
  function openPicture(index: number): void {
    platform.previewImage({ urls: items.value.map((i) => i.image), current: index });
  }

  function goCoupons(): void {
    // redeeming needs an account: someone signed out is asked to sign in first
    if (!isLogin()) {
      platform.showToast({ title: '请先登录', icon: 'none' });
      platform.navigateTo(LOGIN_PAGE);
      return;
    }
    platform.navigateTo(COUPON_PAGE);
  }

  onLoad(() => void refresh());
  onShow(() => void refresh());

  return { items, vars, refresh, openPicture, goCoupons };
}
