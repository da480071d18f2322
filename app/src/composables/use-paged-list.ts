// One holder for every paged list of the app: page number, loading, end, error, load more, reload.
//
// A failed page never turns into a stream of requests. The failure clears the busy flag, keeps
// what was shown and sets `error`; while `error` is set, `loadMore` does nothing, so a list's own
// end-of-list trigger (which fires again on every render while the end is in view) asks nothing.
// The next try is the user's: a tap on the error line (`retry`), a pull (`refresh`) or a reload.
// The API client has already told the user why the call failed, once per call.
import { reactive } from 'vue';
import { platform } from '@/platform';

/** What one page's call gives back: its items and, where the list counts them, the total. */
export interface PageReply<T> {
  list: T[];
  total?: number;
}

export interface PagedListOptions<T> {
  pageSize: number;
  /** asks the server for one page; page numbers start at 1 */
  fetch: (pageNum: number, pageSize: number) => Promise<PageReply<T> | T[] | null | undefined>;
  /** the list is complete after this reply (default: a short page is the last) */
  isLast?: (page: T[], reply: PageReply<T>, all: T[]) => boolean;
  /** names the list in log lines */
  name: string;
}

export interface PagedListState<T> {
  items: T[];
  /** the page the next `loadMore` asks for */
  pageNum: number;
  loading: boolean;
  /** every page is here */
  finished: boolean;
  /** the last call failed; cleared by the user's next try */
  error: boolean;
  /** a pull to refresh is running */
  refreshing: boolean;
  /** a first page has arrived since the last reset */
  loaded: boolean;
  total: number;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** the next page, unless one is on its way, the list is complete or the last call failed */
  loadMore(): Promise<void>;
  /** the first page again; `clear` empties the list at once (another tab or filter), else what is shown stays until the reply */
  reload(opts?: { clear?: boolean }): Promise<void>;
  /** pull to refresh: the first page again, keeping what is shown until it arrives */
  refresh(): Promise<void>;
  /** the user's try after a failure: the page that failed */
  retry(): Promise<void>;
  /** replaces the items in place (an item changed or left the list) */
  setItems(items: T[]): void;
}

function replyOf<T>(raw: PageReply<T> | T[] | null | undefined): PageReply<T> {
  if (Array.isArray(raw)) return { list: raw };
  const list = raw && Array.isArray(raw.list) ? raw.list : [];
  return raw && typeof raw.total === 'number' ? { list, total: raw.total } : { list };
}

export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const state = reactive({
    items: [],
    pageNum: 1,
    loading: false,
    finished: false,
    error: false,
    refreshing: false,
    loaded: false,
    total: 0,
  }) as PagedListState<T>;

  // Calls are numbered: a reload supersedes a page on its way, whose late reply is dropped.
  let seq = 0;

  async function run(pageNum: number, replace: boolean): Promise<void> {
    const n = ++seq;
    state.loading = true;
    state.error = false;
    try {
      const reply = replyOf(await opts.fetch(pageNum, opts.pageSize));
      if (n !== seq) return;
      const all = replace ? reply.list : [...state.items, ...reply.list];
      state.items = all;
      if (reply.total !== undefined) state.total = reply.total;
      state.finished = opts.isLast ? opts.isLast(reply.list, reply, all) : reply.list.length < opts.pageSize;
      state.pageNum = pageNum + 1;
      state.loaded = true;
    } catch (err) {
      if (n !== seq) return;
      state.error = true;
      platform.log('error', __AT__, `${opts.name} page ${pageNum} failed`, err);
    } finally {
      if (n === seq) {
        state.loading = false;
        state.refreshing = false;
      }
    }
  }

  function loadMore(): Promise<void> {
    if (state.loading || state.finished || state.error) return Promise.resolve();
    return run(state.pageNum, state.pageNum === 1);
  }

  function reload({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    if (clear) {
      state.items = [];
      state.total = 0;
      state.loaded = false;
    }
    state.finished = false;
    state.pageNum = 1;
    return run(1, true);
  }

  function refresh(): Promise<void> {
    state.refreshing = true;
    return reload();
  }

  function retry(): Promise<void> {
    if (state.loading) return Promise.resolve();
    state.error = false;
    return run(state.pageNum, state.pageNum === 1);
  }

  function setItems(items: T[]): void {
    state.items = items;
  }

  return { state, loadMore, reload, refresh, retry, setItems };
}
