import { computed, ref } from 'vue';
import { platform } from '@/platform';
import { getActiveBanners, type BannerItem } from '@/api/content';

export const BANNER_INTERVAL_MS = 3000;
export const BANNER_SLIDE_MS = 500;
export const BANNER_DOT_INACTIVE = 'rgba(255,255,255,0.4)';

/** The items of a banner reply: `data` itself when it is a list, else its `list`. */
export function bannerItems(data: unknown): BannerItem[] {
  const raw = Array.isArray(data) ? data : Array.isArray((data as { list?: unknown })?.list) ? (data as { list: unknown[] }).list : [];
  return raw.filter((it): it is BannerItem => typeof it === 'object' && it !== null && typeof (it as BannerItem).imageUrl === 'string' && (it as BannerItem).imageUrl !== '');
}

export function useBanner() {
  const items = ref<BannerItem[]>([]);
  const visible = computed(() => items.value.length > 0);

  /** Once per mounting of the holder. */
  async function mounted(): Promise<void> {
    try {
      const res = await getActiveBanners(1);
      items.value = res.code === 200 ? bannerItems(res.data) : [];
    } catch (err) {
      items.value = [];
      platform.log('error', __AT__, 'banners failed to load', err);
    }
  }

  /** Only links to the app's own pages lead anywhere; web addresses and anything else do nothing. */
  function tap(item: BannerItem): void {
    const link = typeof item.linkUrl === 'string' ? item.linkUrl.trim() : '';
    if (!link.startsWith('/') || link.startsWith('//')) return;
    platform.navigateTo(link);
  }

  return { items, visible, mounted, tap };
}
