// Publishing: prizes picked from the cabinet's held prizes become one market listing, at a fixed
// price or as an auction from a starting price, with the server's price suggestion as advice.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, usePageTimers } from '@/platform/lifecycle';
import { getWarehouseList, type WarehouseItem } from '@/api/cabinet';
import { publishListing, suggestPrice } from '@/api/market';
import { appTheme, colorNavBar } from '@/utils/theme';

export type Sort = 'time_desc' | 'time_asc' | 'price_desc' | 'price_asc';
export const MARKET_PAGE = '/pages/market/index';
export const RULES_PAGE = `/pages/agreement/index?id=9&title=${encodeURIComponent('交易规则')}`;

/** A held prize of the cabinet as this screen offers it. */
export interface OfferedPrize {
  id: number;
  name: string;
  image: string;
  count: 1;
  /** for the order of the grid */
  createTime: string;
  value: number;
}

function offered(item: WarehouseItem): OfferedPrize {
  return { id: item.id, name: item.productName, image: item.coverUrl, count: 1, createTime: item.createTime, value: item.fragmentValue };
}

/** The grid in the chosen order (the cabinet list answers newest first). */
export function sortPrizes(list: OfferedPrize[], sort: Sort): OfferedPrize[] {
  const out = [...list];
  const by = sort.startsWith('time') ? (p: OfferedPrize) => p.createTime : (p: OfferedPrize) => p.value;
  out.sort((a, b) => {
    const x = by(a);
    const y = by(b);
    const c = x < y ? -1 : x > y ? 1 : a.id - b.id;
    return sort.endsWith('desc') ? -c : c;
  });
  return out;
}

/** The number of a price text: a whole number of coins above 0, else null. */
export function priceOf(text: string): number | null {
  const t = text.trim();
  return /^\d{1,12}$/.test(t) && Number(t) > 0 ? Number(t) : null;
}

export function usePublish() {
  const timers = usePageTimers();
  const state = reactive({
    prizes: [] as OfferedPrize[],
    selected: [] as number[],
    sort: 'time_desc' as Sort,
    suggested: 0,
    priceText: '1',
    mode: 'auction' as 'auction' | 'fixed',
    priceOpen: false,
    tipOpen: false,
    busy: false,
  });

  const selectedPrizes = computed(() => state.prizes.filter((p) => state.selected.includes(p.id)));
  const allSelected = computed(() => state.prizes.length > 0 && state.prizes.every((p) => state.selected.includes(p.id)));

  async function loadPrizes(): Promise<void> {
    try {
      // the cabinet list keeps no order of its own beyond newest first: the grid sorts its 50 itself
      const { list } = await getWarehouseList({ pageNum: 1, pageSize: 50, warehouseStatus: 0 });
      state.prizes = sortPrizes(list.map(offered), state.sort);
    } catch (err) {
      platform.log('error', __AT__, 'cabinet prizes failed to load', err);
    }
  }

  function toggle(id: number): void {
    state.selected = state.selected.includes(id) ? state.selected.filter((x) => x !== id) : [...state.selected, id];
  }

  function toggleAll(): void {
    state.selected = state.selected.length > 0 ? [] : state.prizes.map((p) => p.id);
  }

  function clear(): void {
    state.selected = [];
  }

  function sortByTime(): Promise<void> {
    state.sort = state.sort === 'time_desc' ? 'time_asc' : 'time_desc';
    return loadPrizes();
  }

  function sortByPrice(): Promise<void> {
    state.sort = state.sort === 'price_desc' ? 'price_asc' : 'price_desc';
    return loadPrizes();
  }

  function openRules(): void {
    platform.navigateTo(RULES_PAGE);
  }

  /** "确认发布" of the action bar: ask for the suggestion, then open the price popup. */
  async function start(): Promise<void> {
    if (state.selected.length === 0 || state.busy) return;
    state.busy = true;
    platform.showLoading('加载中...');
    try {
      const res = await suggestPrice(state.selected.join(','));
      if (res) {
        state.suggested = res.reduce((sum, e) => sum + (Number(e.suggestedPrice) || 0), 0);
      } else {
        state.suggested = state.selected.length;
      }
      state.priceText = String(Math.max(1, state.suggested));
    } catch (err) {
      platform.log('error', __AT__, 'price suggestion failed', err);
      state.suggested = state.selected.length;
      state.priceText = String(state.suggested);
    } finally {
      platform.hideLoading();
      state.busy = false;
    }
    state.mode = 'auction';
    state.priceOpen = true;
  }

  /** "确认发布" in the price popup. */
  async function confirm(): Promise<void> {
    if (state.busy) return;
    const price = priceOf(state.priceText);
    if (price === null) {
      platform.showToast({ title: '请输入有效的价格（整数金币）', icon: 'none' });
      return;
    }
    if (state.selected.length === 0) {
      platform.showToast({ title: '请选择要发布的商品', icon: 'none' });
      return;
    }
    if (price > state.suggested) {
      state.tipOpen = true;
      return;
    }
    await publish();
  }

  async function publishAnyway(): Promise<void> {
    state.tipOpen = false;
    await publish();
  }

  async function publish(): Promise<void> {
    const price = priceOf(state.priceText);
    if (price === null || state.busy) return;
    state.busy = true;
    platform.showLoading('发布中...');
    try {
      await publishListing({ goodsIds: state.selected.join(','), startPrice: price, sellingMode: state.mode });
      platform.hideLoading();
      platform.showToast({ title: `成功发布${state.selected.length}件`, icon: 'success' });
      state.priceOpen = false;
      timers.setTimeout(() => platform.reLaunch(MARKET_PAGE), 1500);
      return;
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'publish failed', err);
      const msg = err && typeof err === 'object' ? (err as { msg?: unknown }).msg : undefined;
      platform.showToast({ title: typeof msg === 'string' && msg ? msg : '发布失败', icon: 'none' });
    }
    state.busy = false;
  }

  onLoad(() => {
    colorNavBar(appTheme());
    void loadPrizes();
  });

  return { state, selectedPrizes, allSelected, loadPrizes, toggle, toggleAll, clear, sortByTime, sortByPrice, openRules, start, confirm, publishAnyway, publish };
}
