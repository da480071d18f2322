// Gift records: prizes given away and prizes received, with accept and reject for the latter.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { giftAccept, giftList, giftReject } from '@/api/cabinet';
import { appOrStoredTheme, colorNavBar, mainColor } from '@/utils/theme';

export const PAGE_SIZE = 10;

export interface GiftRecord {
  warehouseId: number;
  productName: string;
  productImage: string;
  senderId: number;
  receiverId: number;
  message?: string;
  status: number;
  createTime: string;
}

export const TABS = [
  { type: 'sent', label: '我送出的', empty: '暂无送出记录' },
  { type: 'received', label: '我收到的', empty: '暂无收到记录' },
] as const;
export type GiftTab = (typeof TABS)[number]['type'];

const STATUS: Record<number, { label: string; colour: string }> = {
  0: { label: '待接受', colour: 'orange' },
  1: { label: '已接受', colour: 'green' },
  2: { label: '已拒绝', colour: 'red' },
  // a gift nobody answered in 7 days, back with its sender
  3: { label: '已退回', colour: 'grey' },
};

export function statusOf(code: unknown): { label: string; colour: string } {
  return STATUS[Number(code)] ?? { label: '未知', colour: '' };
}

/** The records of a reply: `data.list`, else `data` when it is a list, else none. */
export function recordsOf(data: unknown): GiftRecord[] {
  const list = (data as { list?: unknown } | null)?.list;
  if (Array.isArray(list)) return list as GiftRecord[];
  return Array.isArray(data) ? (data as GiftRecord[]) : [];
}

export function useGifts() {
  const state = reactive({
    tab: 'sent' as GiftTab,
    list: [] as GiftRecord[],
    page: 1,
    loading: false,
    end: false,
    accent: '#FF6B9D',
  });

  // a reload always starts a new request; a reply that isn't the latest one's is dropped
  let seq = 0;

  async function load(reload: boolean): Promise<void> {
    if (reload) {
      state.page = 1;
      state.list = [];
      state.end = false;
    } else if (state.loading || state.end) {
      return;
    }
    const n = ++seq;
    const page = state.page;
    state.loading = true;
    try {
      const res = await giftList({ page, limit: PAGE_SIZE, type: state.tab });
      if (n !== seq) return;
      const records = recordsOf(res.data);
      state.list = reload ? records : [...state.list, ...records];
      if (records.length < PAGE_SIZE) state.end = true;
      state.page = page + 1;
    } catch (err) {
      platform.log('error', __AT__, 'gift list failed', err);
    } finally {
      if (n === seq) state.loading = false;
    }
  }

  function colour(): void {
    const doc = appOrStoredTheme({ copyToApp: true });
    colorNavBar(doc);
    state.accent = mainColor(doc);
  }

  function selectTab(t: GiftTab): void {
    if (t === state.tab) return;
    state.tab = t;
    void load(true);
  }

  async function accept(g: GiftRecord): Promise<void> {
    try {
      await giftAccept(g.warehouseId);
    } catch (err) {
      platform.log('error', __AT__, 'accept failed', err);
      platform.showToast({ title: '接受失败', icon: 'none' });
      return;
    }
    platform.showToast({ title: '接受成功', icon: 'success' });
    void load(true);
  }

  async function reject(g: GiftRecord): Promise<void> {
    const answer = await platform.showModal({ title: '确认拒绝', content: '确定拒绝该赠送吗？' });
    if (!answer.confirm) return;
    try {
      await giftReject(g.warehouseId);
    } catch (err) {
      platform.log('error', __AT__, 'reject failed', err);
      platform.showToast({ title: '拒绝失败', icon: 'none' });
      return;
    }
    platform.showToast({ title: '已拒绝', icon: 'success' });
    void load(true);
  }

  onLoad(() => void load(true));
  onShow(colour);

  return { state, load, reload: () => load(true), loadMore: () => load(false), selectTab, accept, reject };
}
