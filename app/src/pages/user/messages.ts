// The message box: what the system told the user (a Double Chance win …), newest first, a page at
// a time. Opening a message marks it read; "全部已读" marks every one. The user centre's badge
// counts the unread ones.
import { formatTime, shanghaiParts } from '@quorvi/contract';
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { getMessages, markMessagesRead, type Message } from '@/api/messages';
import { appOrStoredTheme, colorNavBar } from '@/utils/theme';

export const PAGE_SIZE = 20;

/** "12-24 09:05" (Shanghai time) for this year, "2025-12-24 09:05" for another. */
export function messageTime(ms: number, now: number): string {
  const time = formatTime(ms, 'short');
  const year = shanghaiParts(ms)?.year;
  return year === shanghaiParts(now)?.year ? time : `${year}-${time}`;
}

export function useMessages() {
  const state = reactive({
    list: [] as Message[],
    unread: 0,
    page: 1,
    loading: false,
    /** the first page has answered (or failed): the empty state may show */
    loaded: false,
    end: false,
    /** the message opened to read in full */
    open: null as Message | null,
  });

  // a reload starts a new request; an older request's reply is dropped
  let seq = 0;

  async function load(reload: boolean): Promise<void> {
    if (reload) {
      state.page = 1;
      state.end = false;
    } else if (state.loading || state.end) {
      return;
    }
    const n = ++seq;
    const page = state.page;
    state.loading = true;
    try {
      const res = await getMessages(page, PAGE_SIZE);
      if (n !== seq || !res.data) return;
      const more = res.data.list;
      state.list = reload ? more : [...state.list, ...more.filter((m) => !state.list.some((x) => x.id === m.id))];
      state.unread = res.data.unread;
      state.end = page * PAGE_SIZE >= res.data.total || more.length === 0;
      state.page = page + 1;
    } catch (err) {
      platform.log('error', __AT__, 'messages failed to load', err);
    } finally {
      if (n === seq) {
        state.loading = false;
        state.loaded = true;
      }
    }
  }

  function markLocally(ids: number[] | 'all', at: number): void {
    for (const m of state.list) if (m.readAt === null && (ids === 'all' || ids.includes(m.id))) m.readAt = at;
  }

  async function read(m: Message): Promise<void> {
    state.open = m;
    if (m.readAt !== null) return;
    try {
      const res = await markMessagesRead({ ids: [m.id] });
      markLocally([m.id], platform.now());
      if (res.data) state.unread = res.data.unread;
    } catch (err) {
      platform.log('error', __AT__, 'message not marked read', err);
    }
  }

  async function readAll(): Promise<void> {
    if (state.unread === 0) return;
    try {
      const res = await markMessagesRead({ all: true });
      markLocally('all', platform.now());
      state.unread = res.data?.unread ?? 0;
      platform.showToast({ title: '已全部标为已读', icon: 'success' });
    } catch (err) {
      platform.log('error', __AT__, 'messages not marked read', err);
    }
  }

  function close(): void {
    state.open = null;
  }

  onLoad(() => {
    colorNavBar(appOrStoredTheme({ copyToApp: true }));
    void load(true);
  });

  return { state, load, loadMore: () => load(false), read, readAll, close };
}
