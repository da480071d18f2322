// All withdrawal applications, page by page, in the order the server sends them.
import { formatTime } from '@quorvi/contract';
import { reactive } from 'vue';
import { platform } from '@/platform';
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
  const state = reactive({ records: [] as WithdrawRecord[], page: 1, loading: false, ended: false });

  async function loadPage(fresh: boolean): Promise<void> {
    if (state.loading || (!fresh && state.ended)) return;
    if (fresh) {
      state.page = 1;
      state.records = [];
      state.ended = false;
    }
    state.loading = true;
    try {
      const res = await getWithdrawRecords({ pageNum: state.page, pageSize: PAGE_SIZE });
      if (res.code === 200 && res.data) {
        const list = Array.isArray(res.data.list) ? res.data.list : [];
        state.records = fresh ? list : [...state.records, ...list];
        if (list.length < PAGE_SIZE) state.ended = true;
        state.page += 1;
      }
    } catch (err) {
      platform.log('error', __AT__, 'withdraw records page not loaded', err);
    } finally {
      state.loading = false;
    }
  }

  function show(): void {
    colorNavBar(appOrStoredTheme());
  }

  return { state, load: () => loadPage(true), more: () => loadPage(false), show };
}
