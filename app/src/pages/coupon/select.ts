// Choosing one coupon for a purchase of a given amount, handed back through the coupon handoff.
import { computed, reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { getMyCoupons, listOf, type CouponRecord } from '@/api/coupon';
import { appTheme, colorNavBar } from '@/utils/theme';
import { toChoice, writeHandoff } from '@/utils/coupon-handoff';

export const SELECT_PAGE_SIZE = 100;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The query's amount as a decimal number; 0 when absent or not a number. */
export function amountOf(raw: unknown): number {
  if (typeof raw !== 'string' || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(raw)) return 0;
  return Number(raw);
}

export function isUsable(c: CouponRecord, amount: number): boolean {
  const min = num(c.minAmount);
  return c.status === 0 && (min <= 0 || min <= amount);
}

export function unusableReason(c: CouponRecord): string {
  if (c.status === 1) return '已使用';
  if (c.status === 2) return '已过期';
  return '未满足门槛';
}

export function useCouponSelect() {
  const state = reactive({
    amount: 0,
    coupons: [] as CouponRecord[],
    loading: false,
    chosenId: null as CouponRecord['id'] | null,
  });

  const usable = computed(() => state.coupons.filter((c) => isUsable(c, state.amount)));
  const unusable = computed(() => state.coupons.filter((c) => !isUsable(c, state.amount)));
  const chosen = computed(() => usable.value.find((c) => c.id === state.chosenId) ?? null);

  function load(query: Query): void {
    state.amount = amountOf(query.amount);
    colorNavBar(appTheme());
  }

  async function mount(): Promise<void> {
    state.loading = true;
    try {
      const res = await getMyCoupons({ pageNum: 1, pageSize: SELECT_PAGE_SIZE, status: 0 });
      state.coupons = listOf(res);
    } catch (err) {
      platform.log('error', __AT__, 'coupons not loaded', err);
      state.coupons = [];
    } finally {
      state.loading = false;
    }
  }

  function tap(c: CouponRecord): void {
    if (!isUsable(c, state.amount)) return;
    state.chosenId = state.chosenId === c.id ? null : c.id;
  }

  /**
   * Hands the choice back and goes back. The list handed back is the coupons usable for this
   * amount, so the purchase panel's "N张可用" counts only what it can really use.
   */
  function handOver(): void {
    writeHandoff(chosen.value ? toChoice(chosen.value) : null, usable.value.map(toChoice));
    platform.navigateBack();
  }

  function confirm(): void {
    handOver();
  }

  function none(): void {
    state.chosenId = null;
    handOver();
  }

  /** "‹": back without handing anything over, so the panel keeps its coupon and list */
  function back(): void {
    platform.navigateBack();
  }

  return { state, usable, unusable, chosen, load, mount, tap, confirm, none, back };
}
