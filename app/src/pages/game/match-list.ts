// The match room list: every match room at once (the first hundred), no search.
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { getMatchRooms, type RoomRecord } from '@/api/match';
import { appOrStoredTheme, themeColor } from '@/utils/theme';
import { listOf } from './match-state';

export function listColors(doc: unknown) {
  if (!doc) return { primary: '#FF6B9D', light: '#FF8FB1', gradient: 'linear-gradient(135deg, #FF8FB1, #FF6B9D)' };
  const primary = themeColor(doc, 'primary.600') ?? '#FF6B9D';
  return {
    primary,
    light: themeColor(doc, 'primary.400') ?? '#FF8FB1',
    gradient: `linear-gradient(135deg, ${themeColor(doc, 'primary.700') ?? '#E55A8A'}, ${primary})`,
  };
}

export function useMatchList() {
  // all rooms at once: one page of 100
  const rooms: PagedList<RoomRecord> = usePagedList<RoomRecord>({
    name: 'match rooms',
    pageSize: 100,
    isLast: () => true,
    fetch: async (): Promise<RoomRecord[]> => listOf<RoomRecord>(await getMatchRooms({ gameType: 'duidui', pageNum: 1, pageSize: 100 })),
  });
  const state = reactive({ rooms: computed(() => rooms.state.items), loading: computed(() => rooms.state.loading), colors: listColors(null) });

  function colour(): void {
    try {
      const doc = appOrStoredTheme();
      if (!doc) return;
      state.colors = listColors(doc);
      const bar = themeColor(doc, 'primary.600') ?? themeColor(doc, 'primary.500') ?? '#FF6B9D';
      platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: bar });
      platform.setNavigationBarTitle('对对碰');
    } catch (err) {
      platform.log('error', __AT__, 'colouring failed', err);
    }
  }

  /** The rooms again; a failure leaves the list as it was. */
  function load(): Promise<void> {
    return rooms.reload();
  }

  function openRoom(room: RoomRecord): void {
    platform.navigateTo(`/pages/game/match-play?roomId=${encodeURIComponent(String(room.id))}`);
  }

  onLoad(() => {
    colour();
    void load();
  });

  return { state, rooms, colour, load, openRoom };
}
