/*
 * Drives the endless-draw screen through the whole life of a purchase, against a fake platform
 * whose server, clock, storage and navigation are scripted by each test. A test scripts its
 * replies, builds the screen with `useInfinity`, then calls its actions and reads its state, the
 * requests sent, or what the stub payment sheet recorded. Time passes only when the fake clock is
 * advanced, and pending promises are given room with `flush`, so delays and retries are checked to
 * the millisecond. The stub sheet reports no payment outcome itself, so tests call `onPaySuccess`
 * or `onPayFail` directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { couponRecord, createdOrder, endlessRecord, endlessResult, page, priceTable, room, tier, tierProduct, userInfo } from '../../../test/fixtures';
import type { PaymentSheetHandle, SheetOrder, StartPaymentOptions } from '@/components/payment-sheet/payment-sheet';
import { resetSessionStore } from '@/store/user';
import { priceFor, recordRow, tierStyle, useInfinity } from './infinity';

const POOLS = '/app/infinity/pool/current';
const PRICE = '/app/infinity/price';
const ROOM = '/app/game/activity';
const RECORDS = '/app/infinity/records';
const ORDER = '/app/infinity/create-order';
const DRAW = '/app/infinity/draw';
const PITY = '/app/infinity/pity';
const PITY_RULE = '/app/infinity/pity-rule';
/**
 * Builds a guarantee reply for the top tier (pool 11). `left` is kept at 1 or more: 3 misses of 10
 * leave 7, while 10 misses give 1, not 0.
 */
const pityReply = (misses: number, after = 10) => ({ rule: { after, poolId: 11, poolName: '超神赏', level: 'superGod' }, misses, left: Math.max(1, after - misses) });

/**
 * The order matters: a screen that loads this list takes pool 11 as its current tier, and many
 * expectations below (order data, sheet description, carousel) rest on that.
 */
const TIERS = [
  tier({ poolId: 11, poolName: '超神赏', winProbability: 2, products: [tierProduct({ productId: 1, name: '金龙', cover: '/a.svg', price: 399 })] }),
  tier({ poolId: 12, poolName: '普通赏', winProbability: 98, products: [tierProduct({ productId: 2, name: '小熊', cover: '/b.svg', price: 29 })] }),
];
/**
 * The figures are chosen so that each pricing rule gives a different answer. The entry for 1 draw
 * says 9 while `singleCost` says 10, and 3 draws cost 28 where plain multiplication would give 30.
 */
const PRICES = priceTable({ singleCost: 10, multiOptions: [{ count: 1, price: 9 }, { count: 3, price: 28 }, { count: 10, price: 90 }] });

let fake: FakePlatform;
let opened: SheetOrder[];
let started: StartPaymentOptions[];
let closes: number;
/**
 * Records each call instead of showing anything. `startPayment` resolves at once, which means only
 * that the cashier was asked for, not that anything was paid.
 */
const sheet: PaymentSheetHandle = {
  open: (o) => void opened.push(o),
  close: () => void closes++,
  startPayment: async (o) => void started.push(o),
};

// Each test starts signed in, with empty recordings. The token is stored before the session store
// is reset; a test that needs a visitor removes the token and resets the store again.
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/index/index', '/pages/game/infinity?roomId=5'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
  opened = [];
  started = [];
  closes = 0;
  // a screen opened without a room looks for the first one
  fake.server.on('GET', '/app/game/activities', okReply(page([])));
});

/**
 * Replies are registered before `load`, since loading sends the requests. The guarantee reply is
 * put on both the signed-in and the public address, so a test can tell from the calls which one
 * was used. Wallet replies are left out: tests that need them call `purchaseReplies`. Passing
 * `undefined` as the query keeps room 5.
 */
async function loaded(query: Record<string, string> = { roomId: '5' }, pity: unknown = pityReply(0)) {
  fake.server.on('GET', ROOM, okReply({ room: { ...room({ id: 5, gameType: 'unlimited' }), roomId: 5, roomName: '幻彩精灵', roomImage: '/room.svg' } }));
  fake.server.on('GET', POOLS, okReply(TIERS));
  fake.server.on('GET', PRICE, okReply(PRICES));
  fake.server.on('GET', PITY, okReply(pity));
  fake.server.on('GET', PITY_RULE, okReply(pity));
  const p = useInfinity(() => sheet);
  await p.load(query);
  return p;
}

/**
 * Scripts the three replies behind the payment panel: coins, coupons and the exchange rate. An
 * empty wallet is the default, for tests where only the draw matters.
 */
function purchaseReplies(coins = 0, coupons: Parameters<typeof couponRecord>[0][] = []) {
  fake.server.on('GET', '/app/user/info', okReply(userInfo({ coins })));
  fake.server.on('GET', '/app/coupon/my', okReply(page(coupons.map((c) => couponRecord(c)))));
  fake.server.on('GET', '/app/currency/rate', okReply({ exchangeRate: 100 }));
}

describe('loading a room', () => {
  it('asks for the room, tiers and prices of the room; the first tier is current', async () => {
    const p = await loaded();
    expect(fake.server.calls(ROOM)[0].query).toEqual({ roomId: '5' });
    expect(fake.server.calls(POOLS)[0].query).toEqual({ roomId: '5' });
    expect(p.state.roomName).toBe('幻彩精灵');
    expect(p.state.current).toMatchObject({ poolId: 11, poolName: '超神赏' });
    // Only 金龙 is expected because the carousel follows the current tier; 小熊 belongs to the second
    // one.
    expect(p.carousel.value.map((x) => x.name)).toEqual(['金龙']);
    expect(p.betOptions.value.map((o) => o.count)).toEqual([1, 3, 10]);
  });

  it('without a room: the first room on sale, its name heading the screen; none to be found: no parameters', async () => {
    fake.server.on('GET', '/app/game/activities', okReply(page([room({ id: 5, gameType: 'unlimited' })])));
    const p = await loaded({});
    expect(fake.server.calls(ROOM)[0].query).toEqual({ roomId: '5' });
    expect(fake.server.calls(POOLS)[0].query).toEqual({ roomId: '5' });
    expect(p.state.roomName).toBe('幻彩精灵');
    expect(fake.navBar.titles).toContain('幻彩精灵');

    // The room address still has a named reply scripted, so the empty name below shows that no
    // room's name is taken when no room id was found. `calls` keeps the requests of both screens,
    // hence `.at(-1)` for the latest.
    fake.server.on('GET', '/app/game/activities', transportFailure());
    const none = await loaded({});
    expect(fake.server.calls(PRICE).at(-1)!.query).toEqual({});
    expect(none.state.roomName).toBe('');
  });

  // Two cases in turn. When the current tier (11) is gone from a list that has others, the
  // selection moves to 12. When the list is empty, the tiers and the carousel empty out but the
  // selection stays at 12.
  it('an empty list keeps the current tier', async () => {
    const p = await loaded();
    fake.server.on('GET', POOLS, okReply([TIERS[1]]));
    await p.loadTiers();
    expect(p.state.tiers).toHaveLength(1);
    expect(p.state.current?.poolId).toBe(12);
    fake.server.on('GET', POOLS, okReply([]));
    await p.loadTiers();
    expect(p.state.tiers).toEqual([]);
    expect(p.carousel.value).toEqual([]);
    expect(p.state.current?.poolId).toBe(12);
  });

  // Bet buttons come from the table's options alone: a reply with just `singleCost` does not
  // produce a button for one draw.
  it('no price reply, or one without options, offers no bet button', async () => {
    fake.server.on('GET', POOLS, okReply(TIERS));
    fake.server.on('GET', PRICE, transportFailure());
    fake.server.on('GET', PITY, okReply(pityReply(0)));
    const p = useInfinity(() => sheet);
    await p.load({});
    expect(p.betOptions.value).toEqual([]);
    fake.server.on('GET', PRICE, okReply(priceTable({ singleCost: 10 })));
    await p.load({});
    expect(p.betOptions.value).toEqual([]);
  });

  it('refresh reloads the tiers and says so at once', async () => {
    const p = await loaded();
    // `refresh` is not awaited and the toast is checked before `flush`, which proves that it does
    // not wait for the reply. The two tier requests counted afterwards are the first load and this
    // one.
    p.refresh();
    expect(fake.lastToast).toMatchObject({ title: '已刷新', icon: 'success' });
    await flush();
    expect(fake.server.calls(POOLS)).toHaveLength(2);
  });
});

describe('prices and styles', () => {
  // Traced with the table above: 1 gives 10 although its entry says 9, 3 gives the listed 28, and
  // 5 has no entry, so it gives 10 × 5 = 50.
  it.each([
    ['count 1 is singleCost even when an entry lists another price', 1, 10],
    ['a listed count', 3, 28],
    ['an unlisted count is singleCost × count', 5, 50],
  ])('%s', (_n, count, price) => {
    expect(priceFor(PRICES, count)).toBe(price);
  });

  // The first name contains both 超神 and 欧皇, so it pins the precedence: the higher tier must win.
  // An empty name falls to the normal style.
  it.each([
    ['超神欧皇赏', 'super-god', '👑'],
    ['欧皇赏', 'lucky', '💎'],
    ['高级赏', 'advanced', '⭐'],
    ['', 'normal', '🎁'],
  ])('tier %j is styled %s', (name, style, emoji) => {
    expect(tierStyle(name)).toEqual({ style, emoji });
  });

  // Covers the fallbacks of a record row. An empty `prizeLevel` gives way to `level`; a
  // `prizeLevelName` replaces the tag text but not the style; a `winIndex` of 0 means no badge.
  // The plain style is called `default` here, while `tierStyle` calls it `normal`.
  it.each([
    [{ prizeLevel: 'superGod', level: 'superGod', prizeLevelName: '', winIndex: 3 }, '超神款', 'super-god', '3发'],
    [{ prizeLevel: '', level: 'superGod', prizeLevelName: '', winIndex: 0 }, '超神款', 'super-god', ''],
    [{ prizeLevel: 'lucky', level: 'lucky', prizeLevelName: '限定', winIndex: 0 }, '限定', 'lucky', ''],
    [{ prizeLevel: 'normal', level: 'normal', prizeLevelName: '', winIndex: 0 }, '精选款', 'default', ''],
  ])('record %j: tag %s, style %s, badge %j', (rec, tag, style, badge) => {
    expect(recordRow(endlessRecord(rec))).toMatchObject({ tag, tagStyle: style, badge });
  });
});

describe('records tab', () => {
  // The third record has a pool id that no tier owns, but its level is the first tier's name, so
  // it must be listed under that tier too. The guarantee mark is read from the record, not worked
  // out from the level.
  it('opens on 全部 with the guarantee\'s draws marked; a tier lists records of its id or named by its level', async () => {
    const p = await loaded();
    fake.server.on('GET', RECORDS, okReply(page([
      endlessRecord({ id: 1, poolId: 11, prizeName: '金龙', pity: true, createTime: Date.parse('2024-03-07T09:05:00+08:00') }),
      endlessRecord({ id: 2, poolId: 12, prizeName: '小熊' }),
      endlessRecord({ id: 3, poolId: 99, level: '超神赏', prizeName: '按名称' }),
    ])));
    p.setTab('record');
    // Checked before `flush`: switching to the tab sends the request at once. The query values are
    // strings, as they appear in the address.
    expect(fake.server.calls(RECORDS)[0].query).toEqual({ pageNum: '1', pageSize: '100' });
    await flush();
    expect(p.state.recordFilter).toBe(null);
    expect(p.recordRows.value.map((r) => [r.name, r.pity])).toEqual([['金龙', true], ['小熊', false], ['按名称', false]]);
    p.filterBy(TIERS[0]);
    expect(p.recordRows.value.map((r) => r.name)).toEqual(['金龙', '按名称']);
    // The moment is 01:05 UTC, and the row must show the clock time at +08:00.
    expect(p.recordRows.value[0].time).toBe('03-07 09:05');
    p.filterBy(TIERS[1]);
    expect(p.recordRows.value.map((r) => r.name)).toEqual(['小熊']);
    // The rows are read right after each filter change with no `flush` between, so filtering has
    // to work on the records already held.
    p.filterBy(null);
    expect(p.recordRows.value).toHaveLength(3);
  });

  it('does not start a second load while one runs', async () => {
    const p = await loaded();
    // The delay keeps the first request open while the tabs are switched, so the second visit
    // meets a load still running. Without it the single call would prove nothing.
    fake.server.on('GET', RECORDS, okReply(page([])), { delay: 100 });
    p.setTab('record');
    p.setTab('pool');
    p.setTab('record');
    expect(fake.server.calls(RECORDS)).toHaveLength(1);
    fake.clock.advance(100);
    await flush();
    expect(p.state.recordsLoading).toBe(false);
  });
});

describe('buying draws', () => {
  it('opens the sheet 100 ms after a bet with the count priced by the server table', async () => {
    const p = await loaded();
    purchaseReplies(500, [{ id: 7, name: '满20减5', value: 5, minAmount: 20 }, { id: 8, name: '满50减10', value: 10, minAmount: 50 }]);
    p.startPurchase(3);
    expect(opened).toEqual([]);
    fake.clock.advance(100);
    // Amounts cross to the sheet in fen: 3 draws cost 28 yuan in the table, hence 2800. Both order
    // numbers are empty because the order is created only when the user pays.
    expect(opened).toEqual([{ total_fee: 2800, order_no: '', out_trade_no: '', description: '无限赏 - 超神赏', type: 'infinity' }]);
    await flush();
    expect(p.state.userCoins).toBe(500);
    // the 50-yuan coupon does not fit a 28-yuan order
    expect(p.state.availableCoupons.map((c) => c.id)).toEqual([7]);
    expect(p.state.availableCoupons[0].description).toBe('满20减5');
  });

  it('without a tier asks for one; while drawing nothing happens', async () => {
    fake.server.on('GET', POOLS, okReply([]));
    fake.server.on('GET', PRICE, okReply(PRICES));
    fake.server.on('GET', PITY, okReply(pityReply(0)));
    const p = useInfinity(() => sheet);
    await p.load({});
    p.startPurchase(1);
    expect(fake.lastToast?.title).toBe('请先选择赏池');
    // A tier is set by hand so that the first guard passes and only `drawing` can stop the
    // purchase.
    p.state.current = tier({ poolId: 1 });
    p.state.drawing = true;
    p.startPurchase(1);
    // 200 ms is well past the 100 ms opening delay, so an empty list means the sheet was refused
    // and not merely still waiting.
    fake.clock.advance(200);
    expect(opened).toEqual([]);
  });

  // The order price is 20 yuan in each row. A coupon of 50 stops at 0.00 instead of going
  // negative. 3050 coins are worth 30.50, so the hint is capped at 20.00. The coupon is taken
  // before the coins: 20 − 5 = 15, then 15 − 5.67 = 9.33.
  it.each([
    ['coupon above the price', { coupon: 50, coins: 0, use: false }, '0.00', ''],
    ['coins worth more than the price: the hint offers the price', { coupon: 0, coins: 3050, use: true }, '0.00', '最高抵扣 ¥20.00'],
    ['coupon then coins', { coupon: 5, coins: 567, use: true }, '9.33', '最高抵扣 ¥5.67'],
    ['coins off', { coupon: 0, coins: 567, use: false }, '20.00', ''],
  ])('payable: %s', async (_n, { coupon, coins, use }, payable, hint) => {
    const p = await loaded();
    p.state.orderPrice = 20;
    p.state.userCoins = coins;
    p.state.useCoins = use;
    p.state.selectedCoupon = coupon ? { id: 1, name: 'c', discount: coupon, minAmount: 0, description: '', expireTime: '' } : null;
    expect(p.payable.value).toBe(payable);
    expect(p.coinHint.value).toBe(hint);
  });

  // An absent key and a stored `null` mean different things. Absent, as on the second `onShown`,
  // leaves the chosen coupon alone; `null` is the user's choice of none and clears it. The first
  // read must also remove both keys, or an old choice would be applied again on each return to the
  // screen.
  it('the coupon handoff applies a coupon at once; a handed-back "none" clears it', async () => {
    const p = await loaded();
    p.state.orderPrice = 28;
    fake.storage.set('selectedCoupon', { id: 7, name: '满20减5', discount: 5, minAmount: 20, description: '', expireTime: '' });
    fake.storage.set('couponsList', [{ id: 7, name: '满20减5', discount: 5, minAmount: 20 }]);
    p.onShown();
    expect(p.state.selectedCoupon?.id).toBe(7);
    expect(p.payable.value).toBe('23.00');
    expect(fake.storage.has('selectedCoupon') || fake.storage.has('couponsList')).toBe(false);
    p.onShown();
    expect(p.state.selectedCoupon?.id).toBe(7);
    fake.storage.set('selectedCoupon', null);
    p.onShown();
    expect(p.state.selectedCoupon).toBeNull();
  });

  // The 2300 handed to the cashier is the server's `totalFee`, not the panel's own sum. `custom`
  // carries the pool, count and room, so that the draw after the cashier can be tied to what was
  // bought even if the selection has changed.
  it('a paid order goes to the cashier with what the server charges', async () => {
    const p = await loaded();
    p.state.count = 3;
    p.state.payMethod = 'alipay';
    p.state.useCoins = true;
    p.state.selectedCoupon = { id: 7, name: 'c', discount: 5, minAmount: 0, description: '', expireTime: '' };
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'U1', outTradeNo: 'T1', totalFee: 2300, needPay: true })));
    await p.pay();
    expect(fake.server.calls(ORDER)[0].data).toEqual({ poolId: 11, drawType: 3, payMethod: 'alipay', useCoins: true, couponId: 7 });
    expect(started).toEqual([
      {
        provider: 'alipay',
        total_fee: 2300,
        order_no: 'U1',
        out_trade_no: 'T1',
        description: '无限赏 - 超神赏',
        type: 'infinity',
        custom: { poolId: 11, drawType: 3, roomId: '5' },
      },
    ]);
    // With `needPay` true the draw has to wait for the payment result, so no draw request may have
    // gone out yet.
    expect(fake.server.calls(DRAW)).toHaveLength(0);
  });

  it('a double tap on "立即支付" creates one order', async () => {
    const p = await loaded();
    // The delayed reply holds the first order open while the second tap arrives; that tap must end
    // without a request of its own.
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'U1', totalFee: 900, needPay: true })), { delay: 50 });
    const first = p.pay();
    void p.pay();
    fake.clock.advance(50);
    await first;
    expect(fake.server.calls(ORDER)).toHaveLength(1);
  });

  // The other payment tests leave `agreed` untouched and do create orders, so it starts ticked.
  // Here the refusal must come before any request.
  it('the agreement unticked: no order', async () => {
    const p = await loaded();
    p.state.agreed = false;
    await p.pay();
    expect(fake.lastToast?.title).toBe('请先阅读并同意用户协议');
    expect(fake.server.calls(ORDER)).toHaveLength(0);
  });

  it('a refused order shows the server\'s reason and keeps the sheet', async () => {
    const p = await loaded();
    // The refusal travels in the body's `code` under HTTP status 200, so the status alone does not
    // tell success from failure.
    fake.server.on('POST', ORDER, { status: 200, body: { code: 400, msg: '优惠券不可用' } });
    await p.pay();
    expect(fake.lastToast?.title).toBe('优惠券不可用');
    expect(closes).toBe(0);
    expect(fake.loading.visible).toBe(false);
  });
});

describe('the draw', () => {
  // With `needPay` false, `pay` skips the cashier and goes straight on to the draw, using the
  // number of the order just created. The tiers are requested twice in all: once on loading and
  // once after the draw.
  it('nothing to pay: shows that order\'s prizes at once, closes the sheet and reloads the tiers', async () => {
    const p = await loaded();
    purchaseReplies();
    p.state.count = 3;
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'U1', totalFee: 0, needPay: false })));
    fake.server.on('POST', DRAW, okReply({ drawId: 1, remainingCoins: 0, results: [endlessResult({ image: '/a.svg', name: '金龙', level: 'superGod' }), endlessResult({ name: '小熊' })] }));
    await p.pay();
    expect(fake.server.calls(DRAW)[0].data).toEqual({ poolId: 11, drawType: 3, orderNo: 'U1' });
    expect(started).toEqual([]);
    expect(p.state.resultsShown).toBe(true);
    expect(p.state.results.map((r) => [r.name, r.levelText])).toEqual([['金龙', '超神款'], ['小熊', '精选款']]);
    expect(closes).toBe(1);
    expect(p.state.drawing).toBe(false);
    await flush();
    expect(fake.server.calls(POOLS)).toHaveLength(2);
  });

  it('back from the cashier, asks for the paid order\'s own results, again after growing pauses while the call fails', async () => {
    const p = await loaded();
    purchaseReplies();
    // the fake server tries the latest scripted reply first: the first call fails, the second is too early
    fake.server.on('POST', DRAW, okReply({ drawId: 7, remainingCoins: 0, results: [endlessResult({ name: '小熊' })] }));
    fake.server.once('POST', DRAW, { status: 200, body: { code: 409, reason: 'PAYMENT_PENDING', msg: '支付结果确认中，请稍后刷新' } });
    fake.server.once('POST', DRAW, transportFailure());
    // The screen's current tier is 11, but the paid order names 12. Every draw request below must
    // carry 12, which shows that the order's own data wins over the selection.
    const done = p.onPaySuccess({ order_no: 'U9', custom: { poolId: 12, drawType: 10 } });
    // The failed reply has to work its way through the promise chain before the retry timer
    // exists; advancing the clock earlier would miss it.
    await flush(20);
    expect(fake.server.calls(DRAW)).toHaveLength(1);
    fake.clock.advance(500);
    await flush(20);
    expect(fake.server.calls(DRAW)).toHaveLength(2);
    // The pauses grow from 500 to 1000 ms. Stopping at 999 shows that the third try is not early,
    // and the single millisecond after it sets it off.
    fake.clock.advance(999);
    await flush(20);
    expect(fake.server.calls(DRAW)).toHaveLength(2);
    fake.clock.advance(1);
    await done;
    expect(fake.server.calls(DRAW).map((c) => c.data)).toEqual(Array(3).fill({ poolId: 12, drawType: 10, orderNo: 'U9' }));
    // the tries that failed said nothing: no "支付结果确认中" or network toast flashed meanwhile
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '支付成功', icon: 'success' })]);
    expect(p.state.results.map((r) => r.name)).toEqual(['小熊']);
    expect(p.state.resultsShown).toBe(true);
    expect(fake.modals).toEqual([]);
  });

  // The last column is the number of tries. Network failures are retried up to 5 in all, while a
  // closed order or a reply without results ends after one. `ORDER_CLOSED` and the
  // `PAYMENT_PENDING` of the test above share code 409, so the reason decides whether to ask
  // again.
  it.each([
    ['every try fails', transportFailure(), 5],
    ['the order was never paid', { status: 200, body: { code: 409, reason: 'ORDER_CLOSED', msg: '订单已关闭' } }, 1],
    ['a reply without results', offContractReply({}, ''), 1],
  ])('%s: "结果已放入赏柜" with the way to the cabinet, never another draw\'s results', async (_n, reply, tries) => {
    const p = await loaded();
    purchaseReplies();
    fake.server.on('POST', DRAW, reply);
    const done = p.onPaySuccess({ order_no: 'U9', custom: { poolId: 12, drawType: 1 } });
    // Each round lets one pause run out and its reply settle. Ten rounds are more than the five
    // tries need, so a sixth try would show up in the count.
    for (let i = 0; i < 10; i++) {
      fake.clock.advance(4000);
      await flush();
    }
    await done;
    expect(fake.server.calls(DRAW)).toHaveLength(tries);
    expect(fake.lastModal).toMatchObject({ content: '结果已放入赏柜', confirmText: '去赏柜' });
    // only the outcome speaks: no toast for any of the failed tries
    expect(fake.toasts.map((x) => x.title)).toEqual(['支付成功']);
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'reLaunch', url: '/pages/warehouse/index' });
    expect(p.state.resultsShown).toBe(false);
    expect(p.state.drawing).toBe(false);
    expect(fake.loading.visible).toBe(false);
  });

  // A failure reported by the cashier is not taken at its word: the payment status decides.
  // `created` leads to one cancel and a fresh coin balance, while `paid` leads to the draw with no
  // cancel, since cancelling would hit an order already paid for.
  it.each([
    ['cancelled at the cashier: the order is cancelled and the coins shown again', 'created', { orderNo: 'U5', status: 'cancelled' }, '支付已取消', 1],
    ['paid after all: no cancel, the results', 'paid', null, '支付成功', 0],
  ])('%s', async (_n, payState, cancelReply, toast, cancels) => {
    const p = await loaded();
    purchaseReplies(3500);
    fake.server.on('GET', '/app/payment/status', okReply({ orderNo: 'U5', outTradeNo: 'P5', status: payState, totalFee: 775, paidAt: null }));
    if (cancelReply) fake.server.on('POST', '/app/orders/cancel', okReply(cancelReply));
    fake.server.on('POST', DRAW, okReply({ drawId: 1, remainingCoins: 0, results: [endlessResult({ name: '小熊' })] }));
    await p.onPayFail({ order_no: 'U5', custom: { poolId: 11, drawType: 3 } });
    // With `cancels` at 0 the expected array is empty, so the same line also proves that no cancel
    // was sent.
    expect(fake.server.calls('/app/orders/cancel').map((c) => c.data)).toEqual(Array(cancels).fill({ orderNo: 'U5' }));
    expect(fake.toasts.map((t) => t.title)).toContain(toast);
    if (cancels) {
      expect(p.state.userCoins).toBe(3500);
      expect(fake.server.calls(DRAW)).toEqual([]);
    } else {
      expect(p.state.resultsShown).toBe(true);
    }
  });
});

describe('the results of a draw of several', () => {
  it('sum up first (counts by level, the best prize); "再来一次" opens the panel for the same count', async () => {
    const p = await loaded();
    purchaseReplies();
    fake.server.on('POST', DRAW, okReply({ drawId: 1, remainingCoins: 0, results: [
      endlessResult({ name: '小熊', level: 'normal' }),
      endlessResult({ name: '金龙', level: 'superGod', pity: true }),
      endlessResult({ name: '小熊', level: 'normal' }),
    ] }));
    await p.draw({ orderNo: 'U2', poolId: 11, drawType: 3 });
    // The best level comes first although a plain prize was drawn first, so the order follows rank
    // and not arrival.
    expect(p.summary.value).toEqual({ counts: [{ text: '超神款', n: 1 }, { text: '精选款', n: 2 }], best: { name: '金龙', levelText: '超神款' } });
    expect(p.state.results.map((r) => r.pity)).toEqual([false, true, false]);
    // The panel was not opened in this test, so the 3 comes from the `drawType` of the paid draw.
    // Three draws are priced by the table again: 2800 fen.
    p.again();
    fake.clock.advance(100);
    expect(p.state.resultsShown).toBe(false);
    expect(p.state.count).toBe(3);
    expect(opened.at(-1)).toMatchObject({ total_fee: 2800, type: 'infinity' });
  });
});

describe('the guarantee', () => {
  it('shows the rule with the odds and the signed-in user\'s draws left, updated after each draw', async () => {
    const p = await loaded(undefined, pityReply(3));
    purchaseReplies();
    expect(fake.server.calls(PITY)[0].query).toEqual({ roomId: '5' });
    // 3 misses out of 10 leave 7 draws. The count is the server's `left`, so the rule text and the
    // number come from the same reply.
    expect(p.state.pity).toEqual({ rule: '保底规则：连续10抽未出超神赏，第10抽必出超神赏（该档内商品随机）', left: '再抽7次必出隐藏款' });
    // the 10th draw: the server's count went back to 0
    fake.server.on('GET', PITY, okReply(pityReply(0)));
    fake.server.on('POST', DRAW, okReply({ drawId: 1, remainingCoins: 0, results: [endlessResult({ name: '金龙', level: 'superGod', pity: true })] }));
    await p.draw({ orderNo: 'U3' });
    await flush();
    expect(fake.server.calls(PITY)).toHaveLength(2);
    expect(p.state.pity?.left).toBe('再抽10次必出隐藏款');
  });

  // The visitor's reply does contain a `left` of 10, yet no count may be shown, because it would
  // not be that visitor's own. In the second row 9 misses against a limit of 5 would give −4 by
  // subtraction; the text must say 1.
  it.each([
    ['signed out: the public rule, no count', null, pityReply(0), PITY_RULE, ''],
    ['a count past K (K lowered): the next draw', 'tk', { ...pityReply(0, 5), misses: 9, left: 1 }, PITY, '再抽1次必出隐藏款'],
  ])('%s', async (_what, token, reply, url, left) => {
    // Signing out has to happen before `loaded`, since loading is what picks between the two
    // addresses.
    if (token === null) {
      fake.storage.remove('token');
      resetSessionStore();
    }
    const p = await loaded(undefined, reply);
    expect(fake.server.calls(url)).toHaveLength(1);
    expect(p.state.pity?.left).toBe(left);
  });

  it('a room without a guarantee shows neither line', async () => {
    // The 4 misses are there on purpose: without a rule, a count alone must not bring up the line.
    const p = await loaded(undefined, { rule: null, misses: 4, left: null });
    expect(p.state.pity).toBeNull();
  });
});

describe('links', () => {
  // In the second row the activities list is empty, so no room id is found and the link drops the
  // game as well as the room.
  it.each([
    [{ roomId: '5' }, '/pages/fair/odds?game=unlimited&roomId=5'],
    [{}, '/pages/fair/odds'],
  ])('概率公示 opens the odds of the room shown (%j)', async (query, url) => {
    const p = await loaded(query);
    p.openOdds();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url });
  });

  it('rules, cabinet and the verification screen', async () => {
    const p = await loaded();
    p.openRules();
    p.openCabinet();
    p.openFair();
    // The whole navigation list is compared, so loading the screen must not navigate by itself.
    // The cabinet alone uses `reLaunch`; the rules and verification pages are opened on top of
    // this one.
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([
      ['navigateTo', '/pages/agreement/index?id=7&title=游戏规则'],
      ['reLaunch', '/pages/warehouse/index'],
      ['navigateTo', '/pages/fair/index?game=unlimited'],
    ]);
  });
});
