// The message box: what the system told the user (a Double Chance win …), newest first, a page at
// a time. Opening a message marks it read; "全部已读" marks every one. The user centre's badge
// counts the unread ones.
import { PAGES, formatTime, shanghaiParts } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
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
  let unread = 0;
  const messages: PagedList<Message> = usePagedList<Message>({
    name: 'messages',
    pageSize: PAGE_SIZE,
    fetch: async (page, size) => {
      const data = (await getMessages(page, size));
      if (!data) return [];
      unread = data.unread;
      // a message that arrived since the last page shifts the pages: it is listed once
      const list = page === 1 ? data.list : data.list.filter((m) => !messages.state.items.some((x) => x.id === m.id));
      return { list, total: data.total };
    },
    isLast: (page, reply) => page.length === 0 || messages.state.pageNum * PAGE_SIZE >= (reply.total ?? 0),
  });
  const state = reactive({
    list: computed(() => messages.state.items),
    unread: 0,
    loading: computed(() => messages.state.loading),
    /** the first page has answered (or failed): the empty state may show */
    loaded: computed(() => messages.state.loaded || messages.state.error),
    end: computed(() => messages.state.finished),
    /** the message opened to read in full */
    open: null as Message | null,
  });

  async function load(reload: boolean): Promise<void> {
    await (reload ? messages.reload() : messages.loadMore());
    if (!messages.state.error) state.unread = unread;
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
      if (res) state.unread = res.unread;
    } catch (err) {
      platform.log('error', __AT__, 'message not marked read', err);
    }
  }

  async function readAll(): Promise<void> {
    if (state.unread === 0) return;
    try {
      const res = await markMessagesRead({ all: true });
      markLocally('all', platform.now());
      state.unread = res?.unread ?? 0;
      platform.showToast({ title: '已全部标为已读', icon: 'success' });
    } catch (err) {
      platform.log('error', __AT__, 'messages not marked read', err);
    }
  }

  function close(): void {
    state.open = null;
  }

  /** Opens the screen the message is about (the listing to bid on again …); only the app's own pages. */
  function follow(m: Message): void {
    const link = m.link ?? '';
    const path = link.split('?')[0]!.replace(/^\//, '');
    state.open = null;
    if (link.startsWith('/pages/') && PAGES.some((row) => row.path === path)) platform.navigateTo(link);
  }

  onLoad(() => {
    colorNavBar(appOrStoredTheme({ copyToApp: true }));
    void load(true);
  });

  return { state, messages, load, loadMore: () => load(false), read, readAll, close, follow };
}
