// The market tab: the square of active listings (searchable), the user's own listings and the
// ones they bid on or bought. Each load is numbered, so a reply that belongs to a tab or a
// search the user has left is dropped when it arrives.
import { formatTime } from '@quorvi/contract/web';
import { computed, reactive, watch } from 'vue';
import { usePagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { delistListing, getListing, getMarketList, type MarketListing, type MarketTab } from '@/api/market';
import { colorNavBar, fetchScreenTheme, themeColor } from '@/utils/theme';

export const PAGE_SIZE = 10;
/**
 * The keys double as the accepted values of the page's `tab` query: show() ignores a tab that is
 * not listed here.
 */
export const TABS: readonly { key: MarketTab; label: string }[] = [
  { key: 'square', label: '广场' },
  { key: 'myPublish', label: '我发布的' },
  { key: 'myParticipate', label: '我参与的' },
];
export const DEFAULT_AVATAR = '/static/images/default-avatar.png';

/** Picture addresses of a listing, from a list, JSON list text, comma-separated text or one address. */
export function imagesOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  if (typeof value !== 'string') return [];
  if (value.startsWith('[')) {
    try {
      // Text that starts with "[" but does not parse is kept as one address: "[oops" gives
      // ["[oops"].
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [value];
    } catch {
      return [value];
    }
  }
  if (value.includes(',') || value.includes('http')) return value.startsWith('http') ? [value] : value.split(',');
  return value ? [value] : [];
}

/** "2026-12-24 09:05:00", Shanghai time, from epoch ms (or a date-time text as it came). */
export function listingTime(value: unknown): string {
  return formatTime(value, 'second') || (typeof value === 'string' ? value : '');
}

export function statusText(status: number): { text: string; tone: 'blue' | 'red' } {
  if (status === 1) return { text: '进行中', tone: 'blue' };
  return { text: status === 2 ? '已下架' : status === 3 ? '已成交' : '已结束', tone: 'red' };
}

/** What a card's price is: the fixed price, the final price of a sale, the leading bid, or the start. */
export function priceLabel(l: Pick<MarketListing, 'sellingMode' | 'status' | 'bidCount'>): string {
  if (l.status === 3) return '成交价:';
  if (l.sellingMode !== 'auction') return '一口价:';
  return l.bidCount > 0 ? '当前价:' : '起拍价:';
}

export function useMarket() {
  /** the keyword the list on screen was searched with ('' for the full list) */
  let applied = '';
  const listings = usePagedList<MarketListing>({
    name: 'market list',
    pageSize: PAGE_SIZE,
    fetch: async (page, size) => {
      const tab = state.tab;
      const keyword = state.keyword.trim();
      applied = tab === 'square' ? keyword : '';
      const res = await getMarketList(tab, { page, size, ...(tab === 'square' && keyword ? { keyword } : {}) });
      if (!res) throw res;
      return res.list ?? [];
    },
  });
  const state = reactive({
    keyword: '',
    tab: 'square' as MarketTab,
    list: computed(() => listings.state.items),
    busy: computed(() => listings.state.loading),
    more: computed(() => !listings.state.finished),
    userId: null as number | null,
    accent: 'linear-gradient(135deg, #FF8FB1, #FF6B9D)',
  });

  function readUserId(): void {
    const raw = platform.getStorageSync<unknown>('userInfo');
    try {
      const record: unknown = typeof raw === 'string' && raw ? JSON.parse(raw) : raw;
      const id = record && typeof record === 'object' ? ((record as { id?: unknown }).id ?? (record as { userId?: unknown }).userId) : undefined;
      state.userId = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : null;
    } catch (err) {
      state.userId = null;
      platform.log('error', __AT__, 'stored userInfo is unreadable', err);
    }
  }

  /**
   * A reload always wins: it starts at page 1 for the tab and search shown now, and a load still
   * on its way is forgotten when it answers.
   */
  function load(reload: boolean): Promise<void> {
    return reload ? listings.reload({ clear: true }) : listings.loadMore();
  }

  function selectTab(tab: MarketTab): Promise<void> {
    state.tab = tab;
    return load(true);
  }

  function search(): Promise<void> {
    return load(true);
  }

  function clearSearch(): void {
    state.keyword = '';
  }
  // an emptied search (the ✕, or the field emptied by hand) brings the full list back
  watch(
    () => state.keyword,
    (k) => {
      if (k.trim() === '' && applied) void load(true);
    },
  );

  const isMine = (l: MarketListing) => state.userId !== null && l.userId === state.userId;

  /** The buttons of a card on the tab shown. */
  function actionsOf(l: MarketListing): ('trade' | 'view' | 'delist' | 'won')[] {
    if (state.tab === 'square') return isMine(l) ? ['view'] : ['trade'];
    if (state.tab === 'myPublish') return l.sellingMode === 'fixed' && l.status === 1 ? ['view', 'delist'] : ['view'];
    return l.won ? ['won'] : ['view'];
  }

  function openDetail(id: number): void {
    platform.navigateTo(`/pages/market/detail?id=${id}`);
  }

  async function view(id: number): Promise<void> {
    try {
      await getListing(id);
      openDetail(id);
      return;
    } catch (err) {
      platform.log('error', __AT__, 'listing failed to load', err);
    }
    platform.showToast({ title: '获取详情失败', icon: 'none' });
  }

  let delisting = false;
  async function delist(id: number): Promise<void> {
    if (delisting) return;
    delisting = true;
    try {
      const answer = await platform.showModal({ title: '确认下架', content: '确定要下架该商品吗？' });
      if (!answer.confirm) return;
      await sendDelist(id);
    } finally {
      delisting = false;
    }
  }

  async function sendDelist(id: number): Promise<void> {
    platform.showLoading('下架中...');
    try {
      await delistListing(id);
      platform.hideLoading();
      platform.showToast({ title: '下架成功', icon: 'success' });
      await load(true);
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'delist failed', err);
      const msg = err && typeof err === 'object' ? (err as { msg?: unknown }).msg : undefined;
      platform.showToast({ title: typeof msg === 'string' && msg ? msg : '下架失败', icon: 'none' });
    }
  }

  function won(): void {
    platform.showToast({ title: '恭喜中标', icon: 'success' });
  }

  function preview(l: MarketListing, index: number): void {
    platform.previewImage({ urls: imagesOf(l.coverUrl), current: index });
  }

  function publish(): void {
    platform.navigateTo('/pages/market/publish');
  }

  async function show(query: Record<string, string> = {}): Promise<void> {
    readUserId();
    try {
      const doc = await fetchScreenTheme({ publish: true });
      colorNavBar(doc, '#FF6B9D', { always: true });
      const p500 = themeColor(doc, 'primary.500') ?? '#FF8FB1';
      const p600 = themeColor(doc, 'primary.600') ?? '#FF6B9D';
      state.accent = themeColor(doc, 'button.primary.background') ?? `linear-gradient(135deg, ${p500}, ${p600})`;
    } catch (err) {
      platform.log('error', __AT__, 'market theme failed', err);
    }
    if (query.tab && TABS.some((t) => t.key === query.tab)) state.tab = query.tab as MarketTab;
    await load(true);
  }

  let query: Record<string, string> = {};
  onLoad((q) => {
    query = q;
  });
  onShow(() => void show(query));

  return { state, listings, load, selectTab, search, clearSearch, actionsOf, isMine, view, openDetail, delist, won, preview, publish, show };
}
