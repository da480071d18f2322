import { computed, ref } from 'vue';
import { platform } from '@/platform';
import type { Query } from '@/platform';
import { appData } from '@/app-state';
import { getAgreement } from '@/api/content';
import { loadSanitizer, sanitizeHtml } from '@/utils/sanitize';

export const HEADER_BAR_HEIGHT = 44;
export const HOME_URL = '/pages/index/index';

/**
 * A title from the query, percent-decoded. Callers pass it encoded or plain; a text that is not
 * a valid escape sequence (a lone "%", say) is shown as it came rather than breaking the screen.
 */
export function decodeTitle(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** A colour of the theme document, which the operator writes freely: only text counts. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Navigation bar from the App's theme only (no fetch here), and only when it has colours. */
export function colourNavBarFromApp(fallback = '#FF6B9D'): void {
  try {
    const colors = (appData.themeData as { theme?: { colors?: Record<string, any> } } | null)?.theme?.colors;
    if (!colors) return;
    const bg = text(colors.primary?.['600']) || text(colors.primary?.['500']) || fallback;
    platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: bg });
  } catch (err) {
    platform.log('error', __AT__, 'navigation bar colouring failed', err);
  }
}

export function useAgreementPage() {
  const title = ref('');
  const content = ref('');
  const loading = ref(true);
  const statusBarHeight = ref(0);
  const headerHeight = computed(() => statusBarHeight.value + HEADER_BAR_HEIGHT);
  const html = computed(() => sanitizeHtml(content.value));
  const hasContent = computed(() => content.value.trim() !== '');
  const shownTitle = computed(() => title.value || '详情');

  async function load(query: Query): Promise<void> {
    colourNavBarFromApp();
    try {
      const h = Number(platform.getSystemInfo().statusBarHeight);
      statusBarHeight.value = Number.isFinite(h) && h > 0 ? h : 0;
    } catch {
      statusBarHeight.value = 0;
    }
    const fromQuery = query.title ? decodeTitle(query.title) : '';
    if (fromQuery) title.value = fromQuery;
    const id = query.id;
    if (!id) {
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      // the sanitiser comes with the text, so the page never shows an empty body in between
      const [res] = await Promise.all([getAgreement(id), loadSanitizer()]);
      title.value = fromQuery || res?.title || '详情';
      content.value = res?.content ?? '';
    } catch (err) {
      platform.log('error', __AT__, `document ${id} failed to load`, err);
    } finally {
      loading.value = false;
    }
  }

  /** One page back; opened as the only page, home instead. */
  function back(): void {
    if (platform.getCurrentPages().length > 1) platform.navigateBack(1);
    else platform.reLaunch(HOME_URL);
  }

  return { title, shownTitle, content, html, hasContent, loading, statusBarHeight, headerHeight, load, back };
}
