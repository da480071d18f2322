// The orders list: the user's delivery orders by state, paged, with "确认收货" on shipped ones.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { confirmOrder, getOrderList } from '@/api/cabinet';
import { appOrStoredTheme, colorNavBar, mainColor } from '@/utils/theme';

export const PAGE_SIZE = 10;

export interface OrderSummary {
  id: number;
  orderNo: string;
  status: number | string;
  products: { image?: string; name?: string }[];
  productCount?: number;
  deliveryFee: number;
  receiverName: string;
  receiverPhone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  expressCompanyName?: string;
  createTime?: string;
}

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

export function useOrderList() {
  const state = reactive({
    tab: 'all' as OrderTab,
    list: [] as OrderSummary[],
    pageNum: 1,
    loading: false,
    end: false,
    accent: '#FF6B9D',
  });

  // A reload (a tab tap) always runs and supersedes a page on its way: its reply is dropped.
  let seq = 0;

  async function load(reload: boolean): Promise<void> {
    if (reload) {
      state.pageNum = 1;
      state.list = [];
      state.end = false;
    } else if (state.loading || state.end) {
      return;
    }
    const n = ++seq;
    const pageNum = state.pageNum;
    const status = TABS.find((t) => t.key === state.tab)?.status;
    state.loading = true;
    try {
      const res = await getOrderList({ pageNum, pageSize: PAGE_SIZE, ...(status === undefined ? {} : { status }) });
      if (n !== seq) return;
      const got = (res.data as { list?: unknown } | null)?.list;
      const orders = Array.isArray(got) ? (got as OrderSummary[]) : [];
      state.list = reload ? orders : [...state.list, ...orders];
      if (orders.length < PAGE_SIZE) state.end = true;
      state.pageNum = pageNum + 1;
    } catch (err) {
      platform.log('error', __AT__, 'order list failed', err);
    } finally {
      if (n === seq) state.loading = false;
    }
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

  onLoad(() => void load(true));
  onShow(colour);

  return { state, load, reload: () => load(true), loadMore: () => load(false), selectTab, confirm, colour };
}
