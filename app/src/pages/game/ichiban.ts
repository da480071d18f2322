// The ichiban screen: one room's box of finite tickets with each pool's remaining stock, every
// prize with its chance from the remaining tickets, the box's committed hash, the public draw
// records, and buying tickets (or the whole box) as a purchase order. The tickets are taken on the
// server when the order is paid; the screen then asks for the result and loads the box again.
import { doubleChanceWinners } from '@/utils/fair-verify';
import { levelName, recordLevelName } from '@quorvi/contract/web';
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onHide, onLoad, onShow, onUnload, usePageTimers } from '@/platform/lifecycle';
import { backoffPoll, liveClient } from '@/services/live';
import {
  createIchibanOrder,
  drawIchiban,
  getIchibanBox,
  getIchibanPool,
  getIchibanRecords,
  type IchibanBoxInfo,
  type IchibanBoxManifest,
  type IchibanPool,
  type IchibanRecord,
  type TicketResult,
} from '@/api/draws';
import type { PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { appTheme, colorNavBar } from '@/utils/theme';
import { isLogin } from '@/store/user';
import {
  DEFAULT_COVER,
  fairUrl,
  cleanImage,
  coinDeductionFen,
  drawVariables,
  fenText,
  firstRoomId,
  summarize,
  formatRecordTime,
  num,
  oddsUrl,
  panelAmounts,
  shortYuan,
  text,
  toFen,
} from './draw-common';
import { purchaseFields, useDrawPurchase } from './draw-purchase';

export const RULES_URL = '/pages/agreement/index?id=6&title=一番赏玩法';
export const PLACEHOLDER_NAME = '一番赏';
/**
 * Also the price the panel calculates with until a room has been loaded, so amounts are defined
 * from the start.
 */
export const PLACEHOLDER_PRICE = 9.9;
export const SOLD_OUT_TEXT = '本箱已售罄';

/**
 * One pool as the totals need it. A prizeType above 0 marks a gift pool, whose stock counts in
 * remaining and total but not in the tickets that can be bought.
 */
export interface PoolSummary {
  poolId: IchibanPool['poolId'];
  poolName: string;
  prizeType: number;
  remaining: number;
  total: number;
}

export interface PrizeCard {
  id: string;
  name: string;
  image: string;
  gift: boolean;
  tag: string;
  /** "1.25" or null when the prize shows no chance */
  chance: string | null;
  remaining: number;
  total: number;
  poolName: string;
  poolId?: IchibanPool['poolId'];
  /**
   * Set on the cards shown before the first load. It keeps them out of the carousel and makes the
   * total read 999 while no pool is known.
   */
  placeholder?: boolean;
}

/** What the event stream says of an ichiban room: the box in play and its tickets left. */
export interface LiveRoom {
  boxId: number | null;
  boxNo: number;
  boxCount: number;
  status: 'open' | 'soldOut' | 'none';
  remaining: number;
  total: number;
  held: number;
  /** [poolId, productId, tickets left] */
  left: Array<[number, number, number]>;
}

/** While the event stream is down, the box is asked for again this often (backing off on failures). */
export const ROOM_POLL_MS = 5000;

/**
 * Takes a room's live state into the pools and prize cards shown (counts and chances from the
 * tickets left). Answers false when it is about another box than the one shown: that box's
 * pools must be loaded.
 */
export function applyLiveRoom(
  shown: { box: IchibanBoxInfo | null; pools: PoolSummary[]; prizes: PrizeCard[] },
  live: LiveRoom,
): boolean {
  if (!shown.box || live.boxId !== Number(shown.box.boxId)) return false;
  shown.box = { ...shown.box, remaining: live.remaining, held: live.held, status: live.status === 'soldOut' ? 'soldOut' : 'open' };
  const byPool = new Map<number, number>();
  const byCard = new Map<string, number>();
  for (const [poolId, productId, n] of live.left) {
    byPool.set(poolId, (byPool.get(poolId) ?? 0) + n);
    byCard.set(`${poolId}:${productId}`, n);
  }
  const all = live.remaining;
  for (const p of shown.pools) if (p.prizeType <= 0) p.remaining = byPool.get(Number(p.poolId)) ?? 0;
  for (const c of shown.prizes) {
    if (c.gift || c.placeholder || c.poolId === undefined) continue;
    c.remaining = byCard.get(`${Number(c.poolId)}:${Number(c.id)}`) ?? 0;
    c.chance = all > 0 ? chanceText((c.remaining * 100) / all) : null;
  }
  return true;
}

export function poolSummary(p: IchibanPool): PoolSummary {
  return {
    poolId: p.poolId,
    poolName: p.poolName,
    prizeType: p.prizeType,
    remaining: p.remainStock,
    total: p.totalStock !== 0 ? p.totalStock : p.products.reduce((s, x) => s + x.totalStock, 0),
  };
}

/** A chance as shown: two decimals, or none when missing or 0. */
export function chanceText(v: unknown): string | null {
  // The zero test is on the raw number, before rounding: 0.004 becomes "0.00" and not null, so
  // such a prize still counts as having a chance.
  const n = num(v);
  return n === 0 ? null : n.toFixed(2);
}

export function prizeCards(list: IchibanPool[]): PrizeCard[] {
  const out: PrizeCard[] = [];
  for (const pool of list) {
    const gift = pool.prizeType > 0;
    for (const x of pool.products) {
      out.push({
        id: String(x.productId),
        name: x.name,
        image: cleanImage(x.coverUrl),
        gift,
        tag: gift ? '赠送' : '',
        chance: gift ? null : chanceText(x.effectiveProbability),
        remaining: x.remainStock,
        total: x.totalStock,
        poolName: pool.poolName,
        poolId: pool.poolId,
      });
    }
  }
  return out;
}

/** The carousel: prizes that are not gifts with a shown chance below 10, rarest first. */
export function rarePrizes(cards: PrizeCard[]): PrizeCard[] {
  // Filtering and sorting work on the shown text, so the carousel agrees with what the user reads:
  // 9.996 is shown as 10.00 and left out, and 1.001 and 1.004 both read 1.00 and count as equal.
  // The index is carried along to keep equal chances in list order.
  return cards
    .map((c, i) => ({ c, i }))
    .filter(({ c }) => !c.gift && !c.placeholder && c.chance !== null && Number(c.chance) < 10)
    .sort((a, b) => Number(a.c.chance) - Number(b.c.chance) || a.i - b.i)
    .map(({ c }) => c);
}

/**
 * Fills the grid until a pool reply has been taken over. The ids differ by index, so they can
 * serve as list keys.
 */
export function placeholderCards(): PrizeCard[] {
  return Array.from({ length: 8 }, (_, i) => ({
    id: `placeholder-${i}`,
    name: '神秘赏品',
    image: DEFAULT_COVER,
    gift: false,
    tag: '',
    chance: null,
    remaining: 0,
    total: 0,
    poolName: '',
    placeholder: true,
  }));
}

/** The ichiban draw's reading of a level code: "a" is "A赏", "d" is "D赏" … */
export function ichibanLevelName(level: unknown): string {
  return levelName(level, 'ichiban');
}

/**
 * Just the counts 1, 3 and 10 have a Chinese numeral; a whole-box count such as 7 is shown in
 * digits.
 */
export function countLabel(n: number): string {
  if (n === 1) return '一';
  if (n === 3) return '三';
  if (n === 10) return '十';
  return String(n);
}

/** Ichiban levels from the best down, for the summary of several tickets. */
export const ICHIBAN_RANK: readonly string[] = ['a', 'last', 'first', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];

export interface IchibanResult {
  image: string;
  name: string;
  level: string;
  levelText: string;
}

export function ichibanResult(r: TicketResult): IchibanResult {
  const level = r.prizeLevel || r.level || 'normal';
  return {
    image: r.prizeImage || r.image || DEFAULT_COVER,
    name: r.prizeName || r.name || '奖品',
    level,
    levelText: ichibanLevelName(level),
  };
}

export interface IchibanRecordRow {
  image: string;
  name: string;
  pool: string;
  time: string;
  tag: string;
  level: string;
  winText: string;
}

export function ichibanRecordRow(r: IchibanRecord): IchibanRecordRow {
  return {
    image: r.prizeImage || DEFAULT_COVER,
    name: r.prizeName || '奖品',
    pool: r.poolName,
    time: formatRecordTime(r.createTime),
    tag: r.prizeLevelName || r.prizeLevel ? recordLevelName({ prizeLevelName: r.prizeLevelName, level: r.prizeLevel }, 'ichiban') : '普通',
    level: r.prizeLevel,
    winText: `第${r.winIndex}次中奖`,
  };
}

/** Recomputes a sold-out box's Double Chance winners from its manifest and salt. */
export async function checkDoubleChance(box: IchibanBoxManifest): Promise<'' | 'ok' | 'bad'> {
  const dc = box.doubleChance;
  // An empty verdict means there is nothing to compare: no winners are listed, or the box has not
  // published its manifest and salt yet, as with the open box, where both are null.
  if (!dc || dc.winners.length === 0 || !box.manifest || !box.salt) return '';
  try {
    // Places follow from the prize quantities: prizes with quantities 2 and 1 make three places to
    // recompute.
    const places = dc.prizes.reduce((sum, p) => sum + p.quantity, 0);
    const won = await doubleChanceWinners(box.manifest, box.salt, box.boxId, places);
    // Compares ticket numbers as text, so length, order and type all have to agree: 5, 2, 10
    // against 5, 2, 9 is bad, and so is the same set in another order.
    return JSON.stringify(won) === JSON.stringify(dc.winners.map((w) => w.ticketNo)) ? 'ok' : 'bad';
  } catch {
    // Input the computation can't work with, such as a malformed salt, counts as a failed check
    // and is not passed over as unchecked.
    return 'bad';
  }
}

export function useIchiban(sheet: () => PaymentSheetHandle | null) {
  const timers = usePageTimers();
  const state = reactive({
    roomId: '',
    productId: '',
    name: PLACEHOLDER_NAME,
    image: DEFAULT_COVER,
    price: PLACEHOLDER_PRICE,
    pools: [] as PoolSummary[],
    prizes: placeholderCards() as PrizeCard[],
    box: null as IchibanBoxInfo | null,
    currentBox: 1,
    boxCount: 1,
    /** a published manifest being looked at */
    manifest: null as IchibanBoxManifest | null,
    /** the Double Chance winners of the box looked at, recomputed here: '' (nothing to check), 'ok' or 'bad' */
    doubleChanceCheck: '' as '' | 'ok' | 'bad',
    /** the current box's Double Chance prizes */
    doubleChance: [] as NonNullable<IchibanBoxManifest['doubleChance']>['prizes'],
    manifestShown: false,
    recordsShown: false,
    records: [] as IchibanRecord[],
    recordsLoading: false,
    results: [] as IchibanResult[],
    resultsShown: false,
    vars: drawVariables(null) as Record<string, string>,
    // purchase
    count: 1,
    ...purchaseFields(),
  });

  const purchase = useDrawPurchase({
    state,
    sheet,
    timers,
    type: 'ichiban',
    description: () => `购买一番赏 - ${state.name}`,
    price: () => state.price,
    orderAmount: () => orderPrice.value,
    coinsFrom: 'wallet',
    refusal: () => (state.roomId === '' ? '请选择房间' : ''),
    createOrder: (choice) => createIchibanOrder({ ...choice, roomId: state.roomId, drawType: state.count }),
    custom: () => ({ roomId: state.roomId, drawType: state.count }),
    onPaid: ({ orderNo, custom }) => draw({ ...custom, orderNo }),
    // what was refused may be a box that changed meanwhile
    onRefused: () => void loadPool(),
    onNotPaid: () => loadPool(),
    notPaidText: '支付未完成',
  });

  const remaining = computed(() => state.pools.reduce((s, p) => s + p.remaining, 0));
  const total = computed(() => (state.pools.length === 0 && state.prizes.some((c) => c.placeholder) ? 999 : state.pools.reduce((s, p) => s + p.total, 0)));
  /** tickets left to draw: the regular pools' (a gift pool's prize comes with a ticket, it is none) */
  const drawable = computed(() => state.pools.filter((p) => p.prizeType <= 0).reduce((s, p) => s + p.remaining, 0));
  /** tickets held by unpaid orders (anyone's) right now: not on sale until those orders are paid or closed */
  const held = computed(() => Math.max(0, num(state.box?.held)));
  /** what can be bought now: the tickets left less those held */
  const available = computed(() => Math.max(0, drawable.value - held.value));
  const rare = computed(() => rarePrizes(state.prizes));
  const summary = computed(() => summarize(state.results, ICHIBAN_RANK));
  /** what the last order bought: "抱箱" buys the box again, otherwise the same count */
  let lastWasBox = false;
  const orderPrice = computed(() => Math.round(state.price * state.count * 100) / 100);
  const amounts = computed(() => panelAmounts(orderPrice.value, state.selectedCoupon, state.useCoins, state.userCoins, state.coinRate));
  const payable = computed(() => fenText(amounts.value.payableFen));
  const soldOut = computed(() => state.box?.status === 'soldOut' || (state.pools.length > 0 && drawable.value === 0));

  const coinHint = computed(() => {
    if (state.userCoins <= 0) return '无可用金币';
    const rest = amounts.value.priceFen - amounts.value.discountFen;
    const fen = coinDeductionFen(rest, state.userCoins, state.coinRate);
    return fen <= 0 ? '无可用金币' : `可抵扣 ¥${shortYuan(fen)}`;
  });

  function colour(): void {
    // kind C: the App's document only
    const doc = appTheme();
    state.vars = drawVariables(doc);
    colorNavBar(doc, '#FF6B9D', { always: true });
  }

  /** Answers whether the server answered. */
  async function loadPool(): Promise<boolean> {
    if (state.roomId === '') return true;
    try {
      const params: { roomId: string; productId?: string } = { roomId: state.roomId };
      if (state.productId !== '') params.productId = state.productId;
      const { room, list, box } = await getIchibanPool(params);
      state.name = room.roomName || '一番赏';
      // the room's own name heads the screen
      platform.setNavigationBarTitle(state.name);
      state.image = cleanImage(room.roomImage);
      state.price = room.openPrice;
      state.pools = list.map(poolSummary);
      state.prizes = prizeCards(list);
      if (box) {
        state.box = box;
        if (box.boxNo > 0) state.currentBox = box.boxNo;
        if (box.boxCount > 0) state.boxCount = box.boxCount;
        void loadDoubleChance(box.boxId);
      }
      return true;
    } catch (err) {
      platform.log('error', __AT__, 'pool load failed', err);
      return false;
    }
  }

  // the box's counts follow the event stream; another box (the next, once this one sold out) is loaded
  let unwatch: (() => void) | null = null;
  let visible = true;
  function watchRoom(): void {
    unwatch?.();
    unwatch = null;
    if (state.roomId === '') return;
    unwatch = liveClient().watchTopic(`room:${state.roomId}`, (data) => {
      if (!data) return;
      if (!applyLiveRoom(state, data as LiveRoom)) void loadPool();
    });
  }
  const pollRound = backoffPoll(loadPool);

  /** The box's Double Chance prizes, from its public proof. */
  async function loadDoubleChance(boxId: unknown): Promise<void> {
    if (boxId === undefined || boxId === null || boxId === '') return;
    try {
      const res = await getIchibanBox(boxId as string | number);
      state.doubleChance = res.doubleChance?.prizes ?? [];
    } catch (err) {
      platform.log('error', __AT__, 'double chance load failed', err);
    }
  }

  /** Coins, rate and coupons, once when the screen is built (signed in only: a visitor may look at the box, buying asks for the sign-in). */
  async function loadPaymentInfo(): Promise<void> {
    if (isLogin()) await purchase.loadWallet();
  }

  async function load(query: Record<string, string>): Promise<void> {
    // opened without a room: the first room on sale
    state.roomId = text(query.room) || text(query.roomId) || (await firstRoomId('ichiban'));
    state.productId = text(query.product) || text(query.productId);
    colour();
    watchRoom();
    await Promise.all([loadPool(), loadPaymentInfo()]);
  }

  function prevBox(): void {
    state.currentBox = Math.max(1, state.currentBox - 1);
  }

  function nextBox(): void {
    state.currentBox = Math.min(state.boxCount, state.currentBox + 1);
  }

  // ---------------------------------------------------------------- records and the box's proof

  async function openRecords(): Promise<void> {
    state.recordsShown = true;
    state.recordsLoading = true;
    try {
      const res = await getIchibanRecords(state.roomId);
      state.records = res.list;
    } catch (err) {
      state.records = [];
      platform.log('error', __AT__, 'records load failed', err);
    } finally {
      state.recordsLoading = false;
    }
  }

  function closeRecords(): void {
    state.recordsShown = false;
  }

  /** The published contents of a sold-out box (this one, or the one sold before it). */
  async function openManifest(boxId: unknown): Promise<void> {
    if (boxId === undefined || boxId === null || boxId === '') return;
    try {
      const res = await getIchibanBox(boxId as string | number);
      state.manifest = res;
      state.manifestShown = true;
      state.doubleChanceCheck = await checkDoubleChance(res);
    } catch (err) {
      platform.log('error', __AT__, 'box manifest load failed', err);
    }
  }

  function closeManifest(): void {
    state.manifestShown = false;
  }

  function openFair(): void {
    platform.navigateTo(fairUrl('ichiban'));
  }

  // ---------------------------------------------------------------- purchase

  /** A draw button: reset the panel and open the sheet for n tickets. "抱箱" passes every ticket left. */
  function openSheet(n: number, box = false): void {
    lastWasBox = box;
    if (n <= 0 || (state.pools.length > 0 && drawable.value === 0)) {
      // nothing left to sell: no sheet for 0 tickets
      platform.showToast({ title: SOLD_OUT_TEXT, icon: 'none' });
      return;
    }
    state.count = n;
    void purchase.openSheet(toFen(state.price * n), 'no');
  }

  /** "抱箱": every ticket that can be bought now (held ones are not on sale). */
  function buyBox(): void {
    lastWasBox = true;
    if (state.pools.length > 0 && drawable.value > 0 && available.value === 0) {
      platform.showToast({ title: `剩余${held.value}张正在他人待支付订单中，请稍后再试`, icon: 'none' });
      return;
    }
    openSheet(available.value, true);
  }

  /**
   * Shows the tickets of a paid order, asked for by its number (again after growing pauses while
   * the call fails); the box is loaded again afterwards. Tickets that can't be fetched are in the
   * cabinet all the same, and the screen says so.
   */
  async function draw(paid: { orderNo: string; roomId?: unknown; drawType?: unknown }): Promise<void> {
    const roomId = text(paid.roomId) || state.roomId;
    const drawType = num(paid.drawType, state.count);
    state.count = drawType;
    const res = await purchase.fetchResults((quiet) => drawIchiban({ roomId, drawType, orderNo: paid.orderNo }, quiet));
    if (res) state.userCoins = res.remainingCoins;
    const results = res ? res.results.map(ichibanResult) : [];
    if (results.length > 0) {
      state.results = results;
      state.resultsShown = true;
    } else {
      await purchase.tellInCabinet();
    }
    // remaining tickets, chances and totals come from the server after every draw
    await loadPool();
  }

  function closeResults(): void {
    state.resultsShown = false;
  }

  /** "再来一次": the same again — the box, or as many tickets. */
  function again(): void {
    state.resultsShown = false;
    if (lastWasBox) buyBox();
    else openSheet(state.count);
  }

  function onShown(): void {
    purchase.readCouponHandoff();
  }

  onLoad((query) => {
    void load(query);
    timers.setInterval(() => {
      if (visible) pollRound();
    }, ROOM_POLL_MS);
  });
  onShow(() => {
    visible = true;
    onShown();
  });
  onHide(() => {
    visible = false;
  });
  onUnload(() => {
    unwatch?.();
    unwatch = null;
  });

  return {
    state,
    remaining,
    total,
    drawable,
    held,
    available,
    summary,
    again,
    rare,
    orderPrice,
    amounts,
    payable,
    coinHint,
    soldOut,
    load,
    loadPool,
    prevBox,
    nextBox,
    openRecords,
    closeRecords,
    openManifest,
    closeManifest,
    openFair,
    openSheet,
    buyBox,
    ...purchase.actions,
    draw,
    closeResults,
    onShown,
    openOdds: () => platform.navigateTo(oddsUrl('ichiban', state.roomId)),
    openRules: () => platform.navigateTo(RULES_URL),
  };
}
