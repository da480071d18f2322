// The draw ranking of the current week or month, as the server ranks it.
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { getDrawRanking, type RankEntry } from '@/api/benefits';
import { appOrStoredTheme, colorNavBar, themeColor } from '@/utils/theme';

export const RULES_AGREEMENT_ID = 14;

/** The medal picture of a row: its rank, else its position from 1. */
export function medalOf(entry: Partial<RankEntry>, index: number): string {
  const rank = typeof entry.rank === 'number' && entry.rank > 0 ? entry.rank : index + 1;
  return rank >= 1 && rank <= 3 ? `/static/images/num${rank}.png` : '/static/images/num.png';
}

export function useRank() {
  // each period's dates as its own reply gave them, so a late reply can't date another period's list
  const periods: Record<'week' | 'month', { startDate: string; endDate: string }> = {
    week: { startDate: '', endDate: '' },
    month: { startDate: '', endDate: '' },
  };
  const ranking: PagedList<RankEntry> = usePagedList<RankEntry>({
    name: 'ranking',
    // the ranking is one list, not pages
    pageSize: Number.MAX_SAFE_INTEGER,
    isLast: () => true,
    fetch: async (): Promise<RankEntry[]> => {
      const type = state.rankType;
      const res = await getDrawRanking(type);
      if (!res) throw res;
      periods[type] = { startDate: res.startDate ?? '', endDate: res.endDate ?? '' };
      return Array.isArray(res.list) ? res.list : [];
    },
  });
  const state = reactive({
    rankType: 'week' as 'week' | 'month',
    rankList: computed(() => ranking.state.items),
    rankPeriod: { startDate: '', endDate: '' },
    loading: computed(() => ranking.state.loading),
    colours: { primary: '#FF6B9D', light: '#FF8FB1', from: '#FF8FB1' },
  });

  function colour(): void {
    const doc = appOrStoredTheme();
    if (doc) {
      const primary = themeColor(doc, 'primary.600') ?? '#FF6B9D';
      state.colours = { primary, light: themeColor(doc, 'primary.400') ?? '#FF8FB1', from: themeColor(doc, 'primary.700') ?? '#E55A8A' };
    }
    colorNavBar(doc, '#FF6B9D', { always: true });
  }

  /** The ranking shown again (a pull, the screen opening); what is shown stays until the reply. */
  async function load(): Promise<void> {
    await ranking.reload();
    if (!ranking.state.error) state.rankPeriod = { ...periods[state.rankType] };
  }

  /** Another period: its ranking from the start; a reply for the one left is dropped. */
  async function switchTo(type: 'week' | 'month'): Promise<void> {
    if (type === state.rankType) return;
    state.rankType = type;
    state.rankPeriod = { startDate: '', endDate: '' };
    await ranking.reload({ clear: true });
    if (!ranking.state.error) state.rankPeriod = { ...periods[state.rankType] };
  }

  return { state, ranking, colour, load, switchTo };
}
