// All withdrawal applications, page by page, in the order the server sends them.
import { formatTime } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { getWithdrawRecords, type WithdrawRecord } from '@/api/benefits';
import { appOrStoredTheme, colorNavBar } from '@/utils/theme';

export const PAGE_SIZE = 20;

/** month-day, Shanghai */
export function dayText(ms: unknown): string {
  return typeof ms === 'number' ? formatTime(ms, 'date').slice(5) : '';
}

/** year-month-day hour:minute, Shanghai time; '' for none */
export function longTime(ms: unknown): string {
  return typeof ms === 'number' ? formatTime(ms, 'minute') : '';
}

export function showsRemark(r: WithdrawRecord): boolean {
  return Boolean(r.auditRemark) || (r.auditTime !== null && r.auditTime !== undefined);
}

export function useWithdrawRecords() {
  const records: PagedList<WithdrawRecord> = usePagedList<WithdrawRecord>({
    name: 'withdraw records',
    pageSize: PAGE_SIZE,
    fetch: async (pageNum, pageSize): Promise<WithdrawRecord[]> => {
      const res = await getWithdrawRecords({ pageNum, pageSize });
      if (!res) throw res;
      return Array.isArray(res.list) ? res.list : [];
    },
  });
  const state = reactive({
    records: computed(() => records.state.items),
    page: computed(() => records.state.pageNum),
    loading: computed(() => records.state.loading),
    ended: computed(() => records.state.finished),
  });

  function show(): void {
    colorNavBar(appOrStoredTheme());
  }

  return { state, records, load: () => records.reload(), more: () => records.loadMore(), show };
}
