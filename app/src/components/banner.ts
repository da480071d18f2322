import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { getActiveBanners, type BannerItem } from '@/api/content';
import { takeFirstScreen } from '@/services/first-screen';

export const BANNER_INTERVAL_MS = 3000;
export const BANNER_SLIDE_MS = 500;
export const BANNER_DOT_INACTIVE = 'rgba(255,255,255,0.4)';

/** The items of a banner reply that have a picture to show. */
export function bannerItems(data: readonly BannerItem[] | null | undefined): BannerItem[] {
  return (Array.isArray(data) ? data : []).filter((it) => it.imageUrl !== '');
}

export function useBanner() {
  // the page may carry the banners already: drawn at once, asked for again below
  const first = takeFirstScreen<BannerItem[]>('banners');
  const items = ref<BannerItem[]>(first ? bannerItems(first) : []);
  // The frame holds its place while the banners load, so the sections below don't jump when they
  // arrive; only a reply without any banner removes it.
  const loading = ref(first === undefined);
  const visible = computed(() => loading.value || items.value.length > 0);

  /** Once per mounting of the holder. */
  async function mounted(): Promise<void> {
    try {
      const res = await getActiveBanners(1);
      items.value = bannerItems(res);
    } catch (err) {
      // what the page carried stays up: it is the server's answer of a moment ago
      if (!first) items.value = [];
      platform.log('error', __AT__, 'banners failed to load', err);
    } finally {
      loading.value = false;
    }
  }

  /** Only links to the app's own pages lead anywhere; web addresses and anything else do nothing. */
  function tap(item: BannerItem): void {
    const link = item.linkUrl.trim();
    if (!link.startsWith('/') || link.startsWith('//')) return;
    platform.navigateTo(link);
  }

  return { items, loading, visible, mounted, tap };
}
