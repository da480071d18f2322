import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { resetThemeService } from '@/services/theme';
import { fetchUserInfo, login, logout, resetSessionStore } from '@/store/user';
import type { PaymentSheetHandle, SheetOrder, StartPaymentOptions } from '@/components/payment-sheet/payment-sheet';
import type { match } from '@quorvi/contract';
import * as fx from '../../../test/fixtures';
import { GAME_STATE_KEY, TRUST_STATE_KEY, roomPrice } from './match-state';
import { useMatchPlay } from './match-play';
import { panelFigures } from './match-purchase';
import { pairGroups } from './match-trust';
import { hasPair } from './match-board';

const ROOMS = [
  fx.room({ id: 1, name: '星愿萌宠', imageUrl: '/static/seed/room-duidui-1.svg', openPrice: 9.9, price: 19.9 }),
  fx.room({ id: 2, name: '甜心糖果屋', imageUrl: '', openPrice: 0, price: 19.9 }),
];
const ROLES = Array.from({ length: 9 }, (_, i) => ({ roleId: i + 1, roleName: `角色${i + 1}`, roleIcon: '' }));
const DRAW = '/app/game/draw-cards';
const PRIZE = '/app/game/draw-prize';
const ORDER = '/app/game/create-pay-order';
const CANCEL = '/app/game/cancel-order';

const card = (face: number, i = 0, over: Partial<match.Card> = {}) => fx.matchCard(face, i, over);
const cards = (...faces: number[]) => faces.map((f, i) => card(f, i));

let fake: FakePlatform;
let opened: SheetOrder[];
let started: StartPaymentOptions[];
let closed: number;
const sheet: PaymentSheetHandle = {
  open: (o) => void opened.push(o),
  close: () => void closed++,
  startPayment: async (p) => void started.push(p),
};

/** Deals answer from a queue; each reply also says the server's count. */
function dealsFrom(queue: { cards: match.Card[]; matchCount?: number }[]) {
  fake.server.on('GET', DRAW, () => {
    const next = queue.shift();
    return okReply(fx.matchDeal(next?.cards ?? [], { matchCount: next?.matchCount ?? 0 }));
  });
}

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/index/index', '/pages/game/match-play?roomId=1'] });
  fake.storage.set('token', 'tk');
  fake.storage.set('userInfo', JSON.stringify(fx.userInfo({ id: 7 })));
  resetSessionStore();
  resetThemeService();
  opened = [];
  started = [];
  closed = 0;
  fake.server
    .on('GET', '/app/admin/style', okReply(fx.style({ primary: '#FF6B9D' })))
    .on('GET', '/app/game/activities', okReply(fx.page(ROOMS)))
    .on('GET', '/app/game/my-active-sessions', okReply([]))
    .on('GET', '/app/game/my-session', okReply(null))
    .on('GET', '/app/game/room-info', okReply(fx.matchRoomInfo()))
    .on('GET', /\/app\/game\/prizes\//, okReply([fx.matchPrize({ prizeName: '隐藏款', weight: 50, matchCount: 3 })]))
    .on('GET', '/app/game/card-styles', okReply({ list: [], total: 0, pageNum: 1, pageSize: 20 }))
    .on('GET', '/app/game/wish-cards', okReply(ROLES))
    .on('GET', '/app/currency/balance', okReply(fx.accounts(500)))
    .on('GET', '/app/currency/rate', okReply({ exchangeRate: 100 }))
    .on('GET', '/app/coupon/my', okReply({ list: [], total: 0 }))
    .on('POST', '/app/game/end-session', okReply({ sessionId: '1', settled: false }))
    .on('POST', CANCEL, okReply({ orderNo: 'G3', status: 'cancelled' }))
    .on('POST', PRIZE, okReply(fx.matchPrizeResult({ prizeName: '纪念徽章' })));
});

async function openScreen(query: Record<string, string> = { roomId: '1' }) {
  const m = useMatchPlay(() => sheet);
  await m.open(query);
  await flush();
  return m;
}

/** A bought play with a character chosen, waiting for its first cards. */
async function boughtPlay(m: Awaited<ReturnType<typeof openScreen>>) {
  m.purchase.purchaseCompleted();
  m.board.pickRole(ROLES[8]!);
  m.board.confirmWish();
}

function savedGame(): Record<string, any> | null {
  const raw = fake.storage.get(GAME_STATE_KEY);
  return raw === '' ? null : JSON.parse(raw as string);
}

describe('opening the screen', () => {
  it('takes over the server game of another room, cards and wish character included', async () => {
    fake.server
      .on('GET', '/app/game/my-active-sessions', okReply([fx.matchSession({ id: 41, roomId: 2 })]))
      .on(
        'GET',
        '/app/game/my-session',
        okReply(fx.matchSession({ id: 41, roomId: 2, wishZodiac: '3', matchCount: 2, started: true, cardsOnField: [card(3, 0), card(5, 4)] })),
      );
    const m = await openScreen({ roomId: '1' });
    expect(m.state.currentActivity?.id).toBe(2);
    expect(m.state.activityIndex).toBe(1);
    expect(fake.server.calls('/app/game/my-session')[0]!.query).toEqual({ roomId: '2' });
    expect(m.state).toMatchObject({ sessionId: '41', gameStarted: true, matchCount: 2, pendingCount: 0, wishZodiac: '3' });
    expect(m.state.selectedRole?.roleName).toBe('角色3');
    // the server's cards carry their faces, so they show and pair like dealt ones
    expect(m.state.cardsOnField.map((c) => [c._key, c.cardId, c.cardIndex, c.isWishCard, c.flipped])).toEqual([
      ['0_3', 3, 0, true, true],
      ['1_5', 5, 4, false, true],
    ]);
  });

  it('a server game without a character opens the picker and leaves the buy bar', async () => {
    fake.server.on('GET', '/app/game/my-session', okReply(fx.matchSession({ id: 7 })));
    const m = await openScreen();
    expect(m.state.showWishPicker).toBe(true);
    expect(m.state.gameStarted).toBe(false);
    expect(m.state.awaitingFirstDeal).toBe(true);
  });

  it.each([
    ['exactly 24 hours old: restored', 86_400_000, true],
    ['24 hours and 1 ms old: deleted', 86_400_001, false],
  ])('saved progress %s', async (_what, age, restored) => {
    fake.storage.set(
      GAME_STATE_KEY,
      JSON.stringify({
        sessionId: 'mock_session_1',
        currentActivity: ROOMS[1],
        cardsOnField: [{ cardId: 4, matched: false, flipped: true, _key: 'drawn_1_0' }],
        matchCount: 3,
        wishZodiac: '4',
        selectedRole: ROLES[3],
        userWishCards: [],
        timestamp: fake.clock.now() - age,
      }),
    );
    const m = await openScreen({});
    expect(m.state.gameStarted).toBe(restored);
    expect(fake.storage.has(GAME_STATE_KEY)).toBe(restored);
    if (restored) {
      expect(m.state.currentActivity?.id).toBe(2);
      expect(m.state.activityIndex).toBe(1);
      // the room's data does not overwrite the restored count
      expect(m.state.matchCount).toBe(3);
    }
  });
});

describe('概率公示', () => {
  it("opens the odds of the room on screen", async () => {
    const m = await openScreen({ roomId: '1' });
    const id = m.state.currentActivity?.id;
    expect(id).toBeGreaterThan(0);
    m.openOdds();
    expect(fake.navigation.at(-1)).toMatchObject({ method: 'navigateTo', url: `/pages/fair/odds?game=duidui&roomId=${id}` });
  });
});

describe('saving progress', () => {
  it('writes nothing without a game, and a burst of requests once, 500 ms after the last', async () => {
    const m = await openScreen();
    m.session.saveSoon();
    fake.clock.advance(600);
    m.session.leave();
    expect(fake.storage.has(GAME_STATE_KEY)).toBe(false);

    m.purchase.purchaseCompleted();
    fake.storage.remove(GAME_STATE_KEY);
    m.state.matchCount = 1;
    m.session.saveSoon();
    fake.clock.advance(400);
    m.state.matchCount = 2;
    m.session.saveSoon();
    fake.clock.advance(499);
    expect(fake.storage.has(GAME_STATE_KEY)).toBe(false);
    fake.clock.advance(1);
    expect(savedGame()).toMatchObject({ matchCount: 2, timestamp: fake.clock.now() });
    expect(Object.keys(savedGame()!)).toEqual([
      'sessionId', 'currentActivity', 'cardsOnField', 'matchCount', 'wishZodiac', 'selectedRole', 'userWishCards',
      'rewardPool', 'pendingCount', 'pendingRewardCards', 'totalWishCards', 'totalCount', 'timestamp',
    ]);
  });
});

describe('a game', () => {
  it('nine different cards end at once: the prize is drawn for 0 pairs and the game is not saved again', async () => {
    // no wish character among them: the player wished for 9 and none of them is a 9
    dealsFrom([{ cards: cards(1, 2, 3, 4, 5, 6, 7, 8, 10), matchCount: 0 }]);
    fake.server.on('POST', PRIZE, okReply(fx.matchPrizeResult({ prizeName: '星星挂件', prizeLevel: 'C' })));
    const m = await openScreen();
    await boughtPlay(m);
    expect(m.state.showRules).toBe(true);
    await m.board.rulesConfirmed();
    await flush();
    expect(fake.server.calls(DRAW)[0]!.query).toMatchObject({ count: '9', wishRoleId: '9' });
    expect(m.state.sessionId).toMatch(/^mock_session_/);
    expect(m.state.gameOver).toBe(true);
    expect(fake.server.calls(PRIZE).map((r) => r.data)).toEqual([{ roomId: 1, matchCount: 0 }]);
    expect(m.state.drawResult?.prizeName).toBe('星星挂件');
    expect(fake.lastToast).toMatchObject({ title: '恭喜获得: 星星挂件', icon: 'success', duration: 3000 });
    // the deal's save-soon is still waiting: it must not bring the finished game back
    fake.clock.advance(1000);
    m.session.leave();
    expect(fake.storage.has(GAME_STATE_KEY)).toBe(false);
  });

  it('a failed first deal puts nothing on the board and draws no prize; the rules button deals again, once', async () => {
    fake.server.once('GET', DRAW, transportFailure());
    const m = await openScreen();
    await boughtPlay(m);
    await m.board.rulesConfirmed();
    await flush();
    expect(m.state.cardsOnField).toEqual([]);
    expect(m.state.gameOver).toBe(false);
    expect(fake.server.calls(PRIZE)).toEqual([]);
    expect(fake.toasts.some((t) => t.icon === 'success')).toBe(false);

    dealsFrom([{ cards: cards(1, 1, 2, 3, 4, 5, 6, 7, 8), matchCount: 0 }]);
    m.board.openRules();
    await m.board.rulesConfirmed();
    expect(m.state.cardsOnField).toHaveLength(9);
    // the rules read again in the middle of the game deal nothing more
    m.board.openRules();
    await m.board.rulesConfirmed();
    expect(fake.server.calls(DRAW)).toHaveLength(2);
  });

  it('pairs by hand: the replacement is asked for at once (a reload finds it on the server), shown 3 s later; the server count replaces the screen\'s', async () => {
    dealsFrom([
      { cards: [card(7, 0), card(7, 1), ...cards(1, 2, 3, 4, 5, 6, 8).map((c, i) => ({ ...c, cardIndex: i + 2 }))], matchCount: 0 },
      { cards: [card(8, 9)], matchCount: 2 },
    ]);
    const m = await openScreen();
    await boughtPlay(m);
    await m.board.rulesConfirmed();
    m.board.tapCard(0);
    m.board.tapCard(1);
    expect(m.state.matchCount).toBe(1);
    expect(m.state.pairLocked).toBe(true);
    m.board.tapCard(2); // ignored while the pair is shown
    expect(m.state.cardsOnField[2]!.selected).toBe(false);
    await flush();
    expect(fake.server.calls(DRAW)).toHaveLength(2);
    const deal = fake.server.calls(DRAW)[1]!;
    expect(deal.query).toMatchObject({ count: '1', matchCount: '1', cardIds: '1,2,3,4,5,6,8' });
    fake.clock.advance(2999);
    await flush();
    expect(m.state.cardsOnField.map((c) => c.cardId)).toEqual([7, 7, 1, 2, 3, 4, 5, 6, 8]);
    fake.clock.advance(1);
    await flush();
    expect(m.state.cardsOnField.map((c) => c.cardId)).toEqual([1, 2, 3, 4, 5, 6, 8, 8]);
    expect(m.state.cardsOnField.at(-1)!._key).toMatch(/^new_/);
    // the server had taken another pair off as well: its count is the one shown
    expect(m.state.matchCount).toBe(2);
    expect(m.state.gameOver).toBe(false);
  });

  it.each([
    ['two different faces', card(1), card(2)],
    // saved or taken-over cards that lost their face must not pair by the text "undefined"
    ['two cards without a face', { zodiacKey: 'a' }, { zodiacKey: 'a' }],
  ])('%s do not pair and are let go after 600 ms', async (_what, a, b) => {
    const m = await openScreen();
    m.state.gameStarted = true;
    m.state.sessionId = '5';
    m.state.cardsOnField = [a, b, card(3)].map((c, i) => ({
      ...c, matched: false, matching: false, flipped: true, selected: false, isWishCard: false, isOriginal: true, _key: `k${i}`,
    }));
    m.board.tapCard(0);
    m.board.tapCard(1);
    expect(fake.lastToast?.title).toBe('卡牌不相同，请重试');
    expect(m.state.matchCount).toBe(0);
    fake.clock.advance(600);
    expect(m.state.cardsOnField.some((c) => c.selected)).toBe(false);
    expect(m.state.pairLocked).toBe(false);
  });

  it('the wish pool: a failed deal keeps the pool and adds nothing; an answered one adds what the server dealt', async () => {
    const m = await openScreen();
    m.state.gameStarted = true;
    m.state.sessionId = '5';
    m.state.userWishCards = [card(9, 3)];
    m.state.pendingRewardCards = 1;
    fake.server.once('GET', DRAW, transportFailure());
    await m.board.addWishPool();
    expect(m.state.cardsOnField).toEqual([]);
    expect(m.state.userWishCards).toHaveLength(1);
    expect(m.state.pendingRewardCards).toBe(1);
    expect(fake.toasts.some((t) => t.title.startsWith('追加'))).toBe(false);

    dealsFrom([{ cards: [card(4, 12)] }]);
    await m.board.addWishPool();
    expect(fake.server.calls(DRAW).at(-1)!.query.count).toBe('1');
    expect(m.state.cardsOnField.map((c) => [c.cardId, c._key.slice(0, 5)])).toEqual([[4, 'wish_']]);
    expect(fake.lastToast).toMatchObject({ title: '追加 1 张卡牌到场上', icon: 'success' });
    expect(m.state.userWishCards).toEqual([]);
  });

  it.each([
    ['with a product', { prizeName: '免费券', isFreeDraw: true }, '🎉 恭喜获得: 免费券 + 免费购买次数一次！'],
    // a row without a product: nothing went into the cabinet, the free play is the prize
    ['alone', { prizeId: null, productId: null, prizeName: '再来一次 ×1', isFreeDraw: true }, '🎉 恭喜获得: 再来一次 ×1'],
  ])('a free play %s: the note for 2 s, then the rules, and its cards are dealt without a purchase', async (_what, won, toast) => {
    dealsFrom([{ cards: cards(1, 2, 3, 4, 5, 6, 7, 8, 10) }, { cards: cards(10, 8, 7, 6, 5, 4, 3, 2, 1) }]);
    fake.server.on('POST', PRIZE, okReply(fx.matchPrizeResult({ prizeName: '徽章' })));
    fake.server.once('POST', PRIZE, okReply(fx.matchPrizeResult(won)));
    const m = await openScreen();
    await boughtPlay(m);
    await m.board.rulesConfirmed();
    await flush();
    expect(m.state.freePlayWon).toBe(true);
    expect(fake.lastToast).toMatchObject({ title: toast, duration: 4000 });
    fake.clock.advance(2000);
    expect(m.state).toMatchObject({ gameOver: false, freePlayWon: false, drawResult: null, sessionId: '', showRules: true });
    await m.board.rulesConfirmed();
    await flush();
    expect(fake.server.calls(ORDER)).toEqual([]);
    expect(fake.server.calls(DRAW)).toHaveLength(2);
    expect(m.state.sessionId).toMatch(/^mock_session_/);
    expect(m.state.drawResult?.prizeName).toBe('徽章');
    expect(m.state.freePlayWon).toBe(false);
  });

  it('restart after a server game ends it on the server; after a game only on this phone it sends nothing', async () => {
    const m = await openScreen();
    for (const [id, sent] of [['mock_session_9', 0], ['pending_9', 1], ['41', 1]] as const) {
      fake.server.reset();
      fake.server.on('POST', '/app/game/end-session', okReply({ sessionId: id, settled: false }));
      m.state.sessionId = id;
      m.state.gameOver = true;
      await m.session.restart();
      expect(fake.server.calls('/app/game/end-session').map((r) => r.data)).toEqual(sent ? [{ sessionId: id }] : []);
      expect(m.state).toMatchObject({ sessionId: null, gameStarted: false, gameOver: false, matchCount: 0 });
    }
  });
});

describe('buying a play', () => {
  it.each([
    ['coupon 2, 500 coins', 9.9, 2, 500, true, 5, '可抵扣 ¥5', '2.90'],
    ['coupon 2, 1000 coins', 9.9, 2, 1000, true, 7.9, '可抵扣 ¥7.9', '0.00'],
    ['no coupon, 0 coins', 9.9, 0, 0, true, 0, '无可用金币', '9.90'],
    ['a coupon above the price', 9.9, 20, 500, false, 0, '无可用金币', '0.00'],
  ])('%s', (_what, price, discount, coins, useCoins, deduction, hint, payable) => {
    const coupon = discount ? { id: 1, name: '券', discount, minAmount: 0, description: '' } : null;
    expect(panelFigures(price, coupon, useCoins, coins, 100)).toMatchObject({ deduction, coinHint: hint, payable });
  });

  it.each([
    ['openPrice', fx.room({ openPrice: 9.9, price: 19.9 }), 9.9],
    ['openPrice 0 falls back to price', fx.room({ openPrice: 0, price: 19.9 }), 19.9],
    ['neither', fx.room({ openPrice: 0, price: 0 }), 0],
  ])('the price: %s', (_what, room, price) => {
    expect(roomPrice(room)).toBe(price);
  });

  it.each([
    ['a coupon', { id: 4, name: '券4', discount: 3, minAmount: 0, description: '减3', expireTime: '' }, 4],
    ['none (不使用): the earlier choice is cleared', null, null],
  ] as const)('the coupon handoff hands back %s', async (_what, handed, expected) => {
    const m = await openScreen({ roomId: '2' });
    m.state.selectedCoupon = { id: 3, name: '券', discount: 2, minAmount: 0, description: '' };
    fake.storage.set('selectedCoupon', handed);
    fake.storage.set('couponsList', handed ? [handed] : []);
    m.purchase.readCouponHandoff();
    expect(m.state.selectedCoupon?.id ?? null).toBe(expected);
    expect(m.state.availableCoupons).toHaveLength(handed ? 1 : 0);
    expect(fake.storage.keys().filter((k) => k === 'selectedCoupon' || k === 'couponsList')).toEqual([]);
  });

  it('offers the coupons the price reaches, described by their minimum', async () => {
    fake.server.on(
      'GET',
      '/app/coupon/my',
      okReply({
        list: [
          fx.couponRecord({ id: 1, name: '无门槛', value: 2, minAmount: 0 }),
          fx.couponRecord({ id: 2, name: '满9.9', value: 3, minAmount: 9.9 }),
          fx.couponRecord({ id: 3, name: '满20', value: 5, minAmount: 20 }),
        ],
        total: 3,
      }),
    );
    const m = await openScreen();
    expect(m.state.availableCoupons.map((c) => [c.id, c.discount, c.description])).toEqual([
      [1, 2, '减2'],
      [2, 3, '满9.9减3'],
    ]);
  });

  it('opens the sheet with the price, after resetting an earlier coupon choice', async () => {
    const m = await openScreen({ roomId: '2' });
    m.state.selectedCoupon = { id: 3, name: '券', discount: 2, minAmount: 0, description: '' };
    await m.purchase.onStartGame();
    fake.clock.advance(100);
    expect(m.state.selectedCoupon).toBeNull();
    expect(opened).toEqual([{ total_fee: 1990, order_no: '', out_trade_no: '', description: '购买对对碰 - 甜心糖果屋', type: 'game' }]);
  });

  it('a double tap on "立即支付" makes one order, and the payment starts with the server\'s amount', async () => {
    fake.server.on('POST', ORDER, okReply(fx.matchOrder({ orderNo: 'G1', outTradeNo: 'T1', totalFee: 290, needPay: true })), { delay: 50 });
    const m = await openScreen();
    m.state.payMethod = 'alipay';
    const first = m.purchase.confirmPay();
    const second = m.purchase.confirmPay();
    fake.clock.advance(50);
    await Promise.all([first, second]);
    expect(fake.server.calls(ORDER).map((r) => r.data)).toEqual([{ roomId: 1, useCoins: false, payMethod: 'alipay' }]);
    expect(started).toMatchObject([{ provider: 'alipay', total_fee: 290, order_no: 'G1', out_trade_no: 'T1', custom: { roomId: 1, activityName: '星愿萌宠' } }]);
  });

  it('needPay false: no payment, "购买成功", and the wish-role picker opens', async () => {
    fake.server.on('POST', ORDER, okReply(fx.matchOrder({ orderNo: 'G2' })));
    const m = await openScreen();
    await m.purchase.confirmPay();
    expect(started).toEqual([]);
    expect(fake.lastToast).toMatchObject({ title: '购买成功', icon: 'success' });
    expect(closed).toBe(1);
    expect(m.state.showWishPicker).toBe(true);
    expect(m.state.sessionId).toMatch(/^pending_/);
    expect(savedGame()?.sessionId).toBe(m.state.sessionId);
  });

  it.each([
    ['a "fail" event, the provider says paid: the play goes on, nothing is cancelled', 'fail', 'paid', 0, true],
    ['a "fail" event, not paid: the order is cancelled', 'fail', 'created', 1, false],
    ['a "cancel" event, paid meanwhile: nothing is cancelled', 'cancel', 'paid', 0, true],
    ['a "cancel" event: the order is cancelled', 'cancel', 'created', 1, false],
  ])('%s', async (_what, event, status, cancels, picker) => {
    fake.server.on('GET', '/app/payment/status', okReply(fx.paymentState({ status })));
    fake.server.on('POST', '/app/orders/cancel', okReply({ orderNo: 'G3', status: 'cancelled' }));
    const m = await openScreen();
    m.state.orderNo = 'G3';
    const balances = fake.server.calls('/app/currency/balance').length;
    await (event === 'fail' ? m.purchase.onPayFail : m.purchase.onPayCancel)({ order_no: 'G3' } as never);
    expect(fake.server.calls('/app/orders/cancel')).toHaveLength(cancels);
    expect(m.state.showWishPicker).toBe(picker);
    // after a cancel the panel shows the coins given back
    if (cancels) expect(fake.server.calls('/app/currency/balance').length).toBe(balances + 1);
  });

  it('refused by the server: its message, and the sheet stays', async () => {
    fake.server.on('POST', ORDER, { status: 200, body: { code: 409, msg: '您有一局尚未完成的游戏，请先完成', data: null } });
    const m = await openScreen();
    await m.purchase.confirmPay();
    expect(fake.lastToast?.title).toBe('您有一局尚未完成的游戏，请先完成');
    expect(m.state.ordering).toBe(false);
    expect(closed).toBe(0);
  });
});

describe('pair keys', () => {
  it.each([
    ['7 and "7"', { cardId: 7 }, { cardId: '7' }, true],
    ['different faces', { cardId: 7 }, { cardId: 8 }, false],
    ['two cards without a face', {}, {}, false],
    ['a face and none', { cardId: 7 }, { cardId: undefined }, false],
  ])('%s pair: %s', (_what, a, b, pairs) => {
    const up = (c: object, i: number) => ({ ...c, matched: false, matching: false, flipped: true, selected: false, isWishCard: false, isOriginal: false, _key: `k${i}` });
    expect(hasPair([up(a, 0), up(b, 1)])).toBe(pairs);
    expect(pairGroups([up(a, 0), up(b, 1)])).toHaveLength(pairs ? 1 : 0);
  });
});

describe('trusteeship', () => {
  const up = (ids: (number | string)[]) =>
    ids.map((id, i) => ({ cardId: id, matched: false, matching: false, flipped: true, selected: false, isWishCard: false, isOriginal: true, _key: `k${i}` }));

  it('pairs whole-number faces first in ascending order, then the others in board order, leaving odd cards', () => {
    const board = up(['x', 12, 3, 12, 'x', 3, 5, 5, 5, 5, 5]);
    expect(pairGroups(board).map(([a, b]) => [a._key, b._key])).toEqual([
      ['k2', 'k5'],
      ['k6', 'k7'],
      ['k8', 'k9'],
      ['k1', 'k3'],
      ['k0', 'k4'],
    ]);
  });

  it.each([
    [299_000, true],
    [300_000, false],
  ])('a record %i ms old restores: %s', async (age, restored) => {
    fake.storage.set(TRUST_STATE_KEY, JSON.stringify({ isTrusteed: true, userId: 7, roomId: 1, timestamp: fake.clock.now() - age }));
    const m = await openScreen();
    expect(m.state.isTrusteed).toBe(restored);
    expect(fake.storage.has(TRUST_STATE_KEY)).toBe(restored);
  });

  async function signIn(id: number) {
    fake.server.on('POST', '/app/auth/login', okReply({ token: `tk${id}`, userInfo: fx.userInfo({ id }) }));
    await login('13800000000', '1234');
  }

  it.each([
    ['signs out', async () => {
      fake.server.on('POST', '/app/auth/logout', okReply(null));
      await logout();
      // what the device kept for A goes with the session, the saved board too
      expect([fake.storage.has(TRUST_STATE_KEY), fake.storage.has(GAME_STATE_KEY)]).toEqual([false, false]);
    }],
    ['is told the session expired', async () => {
      fake.server.on('GET', '/app/user/info', { status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } });
      await fetchUserInfo();
      expect(fake.storage.has('token')).toBe(false);
    }],
  ])('A switches trusteeship on and %s: B signing in on the device starts without it, and A after B too', async (_n, end) => {
    await signIn(1);
    const a = await openScreen();
    a.trust.toggle();
    expect(a.state.isTrusteed).toBe(true);
    fake.storage.set(GAME_STATE_KEY, JSON.stringify({ sessionId: '5', currentActivity: ROOMS[0], timestamp: fake.clock.now() }));
    await end();
    await signIn(2);
    const b = await openScreen();
    fake.clock.advance(2000);
    await flush();
    expect(b.state.isTrusteed).toBe(false);
    expect(fake.toasts.map((x) => x.title)).not.toContain('已恢复托管状态');
    expect(fake.storage.has(TRUST_STATE_KEY)).toBe(false);
    // B's own choice is B's: it comes back for B within the five minutes
    b.trust.toggle();
    expect((await openScreen()).state.isTrusteed).toBe(true);
    fake.server.on('POST', '/app/auth/logout', okReply(null));
    await logout();
    await signIn(1);
    expect((await openScreen()).state.isTrusteed).toBe(false);
  });

  it('switched on mid-game (a card picked by hand): plays on to the end, every pair\'s replacement asked of the server', async () => {
    const queue = [
      { cards: cards(1, 1, 2, 2, 3, 4, 5, 6, 9), matchCount: 0 },
      { cards: [card(3, 9)], matchCount: 1 },
      { cards: [card(7, 10)], matchCount: 2 },
      { cards: [card(8, 11)], matchCount: 3 },
      { cards: [], matchCount: 3 },
    ];
    dealsFrom(queue);
    fake.server.on('POST', PRIZE, okReply(fx.matchPrizeResult({ prizeName: '徽章', matchCount: 3 })));
    const m = await openScreen();
    await boughtPlay(m);
    await m.board.rulesConfirmed();
    // by hand: one card picked, then trusteeship
    m.board.tapCard(0);
    m.trust.toggle();
    for (let i = 0; i < 60 && !m.state.drawResult; i++) {
      fake.clock.advance(250);
      await flush();
    }
    expect(m.state.drawResult?.prizeName).toBe('徽章');
    // nine, one for each of the three pairs (1s and 2s at once, then the 3s), then the wish pool
    expect(fake.server.calls(DRAW).map((r) => r.query.count)).toEqual(['9', '2', '1', '1']);
    expect(m.state.gameOver).toBe(true);
  });

  it('plays a whole game by itself: pairs, replacement deals, the wish pool, then the prize', async () => {
    // first deal: a pair of 1 and one wish card (9); each deal brings what the queue holds
    const queue = [
      { cards: cards(1, 1, 2, 3, 4, 5, 6, 7, 9), matchCount: 0 },
      { cards: [card(2, 9)], matchCount: 1 },
      { cards: [card(8, 10)], matchCount: 2 },
      { cards: [], matchCount: 2 },
    ];
    dealsFrom(queue);
    // the server plays out whatever the screen left and answers its own count
    fake.server.on('POST', PRIZE, okReply(fx.matchPrizeResult({ prizeName: '徽章', matchCount: 4 })));
    const m = await openScreen();
    m.trust.toggle();
    expect(JSON.parse(fake.storage.get(TRUST_STATE_KEY) as string)).toEqual({ isTrusteed: true, userId: 7, roomId: 1, timestamp: fake.clock.now() });
    await boughtPlay(m);
    await m.board.rulesConfirmed();
    for (let i = 0; i < 40 && !m.state.drawResult; i++) {
      fake.clock.advance(250);
      await flush();
    }
    expect(m.state.drawResult?.prizeName).toBe('徽章');
    expect(m.state.matchCount).toBe(4);
    // the first nine, a replacement for the pair of 1s, one for the pair of 2s, then the wish pool
    expect(fake.server.calls(DRAW).map((r) => r.query.count)).toEqual(['9', '1', '1', '1']);
    expect(fake.server.calls(PRIZE)).toHaveLength(1);
    expect(m.state.cardsOnField.every((c) => c.flipped)).toBe(true);
  });
});
