// The orders list: the user's delivery orders by state, paged, with "确认收货" on shipped ones.
import { computed, reactive } from 'vue';
import type { cabinet } from '@quorvi/contract';
import { usePagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { confirmOrder, getOrderList } from '@/api/cabinet';
import { appOrStoredTheme, colorNavBar, mainColor } from '@/utils/theme';

export const PAGE_SIZE = 10;

export type OrderSummary = cabinet.OrderSummary;

export const TABS = [
  { key: 'all', label: '全部', status: undefined },
  { key: 'pending', label: '未发货', status: 1 },
  { key: 'shipped', label: '已发货', status: 2 },
  { key: 'received', label: '已收货', status: 3 },
] as const;
export type OrderTab = (typeof TABS)[number]['key'];

const STATUS: Record<string, { label: string; type: string }> = {
  '1': { label: '未发货', type: 'warning' },
  '2': { label: '已发货', type: 'primary' },
  '3': { label: '已收货', type: 'success' },
  '-1': { label: '已取消', type: 'danger' },
  cancelled: { label: '已取消', type: 'danger' },
};

/** A list status code, looked up as text (1 and "1" are the same). */
export function statusOf(code: unknown): { label: string; type: string } {
  return STATUS[String(code)] ?? { label: '未知', type: 'default' };
}

export function productCount(o: Pick<OrderSummary, 'productCount' | 'products'>): number {
  return o.productCount || (Array.isArray(o.products) ? o.products.length : 0);
}

/** Copies a parcel's tracking number, for the courier's own app or site. */
export async function copyTracking(expressNo: string): Promise<void> {
  if (expressNo === '') return;
  try {
    await platform.setClipboardData(expressNo);
    platform.showToast({ title: '运单号已复制', icon: 'success' });
  } catch (err) {
    platform.log('error', __AT__, 'copy failed', err);
    platform.showToast({ title: '复制失败，请长按运单号复制', icon: 'none' });
  }
}

export function useOrderList() {
  const orders = usePagedList<OrderSummary>({
    name: 'order list',
    pageSize: PAGE_SIZE,
    fetch: async (pageNum, pageSize): Promise<OrderSummary[]> => {
      const status: 1 | 2 | 3 | undefined = TABS.find((t) => t.key === state.tab)?.status;
      return (await getOrderList({ pageNum, pageSize, ...(status === undefined ? {} : { status }) })).list;
    },
  });
  const state = reactive({
    tab: 'all' as OrderTab,
    list: computed(() => orders.state.items),
    loading: computed(() => orders.state.loading),
    end: computed(() => orders.state.finished),
    accent: '#FF6B9D',
  });

  /** A tab tap shows that tab's orders from the first page; a pull refreshes what is shown. */
  function load(reload: boolean): Promise<void> {
    return reload ? orders.reload({ clear: true }) : orders.loadMore();
  }

  function colour(): void {
    const doc = appOrStoredTheme();
    colorNavBar(doc);
    state.accent = mainColor(doc);
  }

  function selectTab(key: OrderTab): void {
    state.tab = key;
    void load(true);
  }

  async function confirm(o: OrderSummary): Promise<void> {
    const answer = await platform.showModal({ title: '确认收货', content: `确定确认收货订单 ${o.orderNo} 吗？` });
    if (!answer.confirm) return;
    platform.showLoading('处理中...');
    try {
      await confirmOrder(o.orderNo);
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'confirm failed', err);
      platform.showToast({ title: '确认收货失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    platform.showToast({ title: '确认收货成功', icon: 'success' });
    void load(true);
  }

  function openDetail(o: OrderSummary): void {
    platform.navigateTo(`/pages/order/detail?id=${encodeURIComponent(o.orderNo)}`);
  }

  onLoad(() => void load(true));
  onShow(colour);

  return { state, orders, load, reload: () => load(true), loadMore: () => load(false), selectTab, confirm, colour, openDetail, copyTracking };
}
