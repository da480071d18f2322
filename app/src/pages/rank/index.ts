// The draw ranking of the current week or month, as the server ranks it.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { getDrawRanking, type RankEntry } from '@/api/benefits';
import { appOrStoredTheme, colorNavBar, themeColor } from '@/utils/theme';

export const RULES_AGREEMENT_ID = 14;

/** The medal picture of a row: its rank, else its position from 1. */
export function medalOf(entry: Partial<RankEntry>, index: number): string {
  const rank = typeof entry.rank === 'number' && entry.rank > 0 ? entry.rank : index + 1;
  return rank >= 1 && rank <= 3 ? `/static/images/num${rank}.png` : '/static/images/num.png';
}

export function useRank() {
  const state = reactive({
    rankType: 'week' as 'week' | 'month',
    rankList: [] as RankEntry[],
    rankPeriod: { startDate: '', endDate: '' },
    loading: false,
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

  async function load(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    try {
      const res = await getDrawRanking(state.rankType);
      if (res.code === 200 && res.data) {
        state.rankPeriod = { startDate: res.data.startDate ?? '', endDate: res.data.endDate ?? '' };
        state.rankList = Array.isArray(res.data.list) ? res.data.list : [];
      }
    } catch (err) {
      platform.log('error', __AT__, 'ranking not loaded', err);
      state.rankList = [];
    } finally {
      state.loading = false;
    }
  }

  function switchTo(type: 'week' | 'month'): void {
    if (type === state.rankType) return;
    state.rankType = type;
    void load();
  }

  return { state, colour, load, switchTo };
}
