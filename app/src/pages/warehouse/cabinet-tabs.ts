// The cabinet's tabs and paging: a tab's rows in pages of 20, and the three tabs' counts, which
// follow every reload that brought its page.
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { getWarehouseList, type WarehouseItem } from '@/api/cabinet';
import { PAGE_SIZE, TABS, type CabinetState, type Tab, type TabKey } from './cabinet-state';

/** The paged rows of the tab `tab()` names. */
export function cabinetPages(tab: () => Tab): PagedList<WarehouseItem> {
  return usePagedList<WarehouseItem>({
    name: 'cabinet',
    pageSize: PAGE_SIZE,
    fetch: async (pageNum, pageSize): Promise<WarehouseItem[]> =>
      (await getWarehouseList({ pageNum, pageSize, warehouseStatus: tab().status })).list,
  });
}

export function useCabinetTabs(state: CabinetState, prizes: PagedList<WarehouseItem>) {
  // the counts of a reload; a reply that is not the latest reload's is dropped
  let loadSeq = 0;

  async function loadCounts(seq: number): Promise<void> {
    const order: TabKey[] = ['pending', 'shipped', 'locked'];
    const statuses = [0, 2, 1];
    const replies = await Promise.allSettled(statuses.map((s) => getWarehouseList({ pageNum: 1, pageSize: 1, warehouseStatus: s })));
    if (seq !== loadSeq) return;
    replies.forEach((r, i) => {
      if (r.status === 'fulfilled') state.counts[order[i]!] = r.value.total;
      else platform.log('error', __AT__, 'count load failed', r.reason);
    });
  }

  /** A reload (a tab, a show) starts from the first page and supersedes a page on its way; the tab counts follow a page that came. */
  async function loadPage(reload: boolean): Promise<void> {
    if (!reload) return prizes.loadMore();
    const seq = ++loadSeq;
    await prizes.reload({ clear: true });
    if (seq === loadSeq && !prizes.state.error) await loadCounts(seq);
  }

  return { reload: () => loadPage(true), loadMore: () => loadPage(false) };
}

export function tabOf(key: TabKey): Tab {
  return TABS.find((t) => t.key === key)!;
}
