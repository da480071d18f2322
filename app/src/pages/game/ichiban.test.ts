/*
 * Runs the ichiban screen's composable and its pure helpers against a fake platform with scripted
 * server replies, a clock moved by hand and a payment sheet that only records its calls. Most
 * screen tests go through `loaded`, which scripts the box and wallet replies before it builds the
 * screen and loads it; a test then adds the replies for its own step, acts, and reads the outcome
 * from the screen's state and from the requests, toasts and modals the fake kept. Timers and
 * delayed replies move only when a test advances the clock, so work that waits on them is started
 * first and awaited after. The helpers for cards, chances, record lines, live counts and the
 * Double Chance check are called directly with fixtures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { room, accounts, boxInfo, couponRecord, createdOrder, ichibanPool, ichibanProduct, ichibanRecord, ichibanReply, page, ticketResult } from '../../../test/fixtures';
import { resetSessionStore } from '@/store/user';
import type { PaymentSheetHandle, SheetOrder, StartPaymentOptions } from '@/components/payment-sheet/payment-sheet';
import { applyLiveRoom, checkDoubleChance, countLabel, ichibanRecordRow, poolSummary, prizeCards, rarePrizes, useIchiban } from './ichiban';

const POOL = '/app/ichiban/pool/current';
const RECORDS = '/app/ichiban/public/records';
const ORDER = '/app/ichiban/create-order';
const DRAW = '/app/ichiban/draw';
const BALANCE = '/app/currency/balance';
const RATE = '/app/currency/rate';
const COUPONS = '/app/coupon/my';

/**
 * The cover address carries blanks and backquotes on purpose: a card showing '/p1.svg' proves that
 * the address was cleaned on the way. An undefined chance is sent as 0.
 */
function product(id: number, chance: number | undefined, remain = 2, total = 4) {
  return ichibanProduct({ productId: id, name: `赏品${id}`, coverUrl: ` \`/p${id}.svg\` `, remainStock: remain, totalStock: total, effectiveProbability: chance ?? 0 });
}

/**
 * The figures are chosen to add up by hand. Left: 1 + 9 = 10. In total: A gives its own 2, B has
 * totalStock 0 and so counts its products, 10 + 5 = 15, which makes 17. The Last pool (prizeType
 * 2) adds nothing to either, and its product's chance of 50 must not be shown.
 */
const POOLS = [
  ichibanPool({ poolId: 1, poolName: 'A赏', prizeType: 0, remainStock: 1, totalStock: 2, products: [product(1, 9.99, 1, 2)] }),
  ichibanPool({ poolId: 2, poolName: 'B赏', prizeType: 0, remainStock: 9, totalStock: 0, products: [product(2, 90.01, 9, 10), product(3, 0, 0, 5)] }),
  ichibanPool({ poolId: 3, poolName: 'Last赏', prizeType: 2, remainStock: 0, totalStock: 0, products: [product(4, 50, 0, 0)] }),
];
/**
 * Several tests lean on these values: 29 yuan a ticket makes three tickets 8700 fen, box 41
 * decides which proof is asked for, and previousBoxId 40 is the box whose manifest is opened
 * later.
 */
const REPLY = ichibanReply({
  room: { roomId: 9, roomName: '萌宠学园', roomImage: ' `/room.svg` ', openPrice: 29 },
  list: POOLS,
  box: boxInfo({ boxId: 41, commitment: 'ab'.repeat(32), status: 'open', previousBoxId: 40 }),
});

let fake: FakePlatform;
let opened: SheetOrder[];
let started: StartPaymentOptions[];
let closes: number;
/**
 * Built once for the whole run, yet right for each test, since its methods look up `opened`,
 * `started` and `closes` when they are called and so fill the ones `beforeEach` has just replaced.
 * `startPayment` resolves at once and brings no cashier's answer; a test that needs one calls
 * `onPaySuccess` or `onPayFail` itself.
 */
const sheet: PaymentSheetHandle = {
  open: (o) => void opened.push(o),
  close: () => void closes++,
  startPayment: async (o) => void started.push(o),
};

const DOUBLE_CHANCE = { prizes: [{ productId: 70, name: '隐藏金龙', image: '/dc.svg', quantity: 2 }], winners: [] };
/**
 * An open box: its manifest and salt are still null, while its Double Chance prizes are already
 * public.
 */
const BOX_41 = { boxId: 41, roomId: 9, commitment: 'ab'.repeat(32), status: 'open' as const, manifest: null, salt: null, doubleChance: DOUBLE_CHANCE };

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/index/index', '/pages/game/ichiban?room=9'] });
  fake.storage.set('token', 'tk');
  resetSessionStore();
  // Loading `REPLY` also asks for the proof of box 41, so its reply is scripted here for every
  // test.
  fake.server.on('GET', '/app/ichiban/box/41', okReply(BOX_41));
  opened = [];
  started = [];
  closes = 0;
});

/**
 * At 29 yuan only coupon 5 (from 20 yuan) fits; coupon 6 needs an order of 50. Calling this again
 * later in a test puts the new balance ahead of the earlier one.
 */
function paymentReplies(coins = 0) {
  fake.server.on('GET', BALANCE, okReply(accounts(coins)));
  fake.server.on('GET', RATE, okReply({ exchangeRate: 100 }));
  fake.server.on('GET', COUPONS, okReply(page([couponRecord({ id: 5, name: '满20减5', value: 5, minAmount: 20 }), couponRecord({ id: 6, name: '满50减10', value: 10, minAmount: 50 })])));
}

/**
 * The replies have to be scripted before `load`, which asks for the box and then for the wallet.
 * The screen comes back with 300 coins, which at rate 100 are worth 3 yuan.
 */
async function loaded(query: Record<string, string> = { room: '9' }, reply: ReturnType<typeof ichibanReply> = REPLY, offContract = false) {
  fake.server.on('GET', POOL, offContract ? offContractReply(reply) : okReply(reply));
  paymentReplies(300);
  const p = useIchiban(() => sheet);
  await p.load(query);
  return p;
}

describe('loading the box', () => {
  // A link may name the room and the product in either spelling; the server is asked with `roomId`
  // and `productId` in both cases, and no product is sent when the link has none.
  it.each([
    [{ room: '9', product: '3' }, { roomId: '9', productId: '3' }],
    [{ roomId: '9', productId: '3' }, { roomId: '9', productId: '3' }],
    [{ room: '9' }, { roomId: '9' }],
  ])('query %j asks %j', async (query, asked) => {
    await loaded(query);
    expect(fake.server.calls(POOL)[0].query).toEqual(asked);
  });

  it('builds the room, pools, totals and cards from the reply', async () => {
    const p = await loaded();
    expect([p.state.name, p.state.image, p.state.price]).toEqual(['萌宠学园', '/room.svg', 29]);
    // a pool without totalStock counts its products' stock
    expect(p.state.pools.map((x) => [x.poolName, x.remaining, x.total])).toEqual([['A赏', 1, 2], ['B赏', 9, 15], ['Last赏', 0, 0]]);
    expect([p.remaining.value, p.total.value]).toEqual([10, 17]);
    // Product 4 sits in the Last pool, so its card is tagged as a gift and shows no chance,
    // although the reply gives it 50.
    const gift = p.state.prizes.find((c) => c.id === '4')!;
    expect([gift.tag, gift.chance]).toEqual(['赠送', null]);
    expect(p.state.prizes[0].image).toBe('/p1.svg');
    expect(p.state.box?.commitment).toBe('ab'.repeat(32));
  });

  // Placeholders are eight cards, a total of 999 and a price of 9.9. They must survive a load that
  // finds no room, and an order without a room must stop before it reaches the server.
  it('without a room: the first room on sale; none to be found: nothing asked, the placeholders stay and paying says 请选择房间', async () => {
    paymentReplies();
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'I1' })));
    fake.server.on('GET', '/app/game/activities', okReply(page([])));
    const p = useIchiban(() => sheet);
    await p.load({});
    expect(fake.server.calls(POOL)).toHaveLength(0);
    expect(p.state.prizes).toHaveLength(8);
    expect([p.remaining.value, p.total.value, p.state.price]).toEqual([0, 999, 9.9]);
    expect(p.rare.value).toEqual([]);
    await p.pay();
    expect(fake.lastToast?.title).toBe('请选择房间');
    expect(fake.server.calls(ORDER)).toEqual([]);

    // The second half runs on the same fake platform. The first screen never asked for a pool, so
    // the first pool request on record belongs to the new screen and shows the room it found by
    // itself.
    fake.server.on('GET', POOL, okReply(REPLY));
    fake.server.on('GET', '/app/game/activities', okReply(page([room({ id: 9, gameType: 'ichiban' })])));
    const first = useIchiban(() => sheet);
    await first.load({});
    expect(fake.server.calls(POOL)[0]!.query).toEqual({ roomId: '9' });
    expect(fake.navBar.titles).toContain('萌宠学园');
  });

  // The whole request list is compared, so a call for the balance, the rate or the coupons without
  // a token would fail here.
  it('a visitor sees the box without being asked to sign in', async () => {
    fake.storage.remove('token');
    resetSessionStore();
    fake.server.on('GET', POOL, okReply(REPLY));
    const p = useIchiban(() => sheet);
    await p.load({ room: '9' });
    // the box's public proof (its Double Chance prizes) needs no sign-in either
    expect(fake.server.requests.map((r) => r.path)).toEqual([POOL, '/app/ichiban/box/41']);
    expect(p.state.pools).toHaveLength(3);
  });

  // An empty list is a real answer and replaces what was there, the total included (0, not the
  // placeholder 999). A failed call is no answer: the three pools of the load before it stay, and
  // `loadPool` does not throw.
  it('an empty list leaves no pool and no card; a failed load keeps what was shown', async () => {
    const p = await loaded({ room: '9' }, { ...REPLY, list: [] });
    expect([p.state.pools, p.state.prizes, p.total.value]).toEqual([[], [], 0]);
    fake.server.on('GET', POOL, okReply(REPLY));
    await p.loadPool();
    fake.server.on('GET', POOL, transportFailure());
    await p.loadPool();
    expect(p.state.pools).toHaveLength(3);
  });
});

describe('chances and the carousel', () => {
  // A chance is rare below 10, judged by the figure shown: 9.996 reads as 10.00 and is therefore
  // not rare. At the low end a chance that merely rounds to 0.00 still counts as rare, while a
  // true 0 has no figure and is left out.
  it.each([
    [9.99, '9.99', true],
    [10, '10.00', false],
    [9.996, '10.00', false],
    [0.004, '0.00', true],
    [0, null, false],
    [undefined, null, false],
  ])('%s is shown as %j, rare: %s', (chance, shown, rare) => {
    const cards = prizeCards([ichibanPool({ poolId: 1, prizeType: 0, products: [{ ...product(1, 0), effectiveProbability: chance ?? 0 }] })]);
    expect(cards[0].chance).toBe(shown);
    expect(rarePrizes(cards).length === 1).toBe(rare);
  });

  // Product 4 would lead with 0.5, but its pool has prizeType 1, a gift. Products 1 and 3 tie at 5
  // and keep their list order, so the sort has to be stable.
  it('rarest first, equal chances in list order, gifts never', () => {
    const cards = prizeCards([
      ichibanPool({ poolId: 1, prizeType: 0, products: [product(1, 5), product(2, 1), product(3, 5)] }),
      ichibanPool({ poolId: 2, prizeType: 1, products: [product(4, 0.5)] }),
    ]);
    expect(rarePrizes(cards).map((c) => c.id)).toEqual(['2', '1', '3']);
  });

  it.each([[1, '一'], [3, '三'], [10, '十'], [7, '7']])('count %i is labelled %s', (n, label) => {
    expect(countLabel(n)).toBe(label);
  });
});

describe('the purchase panel', () => {
  // The order of the requests matters as much as their number: without the coins, neither the rate
  // nor the coupons are asked for.
  it('loads coins, then the rate, then coupons fitting one ticket; a failed balance skips the rest', async () => {
    const p = await loaded();
    expect(p.state.userCoins).toBe(300);
    expect(fake.server.requests.map((r) => r.path).filter((x) => x !== POOL && !x.startsWith('/app/ichiban/box/'))).toEqual([BALANCE, RATE, COUPONS]);
    // The reset clears the recorded calls along with the scripted replies; otherwise the rate
    // request of the first screen would still be counted below. What the second load needs is
    // therefore scripted again.
    fake.server.reset();
    fake.server.on('GET', POOL, okReply(REPLY));
    fake.server.on('GET', '/app/ichiban/box/41', okReply(BOX_41));
    fake.server.on('GET', BALANCE, transportFailure());
    const q = useIchiban(() => sheet);
    await q.load({ room: '9' });
    expect(fake.server.calls(RATE)).toHaveLength(0);
    expect(p.state.availableCoupons.map((c) => c.id)).toEqual([5]);
  });

  // In fen, row by row: 9900 − 500 − 3000 = 6400; 2000 − 567 = 1433; 619 × 100 ÷ 150 = 412.67,
  // floored to 412, so 2000 − 412 = 1588. In the last row the coupon is capped at the price of
  // 990, nothing is left for coins to pay, and the hint says none can be used.
  it.each([
    ['ten at 9.9, coupon 5, 3000 coins', { price: 9.9, n: 10, coupon: 5, coins: 3000, rate: 100 }, '64.00', '可抵扣 ¥30'],
    ['567 coins against 20 yuan', { price: 20, n: 1, coupon: 0, coins: 567, rate: 100 }, '14.33', '可抵扣 ¥5.67'],
    ['619 coins at rate 150 are cut down', { price: 20, n: 1, coupon: 0, coins: 619, rate: 150 }, '15.88', '可抵扣 ¥4.12'],
    ['a coupon above the price', { price: 9.9, n: 1, coupon: 20, coins: 500, rate: 100 }, '0.00', '无可用金币'],
  ])('%s', async (_n, c, payable, hint) => {
    const p = await loaded();
    Object.assign(p.state, { price: c.price, count: c.n, userCoins: c.coins, coinRate: c.rate, useCoins: true });
    p.state.selectedCoupon = c.coupon ? { id: 1, name: 'c', discount: c.coupon, minAmount: 0, description: '', expireTime: '' } : null;
    expect(p.payable.value).toBe(payable);
    expect(p.coinHint.value).toBe(hint);
  });

  // `openSheet` is not awaited: the choices must be reset before it first gives way, so the panel
  // never shows those of the last purchase. Only the opening waits for the timer. The total is 29
  // × 3 = 87 yuan, passed as 8700 fen.
  it('each opening resets the choices and opens the sheet 100 ms later', async () => {
    const p = await loaded();
    Object.assign(p.state, { payMethod: 'alipay', agreed: false, useCoins: true });
    p.state.selectedCoupon = { id: 1, name: 'c', discount: 1, minAmount: 0, description: '', expireTime: '' };
    p.openSheet(3);
    expect([p.state.payMethod, p.state.agreed, p.state.useCoins, p.state.selectedCoupon]).toEqual(['wechat', true, false, null]);
    fake.clock.advance(100);
    expect(opened).toEqual([{ total_fee: 8700, order_no: '', out_trade_no: '', description: '购买一番赏 - 萌宠学园', type: 'ichiban' }]);
  });

  // What can be bought is the remaining count less the held one: 10 − 3 = 7. With all 10 held the
  // box is not sold out, so the toast speaks of other people's unpaid orders and no sheet opens.
  it.each([
    [3, 7],
    [10, 0],
  ])('%i tickets held by unpaid orders are not on sale: 抱箱 buys %i', async (held, buys) => {
    const p = await loaded({ room: '9' }, { ...REPLY, box: boxInfo({ boxId: 41, status: 'open', remaining: 10, held }) });
    expect([p.available.value, p.held.value]).toEqual([buys, held]);
    p.buyBox();
    fake.clock.advance(100);
    if (buys > 0) expect(p.state.count).toBe(buys);
    else {
      expect(opened).toEqual([]);
      expect(fake.lastToast?.title).toBe('剩余10张正在他人待支付订单中，请稍后再试');
    }
  });

  // The 10 is 1 + 9 from the A and B pools; the Last ticket is no regular one and is not bought.
  it('抱箱 takes every regular ticket left, and is not offered when none is left', async () => {
    const p = await loaded();
    p.buyBox();
    expect(p.state.count).toBe(10);
    fake.clock.advance(100);
    // Only the pools' own `remainStock` is set to 0 here; their products keep their stock.
    const soldOut = await loaded({ room: '9' }, { ...REPLY, list: POOLS.map((x) => ({ ...x, remainStock: 0 })) });
    expect(soldOut.soldOut.value).toBe(true);
    // Emptied only after the clock has run 100 ms, when the first purchase has opened its sheet.
    // Emptied earlier, that late opening would be taken for one of the sold-out box.
    opened = [];
    soldOut.buyBox();
    fake.clock.advance(200);
    expect(opened).toEqual([]);
    expect(fake.lastToast?.title).toBe('本箱已售罄');
  });
});

describe('paying and drawing', () => {
  it('a paid order goes to the cashier; nothing is drawn before the payment', async () => {
    const p = await loaded();
    p.openSheet(3);
    // The choices are made after `openSheet`, which resets them. The scripted fee agrees with
    // them: 8700 less the coupon's 500 less 300 coins leaves 7900.
    p.state.useCoins = true;
    p.state.payMethod = 'alipay';
    p.state.selectedCoupon = { id: 5, name: 'c', discount: 5, minAmount: 20, description: '', expireTime: '' };
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'I1', outTradeNo: 'T1', totalFee: 7900, needPay: true })));
    await p.pay();
    expect(fake.server.calls(ORDER)[0].data).toEqual({ roomId: '9', drawType: 3, payMethod: 'alipay', useCoins: true, couponId: 5 });
    // The sheet gets the server's `totalFee` and order numbers, and `custom` with the room and the
    // number of tickets, which the cashier hands back with its answer.
    expect(started[0]).toMatchObject({ provider: 'alipay', total_fee: 7900, order_no: 'I1', out_trade_no: 'T1', type: 'ichiban', custom: { roomId: '9', drawType: 3 } });
    expect(fake.server.calls(DRAW)).toHaveLength(0);
  });

  // The first `pay` sets `ordering` before it waits for anything, so the second returns at once.
  // The reply is held back 30 ms to keep the first order under way, and the clock must be advanced
  // before `first` is awaited, or it would never settle.
  it('a double tap creates one order', async () => {
    const p = await loaded();
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'I1', totalFee: 2900, needPay: true })), { delay: 30 });
    const first = p.pay();
    void p.pay();
    fake.clock.advance(30);
    await first;
    expect(fake.server.calls(ORDER)).toHaveLength(1);
  });

  // With nothing left to pay the cashier is skipped and the draw is asked for by the new order's
  // number. The pool is requested twice, by the load and again after the draw, because the tickets
  // drawn have left the box.
  it('nothing to pay: shows that order\'s prizes with their levels, closes the sheet and reloads the box', async () => {
    const p = await loaded();
    p.openSheet(1);
    fake.server.on('POST', ORDER, okReply(createdOrder({ orderNo: 'I1', totalFee: 0, needPay: false })));
    fake.server.on('POST', DRAW, okReply({ drawId: 1, remainingCoins: 0, results: [ticketResult({ prizeName: '赏品1', prizeImage: '/p1.svg', prizeLevel: 'a' }), ticketResult({ prizeName: '赏品4', prizeLevel: 'd' }), ticketResult({ prizeName: '赏品5', prizeLevel: 'e' }), ticketResult({ prizeName: '尾赏', prizeLevel: 'last' })] }));
    await p.pay();
    expect(fake.server.calls(DRAW)[0].data).toEqual({ roomId: '9', drawType: 1, orderNo: 'I1' });
    expect(p.state.results.map((r) => [r.name, r.levelText])).toEqual([['赏品1', 'A赏'], ['赏品4', 'D赏'], ['赏品5', 'E赏'], ['尾赏', 'Last赏']]);
    expect(p.state.resultsShown).toBe(true);
    // a balance spent to 0 shows 0
    expect(p.state.userCoins).toBe(0);
    expect(closes).toBe(1);
    expect(fake.server.calls(POOL)).toHaveLength(2);
    expect(fake.loading.titles).toEqual(['创建订单...', '开赏中...']);
    expect(fake.loading.visible).toBe(false);
  });

  // The last column is the number of draw requests. An empty result and a closed order are final
  // answers and are not asked again, while a missing reply is tried five times before the
  // cabinet's note appears.
  it.each([
    ['no results', okReply({ drawId: 1, remainingCoins: 300, results: [] }), 1],
    ['the order was closed unpaid', { status: 200, body: { code: 409, reason: 'ORDER_CLOSED', msg: '订单已关闭' } }, 1],
    ['no reply, every try', transportFailure(), 5],
  ])('%s: "结果已放入赏柜" and no popup', async (_n, reply, tries) => {
    const p = await loaded();
    fake.server.on('POST', DRAW, reply);
    const done = p.draw({ orderNo: 'I4' });
    // Each pause begins only after the failure before it has been handled, so the clock moves in
    // steps with a flush between them; a single long step would end before the later timers were
    // set. Ten steps are more than the four pauses need.
    for (let i = 0; i < 10; i++) {
      fake.clock.advance(4000);
      await flush();
    }
    await done;
    expect(fake.server.calls(DRAW)).toHaveLength(tries);
    expect(p.state.resultsShown).toBe(false);
    expect(fake.lastModal?.content).toBe('结果已放入赏柜');
    expect(fake.toasts).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });

  it('a refused order shows why and loads the box again', async () => {
    const p = await loaded();
    fake.server.on('POST', ORDER, { status: 200, body: { code: 409, msg: '剩余票数不足，请刷新后重试' } });
    await p.pay();
    // `pay` does not wait for the reload that a refusal sets off, so it has to be flushed before
    // the pool requests are counted.
    await flush();
    expect(fake.lastToast?.title).toBe('剩余票数不足，请刷新后重试');
    expect(fake.server.calls(POOL)).toHaveLength(2);
  });

  it('after the cashier, asks for the paid order\'s tickets by its number, silently again while it fails', async () => {
    const p = await loaded();
    fake.server.on('POST', DRAW, okReply({ drawId: 1, results: [ticketResult({ name: 'x' })], remainingCoins: 12 }));
    // the latest scripted reply answers first: the server refuses once, then no reply, then the tickets
    fake.server.once('POST', DRAW, transportFailure());
    fake.server.once('POST', DRAW, { status: 200, body: { code: 409, reason: 'PAYMENT_PENDING', msg: '支付结果确认中，请稍后刷新' } });
    // The room and the ten tickets come from `custom`, not from the screen, whose own choices may
    // have changed while the cashier was open. All three requests below must carry them unchanged.
    const done = p.onPaySuccess({ order_no: 'I7', custom: { roomId: '9', drawType: 10 } });
    for (let i = 0; i < 4; i++) {
      fake.clock.advance(1000);
      await flush(20);
    }
    await done;
    expect(fake.server.calls(DRAW).map((c) => c.data)).toEqual(Array(3).fill({ roomId: '9', drawType: 10, orderNo: 'I7' }));
    expect(p.state.userCoins).toBe(12);
    expect(p.state.resultsShown).toBe(true);
    // A pending payment and a lost reply are both tried again without a toast, so the only message
    // is that of the payment.
    expect(fake.toasts.map((x) => x.title)).toEqual(['支付成功']);
    expect(fake.modals).toEqual([]);
  });

  it('cancelled at the cashier: the order is cancelled and the coins, coupons and tickets loaded again', async () => {
    const p = await loaded();
    // The payment's state is asked before the order is closed; 'created' means unpaid, so the
    // cancel goes through. Had it been paid, the order would be kept and its results fetched.
    fake.server.on('GET', '/app/payment/status', okReply({ orderNo: 'I8', outTradeNo: 'P8', status: 'created', totalFee: 990, paidAt: null }));
    fake.server.on('POST', '/app/orders/cancel', okReply({ orderNo: 'I8', status: 'cancelled' }));
    // Scripted after `loaded`, whose own balance of 300 would otherwise come first; seeing 800
    // proves the wallet was really asked again.
    paymentReplies(800);
    const before = { coupons: fake.server.calls(COUPONS).length, pool: fake.server.calls(POOL).length };
    await p.onPayFail({ order_no: 'I8' });
    expect(fake.server.calls('/app/orders/cancel').map((c) => c.data)).toEqual([{ orderNo: 'I8' }]);
    expect(fake.lastToast?.title).toBe('支付已取消');
    expect(p.state.userCoins).toBe(800);
    expect(fake.server.calls(COUPONS).length).toBe(before.coupons + 1);
    expect(fake.server.calls(POOL).length).toBe(before.pool + 1);
    expect(fake.server.calls(DRAW)).toEqual([]);
  });

  it('the agreement unticked: no order', async () => {
    const p = await loaded();
    // The agreement starts out ticked, so the test unticks it by hand.
    p.state.agreed = false;
    await p.pay();
    expect(fake.lastToast?.title).toBe('请先阅读并同意用户协议');
    expect(fake.server.calls(ORDER)).toHaveLength(0);
  });
});

describe('records and the box proof', () => {
  it('asks for the room\'s records and lists them', async () => {
    const p = await loaded();
    fake.server.on('GET', RECORDS, okReply(page([ichibanRecord()])));
    await p.openRecords();
    expect(fake.server.calls(RECORDS)[0].query).toEqual({ roomId: '9', pageNum: '1', pageSize: '20' });
    expect(p.state.records).toHaveLength(1);
  });

  it('a failed records load empties the list', async () => {
    const p = await loaded();
    // An old row is put in first, so that an empty list afterwards shows it was cleared. The popup
    // stays open and the loading mark goes off even though the call failed.
    p.state.records = [ichibanRecord({ prizeName: 'old' })];
    fake.server.on('GET', RECORDS, transportFailure());
    await p.openRecords();
    expect([p.state.records, p.state.recordsLoading, p.state.recordsShown]).toEqual([[], false, true]);
  });

  // Empty fields fall back to the default cover, 奖品 and 普通. A `winIndex` of 0 is a value and is
  // printed, and the time reads 09:05 whatever time zone the tests run in.
  it('a record line', () => {
    expect(ichibanRecordRow(ichibanRecord({ prizeName: '', prizeImage: '', prizeLevel: '', prizeLevelName: '', winIndex: 0, createTime: Date.parse('2024-03-07T09:05:00+08:00'), poolName: 'A赏' }))).toEqual({
      image: '/static/default-cover.png',
      name: '奖品',
      pool: 'A赏',
      time: '03-07 09:05',
      tag: '普通',
      level: '',
      winText: '第0次中奖',
    });
  });

  it('shows the box\'s Double Chance prizes; a sold-out box\'s proof names the winners', async () => {
    const p = await loaded();
    // Lets the proof of box 41 arrive; it is a request of its own, apart from the pool.
    await flush();
    expect(p.state.doubleChance).toEqual(DOUBLE_CHANCE.prizes);
    const winners = [{ place: 1, ticketNo: 7, productId: 70, prizeName: '隐藏金龙', userName: '张**' }];
    fake.server.on('GET', '/app/ichiban/box/40', okReply({ ...BOX_41, boxId: 40, status: 'soldOut' as const, manifest: '1,2,3\nsalt', salt: 'salt', doubleChance: { ...DOUBLE_CHANCE, winners } }));
    await p.openManifest(40);
    expect(p.state.manifest?.doubleChance?.winners).toEqual(winners);
    // "salt" is no salt: the winners can't be recomputed, which is said rather than passed
    expect(p.state.doubleChanceCheck).toBe('bad');
  });

  // A fixed example: for this salt and these ten tickets the winners are 5, 2 and 10, in that
  // order of place. Any change to how winners are worked out breaks the first row, and with it the
  // check of boxes already published.
  it.each([
    ['the winners the manifest and salt give', [5, 2, 10], 'ok'],
    ['a winner changed', [5, 2, 9], 'bad'],
  ])('checks %s', async (_what, tickets, verdict) => {
    const salt = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
    const manifest = `${Array.from({ length: 10 }, (_, i) => `${i + 1},1,100`).join('\n')}\n${salt}`;
    const winners = tickets.map((ticketNo, i) => ({ place: i + 1, ticketNo, productId: 70, prizeName: '隐藏金龙', userName: '张**' }));
    // The prize quantity is raised to 3 to match the three winners.
    const box = { ...BOX_41, boxId: 12, status: 'soldOut' as const, manifest, salt, doubleChance: { prizes: [{ ...DOUBLE_CHANCE.prizes[0]!, quantity: 3 }], winners } };
    expect(await checkDoubleChance(box)).toBe(verdict);
  });

  it('opens the published manifest of a box', async () => {
    const p = await loaded();
    fake.server.on('GET', '/app/ichiban/box/40', okReply({ boxId: 40, roomId: 9, commitment: 'c', status: 'soldOut' as const, manifest: '1,2,3\nsalt', salt: 'salt', doubleChance: { prizes: [], winners: [] } }));
    // The id comes from the loaded box (40), the way the screen reaches the box before this one.
    await p.openManifest(p.state.box?.previousBoxId);
    expect(p.state.manifestShown).toBe(true);
    expect(p.state.manifest?.manifest).toBe('1,2,3\nsalt');
    p.openFair();
    expect(fake.navigation.at(-1)?.url).toBe('/pages/fair/index?game=ichiban');
    p.openOdds();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url: '/pages/fair/odds?game=ichiban&roomId=9' });
  });
});

describe('the box follows the event stream', () => {
  const pools = [
    ichibanPool({ poolId: 1, poolName: 'A赏', remainStock: 2, totalStock: 2, products: [ichibanProduct({ productId: 11, remainStock: 2, totalStock: 2 })] }),
    ichibanPool({
      poolId: 2,
      poolName: 'B赏',
      remainStock: 8,
      totalStock: 8,
      products: [ichibanProduct({ productId: 21, remainStock: 5, totalStock: 5 }), ichibanProduct({ productId: 22, remainStock: 3, totalStock: 3 })],
    }),
    ichibanPool({ poolId: 3, poolName: 'Last赏', prizeType: 2, products: [ichibanProduct({ productId: 31 })] }),
  ];
  // A function, since `applyLiveRoom` writes into the object it is given; each test needs its own
  // copy.
  const shown = () => ({ box: boxInfo({ boxId: 4, remaining: 10, total: 10 }), pools: pools.map(poolSummary), prizes: prizeCards(pools) });
  // Each entry of `left` is pool id, product id and tickets left: 2 + 2 + 3 = 7, the same as
  // `remaining`.
  const live = (over = {}) => ({ boxId: 4, boxNo: 1, boxCount: 2, status: 'open' as const, remaining: 7, total: 10, held: 2, left: [[1, 11, 2], [2, 21, 2], [2, 22, 3]] as Array<[number, number, number]>, ...over });

  // Chances are each product's share of the 7 tickets left: 2 ÷ 7 = 28.57 and 3 ÷ 7 = 42.86. Held
  // tickets are not taken off that divisor. Gift 31 has no entry in `left`; its card still counts
  // 1 and has no chance.
  it('takes the counts, what is held and the chances from the tickets left', () => {
    const s = shown();
    expect(applyLiveRoom(s, live())).toBe(true);
    expect([s.box.remaining, s.box.held]).toEqual([7, 2]);
    expect(s.pools.map((p) => p.remaining)).toEqual([2, 5, 0]);
    expect(s.prizes.map((c) => [c.id, c.remaining, c.chance])).toEqual([
      ['11', 2, '28.57'],
      ['21', 2, '28.57'],
      ['22', 3, '42.86'],
      ['31', 1, null],
    ]);
  });

  // A false result tells the caller to load the box anew. The counts of box 5 must not be mixed
  // into box 4: applying `left` here would turn the B pool's 8 into 5.
  it('about another box (the next one opened) changes nothing and asks for that box', () => {
    const s = shown();
    expect(applyLiveRoom(s, live({ boxId: 5, remaining: 10 }))).toBe(false);
    expect([s.box.remaining, s.pools.map((p) => p.remaining)]).toEqual([10, [2, 8, 0]]);
  });
});
