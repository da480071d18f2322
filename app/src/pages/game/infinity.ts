// The endless draw screen: one room's tiers with their chances and prizes, the win records, the bet
// buttons, and buying N draws through the purchase panel. The draw itself runs on the server when
// the order is paid; this screen then asks for the result and shows it.
import { levelName as sharedLevelName, recordLevelName } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onShow, usePageTimers } from '@/platform/lifecycle';
import {
  createInfinityOrder,
  drawInfinity,
  getActivity,
  getInfinityPools,
  getInfinityPity,
  getInfinityPityRule,
  getInfinityPrice,
  getInfinityRecords,
  type DrawProduct,
  type InfinityPool,
  type InfinityPriceTable,
  type InfinityRecord,
  type InfinityResult,
} from '@/api/draws';
import { isLogin } from '@/store/user';
import type { PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { appOrStoredTheme, colorNavBar } from '@/utils/theme';
import {
  fairUrl,
  oddsUrl,
  drawVariables,
  fenText,
  firstRoomId,
  summarize,
  formatRecordTime,
  isRecord,
  num,
  panelAmounts,
  text,
  toFen,
} from './draw-common';
import { purchaseFields, useDrawPurchase } from './draw-purchase';

export const RULES_URL = '/pages/agreement/index?id=7&title=游戏规则';
export const CABINET_URL = '/pages/warehouse/index';
export const NO_TIER_TEXT = '请先选择赏池';

export type TierStyle = 'super-god' | 'lucky' | 'advanced' | 'normal';
/**
 * Kept apart from `TierStyle` because the fallback differs: an unmatched level is `default`, an
 * unmatched tier name is `normal`.
 */
export type LevelStyle = 'super-god' | 'lucky' | 'advanced' | 'default';

/** A tier's style and stand-in emoji, by the words of its name (first match wins). */
export function tierStyle(poolName: unknown): { style: TierStyle; emoji: string } {
  const name = text(poolName);
  // The order of these checks is the rule: a name such as 超神欧皇赏 contains two of the words and
  // takes the first style.
  if (name.includes('超神')) return { style: 'super-god', emoji: '👑' };
  if (name.includes('欧皇')) return { style: 'lucky', emoji: '💎' };
  if (name.includes('高级')) return { style: 'advanced', emoji: '⭐' };
  return { style: 'normal', emoji: '🎁' };
}

/** Records' and results' level names (the endless draw's reading of a level code). */
export function levelName(level: unknown): string {
  return sharedLevelName(level, 'unlimited');
}

/**
 * Accepts a level as number, digit string or word, since records carry it in either `prizeLevel`
 * or `level`. `normal` has no branch and so takes the default style.
 */
export function levelStyle(level: unknown): LevelStyle {
  if (level === 1 || level === '1' || level === 'superGod' || level === 'super-god') return 'super-god';
  if (level === 2 || level === '2' || level === 'lucky') return 'lucky';
  if (level === 3 || level === '3' || level === 'advanced') return 'advanced';
  return 'default';
}

export interface RecordRow {
  key: string;
  image: string;
  name: string;
  user: string;
  time: string;
  /** "3发", or '' without a draw index */
  badge: string;
  tag: string;
  tagStyle: LevelStyle;
  /** the room's guarantee gave it */
  pity: boolean;
}

export function recordRow(r: InfinityRecord): RecordRow {
  const level = r.prizeLevel || r.level;
  return {
    key: String(r.id),
    image: r.prizeImage,
    name: r.prizeName,
    user: r.userName,
    time: formatRecordTime(r.createTime),
    badge: r.winIndex !== 0 ? `${r.winIndex}发` : '',
    tag: recordLevelName(r, 'unlimited'),
    tagStyle: levelStyle(level),
    pity: r.pity === true,
  };
}

export function productsOf(pool: InfinityPool | null | undefined): DrawProduct[] {
  return pool?.products ?? [];
}

export type PriceTable = InfinityPriceTable;

/** The price of n draws: `singleCost` for one, else the listed price for n, else `singleCost` × n. */
export function priceFor(table: PriceTable, n: number): number {
  if (n === 1) return table.singleCost;
  const entry = table.multiOptions.find((o) => o.count === n);
  return entry ? entry.price : Math.round(table.singleCost * n * 100) / 100;
}

export interface ResultRow {
  image: string;
  name: string;
  level: string;
  levelText: string;
  /** the room's guarantee gave it */
  pity: boolean;
}

/** Endless levels from the best down, for the summary of a draw of several. */
export const ENDLESS_RANK: readonly string[] = ['supergod', 'super-god', 'hidden', 'lucky', 'advanced', 'normal'];

export function resultRow(r: InfinityResult): ResultRow {
  const level = r.level || 'normal';
  return {
    image: r.image,
    name: r.name || '奖品',
    level,
    levelText: levelName(level),
    pity: r.pity === true,
  };
}

/** The room's guarantee as the screen shows it: the rule with the odds, and the draws left. */
export interface PityLine {
  /** "连续10抽未出超神赏，第10抽必出超神赏" */
  rule: string;
  /** "再抽N次必出隐藏款"; '' before sign-in */
  left: string;
}

/**
 * Turns the reply into display text, or null when there is no rule or its `after` is below 1, in
 * which case neither line is shown. With `after` 10 and `left` 7 a signed-in user reads 再抽7次;
 * signed out, the rule stays and the count is blank.
 */
export function pityLine(data: unknown, signedIn: boolean): PityLine | null {
  const d = isRecord(data) ? data : {};
  const rule = isRecord(d.rule) ? d.rule : null;
  const after = num(rule?.after);
  if (!rule || after < 1) return null;
  const tier = text(rule.poolName) || '隐藏款';
  // `after`, a full round, is passed as the fallback for the count. The text below then keeps it
  // at 1 or more, so a count that has run past the rule still promises the next draw.
  const left = num(d.left, after);
  return {
    rule: `保底规则：连续${after}抽未出${tier}，第${after}抽必出${tier}（该档内商品随机）`,
    left: signedIn ? `再抽${Math.max(1, left)}次必出隐藏款` : '',
  };
}

export function useInfinity(sheet: () => PaymentSheetHandle | null) {
  const timers = usePageTimers();
  const state = reactive({
    roomId: '',
    roomName: '',
    roomImage: '',
    tiers: [] as InfinityPool[],
    current: null as InfinityPool | null,
    price: null as PriceTable | null,
    tab: 'pool' as 'pool' | 'record',
    recordFilter: null as InfinityPool['poolId'] | null,
    records: [] as InfinityRecord[],
    recordsLoading: false,
    drawing: false,
    results: [] as ResultRow[],
    resultsShown: false,
    vars: drawVariables(null) as Record<string, string>,
    pity: null as PityLine | null,
    // purchase
    count: 1,
    orderPrice: 10,
    ...purchaseFields(),
  });

  const purchase = useDrawPurchase({
    state,
    sheet,
    timers,
    type: 'infinity',
    description: () => `无限赏 - ${text(state.current?.poolName)}`,
    price: () => state.orderPrice,
    coinsFrom: 'profile',
    refusal: () => (state.current ? '' : NO_TIER_TEXT),
    busy: () => state.drawing,
    createOrder: (choice) => createInfinityOrder({ ...choice, poolId: state.current?.poolId ?? '', drawType: state.count }),
    custom: () => ({ poolId: state.current?.poolId ?? null, drawType: state.count, roomId: state.roomId }),
    onPaid: ({ orderNo, custom }) => draw({ ...custom, orderNo }),
    notPaidText: '支付未完成',
  });

  const amounts = computed(() => panelAmounts(state.orderPrice, state.selectedCoupon, state.useCoins, state.userCoins, state.coinRate));
  const payable = computed(() => fenText(amounts.value.payableFen));

  /** "最高抵扣 ¥x": what the coins could cover of the order price, in whole fen. */
  const coinHint = computed(() => {
    if (!state.useCoins || state.userCoins <= 0) return '';
    const rate = state.coinRate > 0 ? state.coinRate : 100;
    const fen = Math.floor(Math.min((state.userCoins * 100) / rate, amounts.value.priceFen));
    return `最高抵扣 ¥${fenText(fen)}`;
  });

  const carousel = computed(() => productsOf(state.tiers[0]));
  const summary = computed(() => summarize(state.results, ENDLESS_RANK));
  const betOptions = computed(() => state.price?.multiOptions ?? []);

  const recordRows = computed(() => {
    const tier = state.tiers.find((t) => t.poolId === state.recordFilter) ?? null;
    const shown =
      state.recordFilter === null || state.recordFilter === undefined
        ? state.records
        : state.records.filter(
            (r) => r.poolId === state.recordFilter || (tier !== null && r.level !== '' && r.level === tier.poolName),
          );
    return shown.map((r) => recordRow(r));
  });

  function colour(): void {
    // kind B: the App's document, else the stored one, which the App then keeps
    const doc = appOrStoredTheme({ copyToApp: true });
    state.vars = drawVariables(doc);
    colorNavBar(doc, '#FF6B9D', { always: true });
  }

  function roomParam(): string | undefined {
    return state.roomId === '' ? undefined : state.roomId;
  }

  async function loadRoom(): Promise<void> {
    try {
      const res = await getActivity(state.roomId);
      const room: Record<string, unknown> = isRecord(res?.room) ? res!.room : {};
      state.roomName = text(room.roomName);
      state.roomImage = text(room.roomImage);
      // the room's own name heads the screen
      if (state.roomName !== '') platform.setNavigationBarTitle(state.roomName);
    } catch (err) {
      platform.log('error', __AT__, 'room load failed', err);
    }
  }

  async function loadTiers(): Promise<void> {
    try {
      const res = await getInfinityPools(roomParam());
      state.tiers = res;
      if (res[0]) state.current = res[0];
    } catch (err) {
      platform.log('error', __AT__, 'tier load failed', err);
    }
  }

  async function loadPrice(): Promise<void> {
    try {
      const res = await getInfinityPrice(roomParam());
      state.price = res;
    } catch (err) {
      platform.log('error', __AT__, 'price load failed', err);
    }
  }

  /** The guarantee of the room; the signed-in user's own count comes with it. */
  async function loadPity(): Promise<void> {
    const signedIn = isLogin();
    try {
      const res = signedIn ? await getInfinityPity(roomParam()) : await getInfinityPityRule(roomParam());
      state.pity = pityLine(res, signedIn);
    } catch (err) {
      platform.log('error', __AT__, 'guarantee load failed', err);
    }
  }

  async function load(query: Record<string, string>): Promise<void> {
    state.roomId = text(query.roomId) || (await firstRoomId('unlimited'));
    colour();
    await Promise.all([state.roomId !== '' ? loadRoom() : Promise.resolve(), loadTiers(), loadPrice(), loadPity()]);
  }

  function refresh(): void {
    void loadTiers();
    platform.showToast({ title: '已刷新', icon: 'success' });
  }

  async function loadRecords(): Promise<void> {
    if (state.recordsLoading) return;
    state.recordsLoading = true;
    try {
      const res = await getInfinityRecords();
      state.records = res.list;
    } catch (err) {
      platform.log('error', __AT__, 'records load failed', err);
    } finally {
      state.recordsLoading = false;
    }
  }

  function setTab(tab: 'pool' | 'record'): void {
    state.tab = tab;
    if (tab === 'record') void loadRecords();
  }

  /** A tier's chip, or "全部" (null): the records open on 全部. */
  function filterBy(tier: InfinityPool | null): void {
    state.recordFilter = tier?.poolId ?? null;
  }

  // ---------------------------------------------------------------- purchase

  /** A bet button: price the count, load coins, coupons and the rate, and open the sheet. */
  function startPurchase(n: number): void {
    if (state.drawing) return;
    if (!state.current) {
      platform.showToast({ title: NO_TIER_TEXT, icon: 'none' });
      return;
    }
    state.orderPrice = state.price ? priceFor(state.price, n) : 10 * n;
    state.count = n;
    void purchase.openSheet(toFen(state.orderPrice), 'alongside');
  }

  /**
   * Shows the results of a paid order, asked for by its number (again after growing pauses while
   * the call fails). Back from the cashier the screen has started afresh, so the tier and count
   * paid for come with the payment's outcome. Results that can't be fetched are in the cabinet
   * all the same, and the screen says so.
   */
  async function draw(paid: { orderNo: string; poolId?: unknown; drawType?: unknown }): Promise<void> {
    const poolId = paid.poolId ?? state.current?.poolId;
    const drawType = num(paid.drawType, state.count);
    // "再来一次" buys what was paid for
    state.count = drawType;
    if (poolId === undefined || poolId === null || poolId === '') {
      platform.showToast({ title: NO_TIER_TEXT, icon: 'none' });
      return;
    }
    state.drawing = true;
    try {
      const res = await purchase.fetchResults((quiet) => drawInfinity({ poolId: poolId as string | number, drawType, orderNo: paid.orderNo }, quiet));
      const results = res?.results;
      if (Array.isArray(results) && results.length > 0) {
        state.results = results.map(resultRow);
        state.resultsShown = true;
      } else {
        await purchase.tellInCabinet();
      }
    } finally {
      state.drawing = false;
    }
    // what the tiers, the guarantee and the wallet show comes from the server after every draw
    void loadTiers();
    void loadPity();
    void purchase.loadWallet();
  }

  function closeResults(): void {
    state.resultsShown = false;
  }

  /** "再来一次": the same count again, through the panel. */
  function again(): void {
    state.resultsShown = false;
    startPurchase(state.count);
  }

  function onShown(): void {
    purchase.readCouponHandoff();
  }

  function openFair(): void {
    platform.navigateTo(fairUrl('unlimited'));
  }

  onLoad((query) => void load(query));
  onShow(onShown);

  return {
    state,
    amounts,
    payable,
    coinHint,
    carousel,
    summary,
    again,
    betOptions,
    recordRows,
    load,
    loadTiers,
    loadPity,
    refresh,
    setTab,
    filterBy,
    startPurchase,
    ...purchase.actions,
    draw,
    closeResults,
    onShown,
    openFair,
    openOdds: () => platform.navigateTo(oddsUrl('unlimited', state.roomId)),
    openRules: () => platform.navigateTo(RULES_URL),
    openCabinet: () => platform.reLaunch(CABINET_URL),
    back: () => platform.navigateBack(),
  };
}
