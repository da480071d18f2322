// The endless and ichiban room lists: every room of one mode as a grid of cards, one page of 100.
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { getRooms } from '@/api/draws';
import { appOrStoredTheme, colorNavBar, screenThemeColors } from '@/utils/theme';
import { isRecord } from '@quorvi/contract/web';

const DEFAULT_COVER = '/static/default-cover.png';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export type ListMode = 'unlimited' | 'ichiban';

export interface RoomCard {
  id: string;
  name: string;
  image: string;
  openPrice: string;
}

interface ModeRow {
  title: string;
  /** the reply's rooms: the endless list also reads `records` */
  roomsOf(data: unknown): unknown[];
  url(id: string): string;
}

export const LIST_MODES: Record<ListMode, ModeRow> = {
  unlimited: {
    title: '无限赏',
    roomsOf: (d) => (isRecord(d) ? (Array.isArray(d.list) ? d.list : Array.isArray(d.records) ? d.records : []) : []),
    url: (id) => `/pages/game/infinity?roomId=${encodeURIComponent(id)}`,
  },
  ichiban: {
    title: '一番赏',
    roomsOf: (d) => (isRecord(d) && Array.isArray(d.list) ? d.list : []),
    url: (id) => `/pages/game/ichiban?room=${encodeURIComponent(id)}`,
  },
};

export function roomCard(r: Record<string, unknown>): RoomCard {
  return { id: text(r.id), name: text(r.name), image: text(r.imageUrl) || DEFAULT_COVER, openPrice: text(r.openPrice) };
}

export function listVariables(doc: unknown): Record<string, string> {
  const c = screenThemeColors(doc, {
    primary: { from: ['primary.600'], fallback: '#FF6B9D' },
    light: { from: ['primary.400'], fallback: '#FF8FB1' },
    p700: { from: ['primary.700'], fallback: '#E55A8A' },
  });
  return { '--primary': c.primary, '--primary-light': c.light, '--btn-primary-bg': `linear-gradient(135deg, ${c.p700}, ${c.primary})` };
}

export function useRoomList(mode: ListMode) {
  const row = LIST_MODES[mode];
  // every room of the mode at once: one page of 100
  const rooms: PagedList<RoomCard> = usePagedList<RoomCard>({
    name: `${mode} rooms`,
    pageSize: 100,
    isLast: () => true,
    fetch: async (): Promise<RoomCard[]> => row.roomsOf(await getRooms(mode)).filter(isRecord).slice(0, 100).map(roomCard),
  });
  const state = reactive({ rooms: computed(() => rooms.state.items), loading: computed(() => rooms.state.loading), vars: listVariables(null) });

  async function load(): Promise<void> {
    // kind B: the App's document, else the stored one; the bar is coloured only with a document
    const doc = appOrStoredTheme({ copyToApp: true });
    state.vars = listVariables(doc);
    if (doc && colorNavBar(doc)) platform.setNavigationBarTitle(row.title);
    // a failure leaves the rooms shown as they were
    await rooms.reload();
  }

  function open(room: RoomCard): void {
    platform.navigateTo(row.url(room.id));
  }

  onLoad(() => void load());

  return { state, rooms, title: row.title, load, open };
}
