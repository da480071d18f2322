// The user's coupons and the exchange of fragments for coupons.
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { exchangeCoupon, getExchangeList, getMyCoupons, listOf, type CouponOffer, type CouponRecord } from '@/api/coupon';
import { fetchUserInfo, getUserInfo } from '@/store/user';
import { appTheme, colorNavBar } from '@/utils/theme';

export type CouponTab = 'exchange' | 'mine';

/**
 * Missing, non-numeric and infinite values count as 0; a numeric string such as "300" is accepted.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The comparison is strict, so whatever is not the number 0 or 1 reads as expired.
 */
export function statusTag(status: unknown): string {
  if (status === 0) return '可使用';
  if (status === 1) return '已使用';
  return '已过期';
}

/** "满¥10可用", or "无门槛" for a coupon without a minimum. */
export function thresholdText(minAmount: unknown): string {
  const min = num(minAmount);
  return min > 0 ? `满¥${min}可用` : '无门槛';
}

const MODES: Record<string, { name: string; list: string }> = {
  duidui: { name: '对对碰', list: '/pages/game/match-list' },
  unlimited: { name: '无限赏', list: '/pages/game/infinity-list' },
  ichiban: { name: '一番赏', list: '/pages/game/ichiban-list' },
};

/** The game modes a coupon covers, in words: "全部玩法可用" or "限一番赏、无限赏使用". */
export function modesText(modes: readonly string[] | undefined): string {
  const names = (modes ?? []).map((m) => MODES[m]?.name).filter(Boolean);
  return names.length === 0 ? '全部玩法可用' : `限${names.join('、')}使用`;
}

/** Where "去使用" leads: the room list of the one mode a coupon covers, else the home screen's modes. */
export function useTarget(modes: readonly string[] | undefined): string {
  const known = (modes ?? []).filter((m) => MODES[m]);
  return known.length === 1 ? MODES[known[0]!]!.list : '/pages/index/index';
}

export function fragmentsOfUser(): number {
  return num(getUserInfo().fragments);
}

export function useCouponPage() {
  // two lists of one request each (the user's coupons are one page of 50)
  const offers: PagedList<CouponOffer> = usePagedList<CouponOffer>({
    name: 'coupon offers',
    pageSize: Number.MAX_SAFE_INTEGER,
    isLast: () => true,
    fetch: async (): Promise<CouponOffer[]> => listOf(await getExchangeList()),
  });
  const mine: PagedList<CouponRecord> = usePagedList<CouponRecord>({
    name: 'coupons',
    pageSize: 50,
    isLast: () => true,
    fetch: async (): Promise<CouponRecord[]> => listOf(await getMyCoupons({ pageNum: 1, pageSize: 50 })),
  });
  const state = reactive({
    tab: 'exchange' as CouponTab,
    offers: computed(() => offers.state.items),
    coupons: computed(() => mine.state.items),
    fragments: fragmentsOfUser(),
    loadingOffers: computed(() => offers.state.loading),
    loadingCoupons: computed(() => mine.state.loading),
    exchanging: false,
  });
  let exchanges = 0;

  /** A failure leaves the list as it was (the client has said why). */
  function loadOffers(): Promise<void> {
    return offers.reload();
  }

  function loadCoupons(): Promise<void> {
    return mine.reload();
  }

  async function mount(): Promise<void> {
    colorNavBar(appTheme());
    state.fragments = fragmentsOfUser();
    await Promise.all([loadOffers(), loadCoupons()]);
    // the store's record may be older than the wallet: a fresh one corrects the count shown,
    // unless an exchange has lowered it meanwhile
    const seen = exchanges;
    await fetchUserInfo();
    if (exchanges === seen) state.fragments = fragmentsOfUser();
  }

  function choose(tab: CouponTab): void {
    state.tab = tab;
    if (tab === 'mine') void loadCoupons();
  }

  function canExchange(offer: CouponOffer): boolean {
    return state.fragments >= num(offer.fragmentCost);
  }

  async function exchange(offer: CouponOffer): Promise<void> {
    const cost = num(offer.fragmentCost);
    if (state.fragments < cost) {
      platform.showToast({ title: '碎片不足', icon: 'none' });
      return;
    }
    if (state.exchanging) return;
    const answer = await platform.showModal({ title: '确认兑换', content: `确定用 ${cost} 碎片兑换 ${offer.name ?? ''} 吗？` });
    if (!answer.confirm) return;
    state.exchanging = true;
    try {
      await exchangeCoupon(offer.id);
      platform.showToast({ title: '兑换成功', icon: 'success' });
      state.fragments -= cost;
      exchanges++;
      await loadCoupons();
    } catch (err) {
      platform.log('error', __AT__, 'exchange failed', err);
    } finally {
      state.exchanging = false;
    }
  }

  /** "去使用": to a screen where the coupon applies (it is chosen when paying for draws there). */
  function use(c: CouponRecord): void {
    if (c.status !== 0) return;
    const target = useTarget(c.gameModes);
    if (target === '/pages/index/index') platform.reLaunch(target);
    else platform.navigateTo(target);
  }

  return { state, offers, mine, mount, choose, canExchange, exchange, loadCoupons, use };
}
