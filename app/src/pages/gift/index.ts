// Gift records: prizes given away and prizes received, with accept and reject for the latter.
import { computed, reactive } from 'vue';
import type { cabinet } from '@quorvi/contract';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad, onShow } from '@/platform/lifecycle';
import { giftAccept, giftList, giftReject } from '@/api/cabinet';
import { appOrStoredTheme, colorNavBar, mainColor } from '@/utils/theme';

export const PAGE_SIZE = 10;

export type GiftRecord = cabinet.GiftRecord;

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

export function useGifts() {
  const gifts: PagedList<GiftRecord> = usePagedList<GiftRecord>({
    name: 'gift list',
    pageSize: PAGE_SIZE,
    fetch: async (page, limit): Promise<GiftRecord[]> => (await giftList({ page, limit, type: state.tab })).list,
  });
  const state = reactive({
    tab: 'sent' as GiftTab,
    list: computed(() => gifts.state.items),
    loading: computed(() => gifts.state.loading),
    end: computed(() => gifts.state.finished),
    accent: '#FF6B9D',
  });

  function load(reload: boolean): Promise<void> {
    return reload ? gifts.reload({ clear: true }) : gifts.loadMore();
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

  return { state, gifts, load, reload: () => load(true), loadMore: () => load(false), selectTab, accept, reject };
}
