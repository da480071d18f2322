// The match lobby: every match room, searchable by name, a page of 20 at a time.
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onShow } from '@/platform/lifecycle';
import { getMatchRooms, type RoomRecord } from '@/api/match';
import { fetchScreenTheme, mainColor, themeColor } from '@/utils/theme';
import { listOf } from './match-state';

export const LOBBY_PAGE_SIZE = 20;

export function useMatchLobby() {
  const rooms: PagedList<RoomRecord> = usePagedList<RoomRecord>({
    name: 'match lobby',
    pageSize: LOBBY_PAGE_SIZE,
    fetch: async (pageNum): Promise<RoomRecord[]> => listOf<RoomRecord>(await getMatchRooms(params(pageNum))),
  });
  const state = reactive({
    keyword: '',
    rooms: computed(() => rooms.state.items),
    loading: computed(() => rooms.state.loading),
    pageNum: computed(() => rooms.state.pageNum),
    noMore: computed(() => rooms.state.finished),
    background: '',
  });

  async function colour(): Promise<void> {
    try {
      const doc = await fetchScreenTheme({ publish: false });
      platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: mainColor(doc) });
      const g = ['start', 'mid', 'end'].map((k) => themeColor(doc, `background.gradient.${k}`));
      if (g.every(Boolean)) state.background = `linear-gradient(180deg, ${g[0]} 0%, ${g[1]} 30%, ${g[2]} 100%)`;
    } catch (err) {
      platform.log('error', __AT__, 'theme failed', err);
    }
  }

  function params(pageNum: number) {
    const q: { gameType: 'match'; pageNum: number; pageSize: number; name?: string } = {
      gameType: 'match',
      pageNum,
      pageSize: LOBBY_PAGE_SIZE,
    };
    if (state.keyword !== '') q.name = state.keyword;
    return q;
  }

  /** The first page, for the current search text; a new search opens paging again. */
  function loadFirst(): Promise<void> {
    return rooms.reload();
  }

  /**
   * The next page, when the list is scrolled to its end. A failed page is asked again by the
   * user's next try (a tap on the list's line, a pull), never skipped: its rooms would be lost.
   */
  function loadMore(): Promise<void> {
    return rooms.loadMore();
  }

  function openRoom(room: RoomRecord): void {
    platform.navigateTo(`/pages/game/match-play?roomId=${encodeURIComponent(String(room.id))}`);
  }

  function mounted(): void {
    void colour();
    void loadFirst();
  }

  let shownOnce = false;
  onShow(() => {
    // the first showing is covered by mounted()
    if (shownOnce) void colour();
    shownOnce = true;
  });

  return { state, rooms, colour, loadFirst, loadMore, openRoom, mounted };
}
