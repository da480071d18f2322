// The match lobby: every match room, searchable by name, a page of 20 at a time.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onShow } from '@/platform/lifecycle';
import { getMatchRooms, type RoomRecord } from '@/api/match';
import { fetchScreenTheme, mainColor, themeColor } from '@/utils/theme';
import { listOf } from './match-state';

export const LOBBY_PAGE_SIZE = 20;

export function useMatchLobby() {
  const state = reactive({
    keyword: '',
    rooms: [] as RoomRecord[],
    loading: false,
    pageNum: 1,
    noMore: false,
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
  async function loadFirst(): Promise<void> {
    state.loading = true;
    state.pageNum = 1;
    try {
      const res = await getMatchRooms(params(1));
      state.rooms = listOf<RoomRecord>(res.data);
      state.noMore = state.rooms.length < LOBBY_PAGE_SIZE;
    } catch (err) {
      platform.log('error', __AT__, 'rooms failed', err);
    } finally {
      state.loading = false;
    }
  }

  async function loadMore(): Promise<void> {
    if (state.loading || state.noMore) return;
    state.loading = true;
    state.pageNum += 1;
    try {
      const res = await getMatchRooms(params(state.pageNum));
      const got = listOf<RoomRecord>(res.data);
      state.rooms.push(...got);
      if (got.length < LOBBY_PAGE_SIZE) state.noMore = true;
    } catch (err) {
      // the page is not asked again: the next scroll asks for the one after it
      platform.log('error', __AT__, 'next rooms failed', err);
    } finally {
      state.loading = false;
    }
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

  return { state, colour, loadFirst, loadMore, openRoom, mounted };
}
