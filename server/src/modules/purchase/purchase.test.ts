import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fail } from '../../core/errors.js';
import { runDueJobs } from '../../core/jobs.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { pressCashier, startAtCashier } from '../../test/sandbox-cashier.js';
import { issueCoupon } from '../coupon/service.js';
import { processPendingRefunds } from '../payment/refunds.js';
import { confirmPaid } from '../payment/service.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { COIN_RATE_KEY } from '../wallet/service.js';
import { setSetting } from '../../core/settings.js';
import { POINTS_PER_YUAN } from '../benefits/vip.js';
import {
  cancelPurchaseOrder,
  createPurchaseOrder,
  expireDuePurchaseOrders,
  expirePurchaseOrder,
  FulfilRefused,
  purchaseOrderById,
  definePurchaseKind,
  installPurchaseKinds,
  splitPrice,
  type PurchaseOrder,
} from './service.js';

/**
 * Kinds of the tests only: a play of a room (priced from the room row), and one with its own
 * expiry and a stock it reserves at creation. Their fulfilment credits one point per order, so
 * the ledger shows how often it ran.
 */
const seen = { fulfilled: [] as number[], reserved: 0, released: 0, refuse: false };
const roomPrice = async (tx: Parameters<Parameters<typeof definePurchaseKind>[0]['price']>[0], request: unknown) => {
  const roomId = (request as { roomId?: unknown }).roomId;
  const room = typeof roomId === 'number' ? await tx.selectFrom('rooms').selectAll().where('id', '=', roomId).executeTakeFirst() : undefined;
  if (!room) throw fail('NOT_FOUND', '房间不存在');
  return {
    priceFen: Number(room.open_price_fen) || Number(room.price_fen),
    roomId: room.id,
    gameMode: room.game_type,
    details: { roomName: room.name },
    description: `测试购买 - ${room.name}`,
  };
};
const fulfil = async (tx: Parameters<Parameters<typeof definePurchaseKind>[0]['fulfil']>[0], order: PurchaseOrder) => {
  if (seen.refuse) throw new FulfilRefused('库存不足');
  seen.fulfilled.push(order.id);
  await transfer(tx, { from: { platform: 'rewards' }, to: { userId: order.userId }, currency: 'point', amount: 1, changeType: 'task', refType: 'test', refId: order.id });
};
installPurchaseKinds([
  definePurchaseKind({ kind: 'test-play', price: (tx, _u, r) => roomPrice(tx, r), fulfil }),
  definePurchaseKind({
  kind: 'test-reserve',
  expiryMs: 5 * 60 * 1000,
  orderPrefix: 'T',
  price: (tx, _u, r) => roomPrice(tx, r),
  onCreate: async () => void seen.reserved++,
  onCancel: async () => void seen.released++,
  fulfil,
  }),
  // a fee of no game mode (as a delivery fee is): no coupon covers it
  definePurchaseKind({ kind: 'test-fee', price: async () => ({ priceFen: 800 }), fulfil }),
]);

describe('splitting a price', () => {
  it.each([
    // price, coupon, coins, rate → coupon part, coin part, coins taken, money
    [990, 200, 500, 100, [200, 500, 500, 290]],
    [990, 200, 1000, 100, [200, 790, 790, 0]],
    [990, 2000, 0, 100, [990, 0, 0, 0]],
    [990, 0, 0, 100, [0, 0, 0, 990]],
    // 100 coins at 30 a yuan are worth 333.3 fen: 333 fen off for ceil(99.9) = 100 coins
    [990, 0, 100, 30, [0, 333, 100, 657]],
    // 7 coins at 250 a yuan are worth 2.8 fen: 2 fen off for 5 coins, 2 coins stay
    [990, 0, 7, 250, [0, 2, 5, 988]],
    // one coin at 200 a yuan is half a fen: nothing is taken
    [990, 0, 1, 200, [0, 0, 0, 990]],
  ])('%i fen, coupon %i, %i coins at %i a yuan', (price, coupon, coins, rate, [c, f, n, m]) => {
    expect(splitPrice(price, coupon, coins, rate)).toEqual({ couponFen: c, coinFen: f, coins: n, totalFee: m });
  });
});

describeEachDialect('purchase orders', (dialect) => {
  let t: TestApp;
  let room: number;
  let cheapRoom: number;
  let templates: { plain: number; min20: number; ichibanOnly: number; big: number };
  beforeAll(async () => {
    t = await createTestApp(dialect);
    const db = t.ctx.database.db;
    const now = t.clock.now();
    const mk = async (game_type: 'duidui' | 'ichiban', open: number, price: number, name: string) =>
      (
        await db
          .insertInto('rooms')
          .values({ game_type, name, description: '', image_url: '', cover_url: '', open_price_fen: open, price_fen: price, status: 1, sort: 0, settings: '{}', created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    room = await mk('duidui', 990, 1990, '测试房');
    cheapRoom = await mk('duidui', 0, 500, '五元房');
    const tpl = async (name: string, value_fen: number, min_amount_fen = 0, game_modes = '') =>
      (
        await db
          .insertInto('coupon_templates')
          .values({ name, value_fen, min_amount_fen, game_modes, valid_days: 7, fragment_cost: null, sort: 0, enabled: 1, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    templates = { plain: await tpl('减2元', 200), min20: await tpl('满20减5', 500, 2000), ichibanOnly: await tpl('一番赏专用', 100, 0, 'ichiban'), big: await tpl('大额券', 2000) };
    // the test kinds count their fulfilments in points: points for spending would blur that count
    await db.transaction().execute((tx) => setSetting(tx, POINTS_PER_YUAN.key, 0, 'test', now));
  });
  afterAll(() => t.close());
  afterEach(async () => {
    seen.fulfilled = [];
    seen.refuse = false;
    await expectLedgerConsistent(t.ctx.database.db);
  });

  const db = () => t.ctx.database.db;
  async function userWith(coins: number) {
    const u = await t.signIn();
    if (coins > 0) {
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'recharge' }),
      );
    }
    return u;
  }
  const coupon = (userId: number, templateId = templates.plain) =>
    db().transaction().execute(async (tx) => (await issueCoupon(tx, userId, templateId, 'grant', t.clock.now())).id);
  const couponRow = (id: number) => db().selectFrom('user_coupons').select(['order_id', 'used_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const coins = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  const points = async (userId: number) => (await getUserBalances(db(), userId)).points;
  const buy = (userId: number, extra: { couponId?: number; useCoins?: boolean; payMethod?: string; roomId?: unknown; kind?: string } = {}) =>
    createPurchaseOrder(t.ctx, userId, {
      kind: extra.kind ?? 'test-play',
      request: { roomId: 'roomId' in extra ? extra.roomId : room },
      couponId: extra.couponId,
      useCoins: extra.useCoins ?? false,
      payMethod: extra.payMethod ?? 'wechat',
    });
  const pay = (o: { outTradeNo: string; totalFee: number }, tradeNo = 'T1') =>
    confirmPaid(t.ctx, 'sandbox', { outTradeNo: o.outTradeNo, amountFen: o.totalFee, tradeNo });

  it.each([
    { what: 'price 9.9, coupon 2, 500 coins → 2.90', coins: 500, useCoupon: true, totalFee: 290, coinsLeft: 0 },
    { what: 'price 9.9, coupon 2, 1000 coins → 0.00, paid at once', coins: 1000, useCoupon: true, totalFee: 0, coinsLeft: 210 },
    { what: 'price 9.9, no coupon, coins off → 9.90', coins: 300, useCoupon: false, useCoins: false, totalFee: 990, coinsLeft: 300 },
  ])('$what', async ({ coins: start, useCoupon, useCoins = true, totalFee, coinsLeft }) => {
    const { userId } = await userWith(start);
    const couponId = useCoupon ? await coupon(userId) : undefined;
    const o = await buy(userId, { couponId, useCoins });
    expect(o).toMatchObject({ totalFee, needPay: totalFee > 0, outTradeNo: totalFee > 0 ? expect.stringMatching(/^P/) : '' });
    expect(await coins(userId)).toBe(coinsLeft);
    const order = (await purchaseOrderById(db(), o.orderId))!;
    expect(order.status).toBe(totalFee > 0 ? 'created' : 'fulfilled');
    expect(seen.fulfilled).toEqual(totalFee > 0 ? [] : [o.orderId]);
    if (couponId) expect((await couponRow(couponId)).order_id).toBe(o.orderId);
  });

  it('a coupon above the price makes it free; the price comes from the room, falling back to its price', async () => {
    const { userId } = await userWith(0);
    const o = await buy(userId, { couponId: await coupon(userId, templates.big) });
    expect(o).toMatchObject({ totalFee: 0, needPay: false });
    expect((await purchaseOrderById(db(), o.orderId))).toMatchObject({ couponFen: 990, priceFen: 990, status: 'fulfilled' });
    expect((await buy(userId, { roomId: cheapRoom })).totalFee).toBe(500);
  });

  it('the coin rate is the operator’s', async () => {
    await db().updateTable('settings').set({ value: '30' }).where('key', '=', COIN_RATE_KEY).execute();
    await db().insertInto('settings').values({ key: COIN_RATE_KEY, value: '30', updated_at: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
    try {
      const { userId } = await userWith(100);
      const o = await buy(userId, { useCoins: true });
      expect(o.totalFee).toBe(657);
      expect(await coins(userId)).toBe(0);
    } finally {
      await db().deleteFrom('settings').where('key', '=', COIN_RATE_KEY).execute();
    }
  });

  it('refuses bad coupons, rooms, coins and pay methods with a clear reason, holding and taking nothing', async () => {
    const { userId } = await userWith(0);
    const rich = await userWith(500);
    const other = await userWith(0);
    const theirs = await coupon(other.userId);
    const used = await coupon(userId);
    await buy(userId, { couponId: used, roomId: room }); // now held by an open order
    const expired = await coupon(userId);
    await db().updateTable('user_coupons').set({ expires_at: t.clock.now() }).where('id', '=', expired).execute();
    const min20 = await coupon(userId, templates.min20);
    const wrongMode = await coupon(userId, templates.ichibanOnly);
    const free = await coupon(userId);
    const cases: [string, number, Parameters<typeof buy>[1], number, RegExp][] = [
      ['another user’s coupon', userId, { couponId: theirs }, 404, /优惠券不存在/],
      ['an unknown coupon', userId, { couponId: 999999 }, 404, /优惠券不存在/],
      ['a held coupon', userId, { couponId: used }, 409, /已使用/],
      ['an expired coupon', userId, { couponId: expired }, 409, /已过期/],
      ['a coupon below its minimum', userId, { couponId: min20 }, 400, /门槛/],
      ['a coupon for another game mode', userId, { couponId: wrongMode }, 400, /不适用/],
      ['an unknown room', userId, { couponId: free, roomId: 424242 }, 404, /房间不存在/],
      ['coins asked with none', userId, { couponId: free, useCoins: true }, 400, /金币/],
      ['a coupon on a fee of no game mode', userId, { couponId: free, kind: 'test-fee' }, 400, /不可使用优惠券/],
      ['an unknown pay method', rich.userId, { useCoins: true, payMethod: 'paypal' }, 400, /支付方式/],
    ];
    const ordersBefore = await db().selectFrom('purchase_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    for (const [what, who, extra, code, msg] of cases) {
      await expect(buy(who, extra), what).rejects.toMatchObject({ code, message: expect.stringMatching(msg) });
    }
    const ordersAfter = await db().selectFrom('purchase_orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(ordersAfter.n)).toBe(Number(ordersBefore.n));
    for (const id of [theirs, expired, min20, wrongMode, free]) expect(await couponRow(id)).toEqual({ order_id: null, used_at: null });
    expect(await coins(rich.userId)).toBe(500);
  });

  it('cancel gives coupon and coins back and closes the payment; a second cancel changes nothing; a paid one stays', async () => {
    const { userId } = await userWith(500);
    const couponId = await coupon(userId);
    const o = await buy(userId, { couponId, useCoins: true });
    expect(await coins(userId)).toBe(0);
    await expect(cancelPurchaseOrder(t.ctx, (await t.signIn()).userId, o.orderNo)).rejects.toMatchObject({ code: 404 });
    expect(await cancelPurchaseOrder(t.ctx, userId, o.orderNo)).toEqual({ orderNo: o.orderNo, status: 'cancelled' });
    expect(await cancelPurchaseOrder(t.ctx, userId, o.orderNo)).toEqual({ orderNo: o.orderNo, status: 'cancelled' });
    expect(await coins(userId)).toBe(500);
    expect(await couponRow(couponId)).toEqual({ order_id: null, used_at: null });
    const payment = await db().selectFrom('payments').select('status').where('out_trade_no', '=', o.outTradeNo).executeTakeFirstOrThrow();
    expect(payment.status).toBe('closed');

    const paid = await buy(userId, { couponId, useCoins: true });
    await pay(paid);
    await expect(cancelPurchaseOrder(t.ctx, userId, paid.orderNo)).rejects.toMatchObject({ code: 409 });
    expect(await couponRow(couponId)).toMatchObject({ order_id: paid.orderId, used_at: t.clock.now() });
    expect(seen.fulfilled).toEqual([paid.orderId]);
  });

  it('cancel asks the provider first: an order paid at the cashier whose notification was lost is fulfilled, not cancelled', async () => {
    const u = await userWith(0);
    const o = await buy(u.userId);
    const { token } = await startAtCashier(t, u.auth, o);
    await db().updateTable('sandbox_payments').set({ status: 'paid', trade_no: 'SBXLOST' }).where('token', '=', token).execute();
    await expect(cancelPurchaseOrder(t.ctx, u.userId, o.orderNo)).rejects.toMatchObject({ code: 409 });
    expect((await purchaseOrderById(db(), o.orderId))!.status).toBe('fulfilled');
    expect(seen.fulfilled).toEqual([o.orderId]);
  });

  it('an unpaid order expires after 15 minutes, a kind’s own expiry after its own time, giving everything back', async () => {
    const { userId } = await userWith(300);
    const couponId = await coupon(userId);
    const play = await buy(userId, { couponId, useCoins: true });
    const [reserved, released] = [seen.reserved, seen.released];
    const reserve = await buy(userId, { kind: 'test-reserve' });
    expect(reserve.orderNo).toMatch(/^T/);
    expect(seen.reserved).toBe(reserved + 1);
    const start = t.clock.now();
    try {
      // the jobs queued with the orders expire them, each at its own time
      t.clock.t = start + 5 * 60 * 1000 - 1;
      await runDueJobs(t.ctx);
      expect((await purchaseOrderById(db(), reserve.orderId))!.status).toBe('created');
      t.clock.t = start + 5 * 60 * 1000;
      await runDueJobs(t.ctx);
      expect((await purchaseOrderById(db(), reserve.orderId))!.status).toBe('cancelled');
      expect(seen.released).toBe(released + 1);
      expect(await expirePurchaseOrder(t.ctx, play.orderId)).toBe('created');
      t.clock.t = start + 15 * 60 * 1000;
      await runDueJobs(t.ctx);
      expect((await purchaseOrderById(db(), play.orderId))!.status).toBe('cancelled');
      // a second run (another instance, a sweep) changes nothing
      expect(await expirePurchaseOrder(t.ctx, play.orderId)).toBe('cancelled');
      expect(await expireDuePurchaseOrders(t.ctx)).toBe(0);
      expect(await coins(userId)).toBe(300);
      expect(await couponRow(couponId)).toEqual({ order_id: null, used_at: null });
      // a payment that arrives afterwards is refunded, not fulfilled
      const late = await pay(play);
      expect(late.applied).toBe(false);
      expect(late.refundId).toEqual(expect.any(Number));
      const refund = await db().selectFrom('payment_refunds').selectAll().where('id', '=', late.refundId!).executeTakeFirstOrThrow();
      expect(refund).toMatchObject({ out_trade_no: play.outTradeNo, amount_fen: 490 });
      expect(seen.fulfilled).toEqual([]);
      expect((await purchaseOrderById(db(), play.orderId))!.status).toBe('cancelled');
    } finally {
      t.clock.t = start;
    }
  });

  it('money paid at the cashier after the order was cancelled goes back through the provider', async () => {
    const u = await userWith(200);
    const couponId = await coupon(u.userId);
    const o = await buy(u.userId, { couponId, useCoins: true });
    const { token } = await startAtCashier(t, u.auth, o);
    expect((await cancelPurchaseOrder(t.ctx, u.userId, o.orderNo)).status).toBe('cancelled');
    // the payer was still on the cashier page and pays there
    await pressCashier(t, token, 'confirm');
    const refund = await db().selectFrom('payment_refunds').select(['status', 'amount_fen']).where('out_trade_no', '=', o.outTradeNo).executeTakeFirst();
    expect(refund).toEqual({ status: 'done', amount_fen: 590 });
    const given = await db().selectFrom('sandbox_refunds').select(['amount_fen']).where('out_trade_no', '=', o.outTradeNo).execute();
    expect(given).toEqual([{ amount_fen: 590 }]);
    expect((await purchaseOrderById(db(), o.orderId))!.status).toBe('cancelled');
    expect(seen.fulfilled).toEqual([]);
    expect(await coins(u.userId)).toBe(200);
    expect(await couponRow(couponId)).toEqual({ order_id: null, used_at: null });
  });

  it('twenty concurrent confirmations of one order fulfil it once and record its money once', async () => {
    const { userId } = await userWith(100);
    const o = await buy(userId, { useCoins: true, couponId: await coupon(userId) });
    expect(o.totalFee).toBe(690);
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => pay(o, `T${i % 3}`)));
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    expect(seen.fulfilled).toEqual([o.orderId]);
    expect(await points(userId)).toBe(1);
    const income = await db().selectFrom('transfers').select(['amount']).where('ref_type', '=', 'purchase_order').where('ref_id', '=', String(o.orderId)).where('currency', '=', 'balance').execute();
    expect(income.map((r) => Number(r.amount))).toEqual([690]);
    expect((await purchaseOrderById(db(), o.orderId))!.status).toBe('fulfilled');
  });

  it('two concurrent orders naming one coupon: one holds it, the other is refused and takes nothing', async () => {
    const { userId } = await userWith(1000);
    const couponId = await coupon(userId);
    const results = await Promise.allSettled([buy(userId, { couponId, useCoins: true }), buy(userId, { couponId, useCoins: true })]);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 409 } });
    expect((await couponRow(couponId)).order_id).toBe((won[0] as PromiseFulfilledResult<{ orderId: number }>).value.orderId);
    expect(await coins(userId)).toBe(210);
  });

  it('a paid order its kind can no longer deliver is refunded: coupon, coins and money go back', async () => {
    const u = await userWith(100);
    const userId = u.userId;
    const couponId = await coupon(userId);
    const o = await buy(userId, { couponId, useCoins: true, kind: 'test-reserve' });
    const released = seen.released;
    seen.refuse = true;
    const { token } = await startAtCashier(t, u.auth, o);
    await pressCashier(t, token, 'confirm');
    expect((await purchaseOrderById(db(), o.orderId))!.status).toBe('refunded');
    expect(seen.released).toBe(released + 1);
    expect(await coins(userId)).toBe(100);
    expect(await couponRow(couponId)).toEqual({ order_id: null, used_at: null });
    const refunds = await db().selectFrom('payment_refunds').select(['amount_fen', 'reason']).where('out_trade_no', '=', o.outTradeNo).execute();
    expect(refunds).toEqual([{ amount_fen: 690, reason: expect.stringContaining('库存不足') }]);
    // recorded inside the paying transaction; the refund job hands it to the provider
    expect(await processPendingRefunds(t.ctx)).toBeGreaterThanOrEqual(1);
    expect(await db().selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', o.outTradeNo).execute()).toEqual([{ amount_fen: 690 }]);
    // a free order that can't be delivered is refused as a whole
    await expect(buy(userId, { couponId: await coupon(userId, templates.big) })).rejects.toMatchObject({ code: 409, message: '库存不足' });
  });
});
