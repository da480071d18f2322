// One listing: its pictures, prizes and bids; buying at the fixed price or bidding at auction,
// in coins, after checking the coin balance (leading to recharge when it falls short). Fees are
// the server's rates; while they are not known, nothing can be bought or bid.
//
// An open auction stays live: the app's event stream brings the price, the leading bid, the count,
// the end (moved on by a late bid) and the minimum as the server changes them, and the bids are
// asked for again when their count moves. While the stream is down the screen on top asks for the
// listing every few seconds instead, waiting longer after each failed ask (up to half a minute).
// After every bid reply or refusal it asks at once. The countdown only says the auction is over
// once the server says so: at zero it asks at once.
import { formatTime } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onHide, onLoad, onShow, onUnload, usePageTimers } from '@/platform/lifecycle';
import { backoffPoll, liveClient } from '@/services/live';
import { getAgreement } from '@/api/content';
import { buyListing, getBidIncrement, getBids, getListing, getTradeFee, placeBid, type BidRecord, type ListingDetail } from '@/api/market';
import { getCurrencyBalance } from '@/api/wallet';
import { getUserInfo, isLogin } from '@/store/user';
import { appTheme, colorNavBar } from '@/utils/theme';

export const RULES_AGREEMENT_ID = 9;
export const RECHARGE_PAGE = '/pages/wallet/recharge';
export const CABINET_PAGE = '/pages/warehouse/index';
/** how often an open auction's detail is asked for again while the event stream is down */
export const LIVE_POLL_MS = 3000;

/** What the event stream says of a listing (the server's live state of it). */
export interface LiveListing {
  status: number;
  currentPrice: number;
  minimumBid: number | null;
  bidCount: number;
  endTime: number | null;
  leaderId: number | null;
  leaderName: string | null;
  serverTime: number;
}

/** A rate in percent as whole basis points (11 → 1100, 4.95 → 495). */
const bpOf = (percent: number) => Math.round(percent * 100);

/** Fee of a bid: amount × rate, rounded up to a whole coin, in integers only. */
export function bidFee(amount: number, ratePercent: number): number {
  return Math.floor((amount * bpOf(ratePercent) + 9999) / 10000);
}

/** The fee of a purchase as an exact decimal text ("4.95"), and the total rounded up to a whole coin. */
export function purchaseFee(price: number, ratePercent: number): { fee: string; total: number } {
  const n = price * bpOf(ratePercent);
  const whole = Math.floor(n / 10000);
  const frac = String(n % 10000).padStart(4, '0').replace(/0+$/, '');
  return { fee: frac ? `${whole}.${frac}` : String(whole), total: price + Math.floor((n + 9999) / 10000) };
}

/** The leading number of a typed bid ("12abc" → 12); 0 when it doesn't start with one. */
export function leadingNumber(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(text);
  return m ? Number(m[1]) : 0;
}

/** "3/7 09:05" in Shanghai time. */
export function bidTime(ms: number): string {
  return formatTime(ms, 'slash');
}

/** "1天02:03:04" / "02:03:04" left, from milliseconds. */
export function countdownText(ms: number): string {
  if (ms <= 0) return '已结束';
  const s = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const days = Math.floor(s / 86400);
  const rest = `${two(Math.floor((s % 86400) / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return days > 0 ? `${days}天${rest}` : rest;
}

/**
 * The fee a purchase is charged and the total, in whole coins: the server's figure when the
 * listing names it, else the same rounding up worked out from the rate.
 */
export function chargedFee(listing: Pick<ListingDetail, 'currentPrice' | 'startPrice' | 'buyFee'> | null, ratePercent: number): { fee: number; total: number } {
  const price = listing ? listing.currentPrice || listing.startPrice : 0;
  const fee = listing && typeof listing.buyFee === 'number' ? listing.buyFee : bidFee(price, ratePercent);
  return { fee, total: price + fee };
}

function messageOf(err: unknown): string {
  const msg = err && typeof err === 'object' ? (err as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : '';
}

export function useListingDetail() {
  const timers = usePageTimers();
  const state = reactive({
    id: 0,
    listing: null as ListingDetail | null,
    bids: [] as BidRecord[],
    bidsLoading: false,
    coins: 0,
    fixedRate: 0,
    auctionRate: 0,
    /** both fee rates arrived; until then no purchase or bid is offered */
    feesKnown: false,
    increment: 0,
    rules: '',
    rulesOpen: false,
    bidOpen: false,
    bidText: '',
    bidError: '',
    busy: false,
    /** the server's clock minus the phone's, from the last listing reply */
    clockOffset: 0,
    now: platform.now(),
    /** the screen is on top (a poll runs only then) */
    visible: true,
  });
  // replies are numbered so a slow one never overwrites a newer one
  let listingSeq = 0;
  let bidsSeq = 0;
  let refreshing: Promise<void> | null = null;
  let unwatch: (() => void) | null = null;

  const images = computed(() => state.listing?.images ?? []);
  const highestBid = computed(() => state.bids[0]?.bidPrice ?? 0);
  /** the server's minimum when it named one; else worked out from the bids as they stand */
  const minimumBid = computed(() => {
    const l = state.listing;
    if (l && typeof l.minimumBid === 'number') return l.minimumBid;
    if (highestBid.value > 0) return highestBid.value + state.increment;
    return l ? l.startPrice || l.currentPrice || 0 : 0;
  });
  const myId = computed(() => {
    const me = getUserInfo();
    return isLogin() && typeof me.id === 'number' ? me.id : null;
  });
  /** the bid is the signed-in user's own (marked "(我)") */
  const isMine = (bid: BidRecord) => myId.value !== null && bid.userId === myId.value;
  const isAuction = computed(() => !!state.listing && !state.listing.isFixedPrice && state.listing.sellingMode !== 'fixed');
  const isOwn = computed(() => {
    const me = getUserInfo();
    return isLogin() && !!state.listing && typeof me.id === 'number' && me.id === state.listing.userId;
  });
  const canAct = computed(() => !!state.listing && !isOwn.value && state.listing.status === 1);
  const bidAmount = computed(() => leadingNumber(state.bidText));
  const fee = computed(() => bidFee(Math.floor(bidAmount.value), state.auctionRate));
  const total = computed(() => Math.floor(bidAmount.value) + fee.value);
  const price = computed(() => (state.listing ? state.listing.currentPrice || state.listing.startPrice : 0));
  const remaining = computed(() => {
    const end = state.listing?.endTime;
    return end ? Math.max(0, end - (state.now + state.clockOffset)) : 0;
  });
  /** an auction the server still takes bids on (as of its last reply) */
  const live = computed(() => isAuction.value && state.listing?.status === 1);

  /** Answers whether the server answered (a newer ask overtaking this one counts as answered). */
  async function loadListing(quiet = false): Promise<boolean> {
    const seq = ++listingSeq;
    try {
      const res = await getListing(state.id, quiet);
      if (seq !== listingSeq) return true;
      if (res) {
        state.listing = res;
        state.clockOffset = res.serverTime - platform.now();
      }
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'listing failed to load', err);
      return false;
    }
  }

  /**
   * A listing's state from the event stream. One with fewer bids than shown is older than what a
   * reply already brought and is dropped; a new bid count brings the bids list again.
   */
  function applyLive(live: LiveListing | null): void {
    const l = state.listing;
    if (!l) return;
    if (!live) {
      // taken off the market: the detail says so
      void refresh();
      return;
    }
    if (live.bidCount < l.bidCount || (live.bidCount === l.bidCount && live.status < l.status)) return;
    const moved = live.bidCount !== l.bidCount;
    // a reply still on its way is older than this: it must not overwrite it
    listingSeq++;
    state.listing = {
      ...l,
      status: live.status as ListingDetail['status'],
      currentPrice: live.currentPrice,
      minimumBid: live.minimumBid,
      bidCount: live.bidCount,
      endTime: live.endTime,
      leaderId: live.leaderId,
      serverTime: live.serverTime,
    };
    state.clockOffset = live.serverTime - platform.now();
    if (moved) void loadBids(true);
  }

  async function loadBids(quiet = false): Promise<void> {
    const seq = ++bidsSeq;
    // the "加载中" line is for the first load only; a refresh keeps the list it shows
    if (!quiet) state.bidsLoading = true;
    try {
      const res = await getBids(state.id, quiet);
      if (seq === bidsSeq) state.bids = res?.bids ?? [];
    } catch (err) {
      platform.log('error', __AT__, 'bids failed to load', err);
    } finally {
      if (seq === bidsSeq) state.bidsLoading = false;
    }
  }

  /** The listing and its bids again, quietly; one refresh at a time. */
  function refresh(): Promise<void> {
    if (!state.id) return Promise.resolve();
    refreshing ??= Promise.all([loadListing(true), loadBids(true)]).then(
      () => {
        refreshing = null;
      },
      () => {
        refreshing = null;
      },
    );
    return refreshing;
  }

  async function loadBalance(): Promise<void> {
    try {
      const res = await getCurrencyBalance();
      if (Array.isArray(res)) {
        state.coins = Number(res.find((a) => a.currencyType === 'coin')?.balance ?? 0);
      }
    } catch (err) {
      platform.log('error', __AT__, 'balance failed to load', err);
    }
  }

  async function loadFees(): Promise<void> {
    try {
      const res = await getTradeFee();
      if (res) {
        state.fixedRate = res.fixedPriceFeeRate;
        state.auctionRate = res.auctionFeeRate;
        state.feesKnown = true;
      }
    } catch (err) {
      platform.log('error', __AT__, 'fee rates failed to load', err);
    }
  }

  async function loadIncrement(): Promise<void> {
    try {
      const res = await getBidIncrement();
      if (res) state.increment = res.bidIncrement;
    } catch (err) {
      platform.log('error', __AT__, 'bid increment failed to load', err);
    }
  }

  async function loadRules(fallback = ''): Promise<void> {
    try {
      const res = await getAgreement(RULES_AGREEMENT_ID);
      state.rules = res?.content || fallback;
    } catch (err) {
      platform.log('error', __AT__, 'trade rules failed to load', err);
      if (fallback) state.rules = '获取交易规则失败';
    }
  }

  async function open(id: number): Promise<void> {
    colorNavBar(appTheme());
    state.id = id;
    unwatch?.();
    unwatch = liveClient().watchTopic(`listing:${id}`, (data) => applyLive(data as LiveListing | null));
    const first = Promise.all([loadListing(), loadBids()]);
    void loadBalance();
    void loadRules();
    void loadFees();
    void loadIncrement();
    await first;
  }

  function openRules(): void {
    state.rulesOpen = true;
    if (!state.rules) void loadRules('暂无交易规则');
  }

  function insufficient(action: '出价' | '购买', need: number, feeText: string | number): void {
    void platform
      .showModal({
        title: '金币不足',
        content: `您的金币余额为${state.coins}，${action}需要${need}金币（含${feeText}金币服务费），还差${need - state.coins}金币。是否前往充值？`,
        confirmText: '去充值',
        cancelText: '取消',
      })
      .then((r) => {
        if (r.confirm) platform.navigateTo(RECHARGE_PAGE);
      });
  }

  async function startBid(): Promise<void> {
    if (!canAct.value || !state.feesKnown) return;
    await loadBalance();
    state.bidText = '';
    state.bidError = '';
    state.bidOpen = true;
  }

  async function confirmBid(): Promise<void> {
    if (state.busy || !state.feesKnown) return;
    if (!/^\s*\d/.test(state.bidText)) {
      state.bidError = '请输入有效的出价金额';
      return;
    }
    const amount = bidAmount.value;
    if (!Number.isInteger(amount)) {
      state.bidError = '出价须为整数金币';
      return;
    }
    if (amount < minimumBid.value) {
      state.bidError = `出价不能低于${minimumBid.value}金币`;
      return;
    }
    if (state.coins < total.value) {
      state.bidOpen = false;
      insufficient('出价', total.value, fee.value);
      return;
    }
    state.busy = true;
    platform.showLoading('出价中...');
    try {
      const res = await placeBid({ tradeId: state.id, bidPrice: amount });
      platform.hideLoading();
      platform.showToast({ title: '出价成功', icon: 'success' });
      state.bidOpen = false;
      // the reply's end may already be moved on by this very bid
      if (state.listing && res) {
        state.listing = { ...state.listing, currentPrice: res.currentPrice, endTime: res.endTime };
      }
      await Promise.all([refresh(), loadBalance()]);
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'bid failed', err);
      state.bidError = messageOf(err) || '出价失败，请重试';
      // refused: someone bid meanwhile, or the end came; show what the server holds now
      await refresh();
    } finally {
      state.busy = false;
    }
  }

  async function buy(): Promise<void> {
    if (state.busy || !canAct.value || !state.feesKnown || !state.listing) return;
    state.busy = true;
    try {
      await loadBalance();
      const { fee: feeText, total: sum } = chargedFee(state.listing, state.fixedRate);
      if (state.coins < sum) {
        insufficient('购买', sum, feeText);
        return;
      }
      const answer = await platform.showModal({
        title: '确认购买',
        content: [
          `确定购买 ${state.listing.title}？`,
          `商品价格：${price.value}金币`,
          `服务费：${feeText}金币（${state.fixedRate}%）`,
          `合计支付：${sum}金币`,
        ].join('\n'),
      });
      if (!answer.confirm) return;
      platform.showLoading('购买中...');
      try {
        await buyListing(state.id);
        platform.hideLoading();
        platform.showToast({ title: '购买成功', icon: 'success' });
        timers.setTimeout(() => platform.reLaunch(CABINET_PAGE), 1000);
      } catch (err) {
        platform.hideLoading();
        platform.log('error', __AT__, 'purchase failed', err);
        // the server's reason was shown; the listing may have changed meanwhile
        await loadListing();
      }
    } finally {
      state.busy = false;
    }
  }

  /** One tick of the clock: at zero an auction still open on the last reply is asked for at once. */
  function tick(): void {
    state.now = platform.now();
    if (state.visible && live.value && state.listing?.endTime && remaining.value <= 0) void refresh();
  }

  /**
   * One round of the poll: while the event stream is down, an open auction on the screen on top is
   * asked for again; after failed asks rounds are skipped, twice as many each time (up to a cap).
   */
  const pollRound = backoffPoll(async () => (await Promise.all([loadListing(true), loadBids(true)]))[0]);
  function poll(): void {
    if (state.visible && live.value) pollRound();
  }

  onLoad((query) => {
    const id = /^\d+$/.test(query.id ?? '') ? Number(query.id) : 0;
    if (id) void open(id);
    // the countdown is worked out from the end time at every tick, so a moved end shows at once
    timers.setInterval(tick, 1000);
    timers.setInterval(poll, LIVE_POLL_MS);
  });
  onShow(() => {
    const wasHidden = !state.visible;
    state.visible = true;
    // back from another screen (a recharge): what happened meanwhile shows at once
    if (wasHidden && live.value) void refresh();
  });
  onHide(() => {
    state.visible = false;
  });
  onUnload(() => {
    unwatch?.();
    unwatch = null;
  });

  return {
    state,
    images,
    highestBid,
    minimumBid,
    isAuction,
    isOwn,
    canAct,
    bidAmount,
    fee,
    total,
    price,
    remaining,
    live,
    isMine,
    refresh,
    applyLive,
    tick,
    poll,
    open,
    loadListing,
    loadBids,
    loadBalance,
    openRules,
    startBid,
    confirmBid,
    buy,
  };
}
