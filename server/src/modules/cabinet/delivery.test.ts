/*
 * Drives the delivery flow through the HTTP routes, once per database dialect, and checks both the
 * answers and the rows left in the tables. The tests in a dialect share one app, one database, one
 * set of couriers and one clock that only moves forward, so their order matters: after the ten-day
 * jump the operator needs a new session. Tests that need prizes sign in their own users and grant
 * prizes straight into the database, then order, pay at the sandbox cashier and ship through the
 * API. Expiry and automatic receipt are started by hand after moving the clock.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { pressCashier, startAtCashier } from '../../test/sandbox-cashier.js';
import type { Tx } from '../../db/database.js';
import { expireDuePurchaseOrders } from '../purchase/service.js';
import { grantPrize } from './prizes.js';
import { createProduct } from './products.js';
import { runDueJobs } from '../../core/jobs.js';
import { AUTO_RECEIVE_MS, DELIVERY_EXPIRY_MS, VALUE_HINT } from './delivery.js';

/**
 * Request headers that identify a caller; the helpers below pass them to the app unchanged, so a
 * user and an operator are handled alike.
 */
type Auth = Record<string, string>;

describeEachDialect('delivery', (dialect) => {
  let t: TestApp;
  let cheap: number;
  let dear: number;
  let operator: Auth;
  // Kept from the setup because relogin has to send it again once the clock has moved on.
  let shipperPassword: string;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    const db = t.ctx.database.db;
    // The two prices sit on either side of the 1250 fen courier fee: 500 is below it and 59900
    // above, which the fee warning test depends on.
    cheap = await createProduct(db, { name: '钥匙扣', referencePriceFen: 500 });
    dear = await createProduct(db, { name: '限定手办', referencePriceFen: 59900 });
    const now = t.clock.now();
    // One courier that charges, one at fee 0 and one switched off. The tests rely on these keys
    // and fees, so a change here shifts expected values such as 1250 fen and 12.5 yuan.
    await db
      .insertInto('couriers')
      .values([
        { platform_key: 'sf', name: '顺丰速运', fee_fen: 1250, sort: 1, enabled: 1, created_at: now, updated_at: now },
        { platform_key: 'free', name: '包邮', fee_fen: 0, sort: 2, enabled: 1, created_at: now, updated_at: now },
        { platform_key: 'gone', name: '停用快递', fee_fen: 100, sort: 3, enabled: 0, created_at: now, updated_at: now },
      ])
      .execute();
    // The name carries the dialect, and relogin builds the same name again; the two must stay in
    // step.
    const shipper = await t.signInOperator(['fulfilment'], `ship_${dialect}`);
    shipperPassword = shipper.password;
    operator = shipper.auth;
  });
  // the clock moves days ahead in some tests: a fresh operator session for the later ones
  const relogin = async () => {
    const login = await t.call({ method: 'POST', url: '/admin/auth/login', payload: { username: `ship_${dialect}`, password: shipperPassword } });
    // Overwrites the shared variable, so requests made afterwards pick up the new token without
    // further changes.
    operator = { authorization: `Bearer ${login.body.data.token as string}` };
  };
  afterAll(() => t.close());

  // Runs the callback in a transaction of its own, which is committed before the helper resolves,
  // so the HTTP requests that follow can see what it wrote.
  const tx = <T>(fn: (x: Tx) => Promise<T>) => t.ctx.database.db.transaction().execute(fn);
  // Gives the user a prize without going through a draw and resolves to its id. The time comes
  // from the test clock, not the machine's, to agree with the times the app records.
  const grant = (userId: number, productId = dear) =>
    tx((x) => grantPrize(x, { userId, productId, source: 'duidui', sourceRef: 'p', at: t.clock.now() }));
  // Returns the whole response, since some tests check the HTTP status as well as the code in the
  // body; get below returns the body alone.
  const post = (auth: Auth, url: string, payload: object = {}) => t.call({ method: 'POST', url, headers: auth, payload });
  const get = async (auth: Auth, url: string) => (await t.call({ method: 'GET', url, headers: auth })).body;
  // Reads the table directly, so a state is checked apart from what the API reports. A missing
  // prize throws rather than giving undefined.
  const stateOf = async (id: number) =>
    (await t.ctx.database.db.selectFrom('prizes').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
  // An order is refused unless the address belongs to the caller, so the address is made with the
  // user's own session and its id is returned beside the sign-in data.
  const userWithAddress = async () => {
    const u = await t.signIn();
    const r = await post(u.auth, '/app/address', {
      consignee: '王五',
      mobile: '13912345678',
      province: '上海市',
      city: '上海市',
      district: '浦东新区',
      address: '世纪大道100号',
      isDefault: 1,
    });
    return { ...u, addressId: r.body.data.id as number };
  };
  // The extra fields are spread last and so override the defaults; the end-to-end test uses this
  // to send a false fee and courier name.
  const order = (u: { auth: Auth; addressId: number }, ids: number[], platformKey = 'sf', extra: object = {}) =>
    post(u.auth, '/app/warehouse/delivery-order', { ids, addressId: u.addressId, platformKey, platform: '顺丰速运', ...extra });
  // Takes the order number and the payment number from the order's answer, opens the payment and
  // presses a button on it. Passing 'fail' plays a payment that didn't go through.
  const payAtCashier = async (auth: Auth, o: { orderNo: string; outTradeNo: string }, action = 'confirm') => {
    const { token } = await startAtCashier(t, auth, o);
    return pressCashier(t, token, action);
  };

  it('lists the couriers with their fees in yuan, enabled ones only, without a token', async () => {
    const r = await t.call({ method: 'GET', url: '/app/config/shipping-fee' });
    // An exact comparison: it fixes the sort order, the conversion of 1250 fen to 12.5, and the
    // absence of the courier whose enabled flag is 0.
    expect(r.body.data).toEqual([
      { platformKey: 'sf', platform: '顺丰速运', fee: 12.5 },
      { platformKey: 'free', platform: '包邮', fee: 0 },
    ]);
  });

  it('ships a prize end to end: order, sandbox payment, operator ships with tracking, user confirms', async () => {
    const u = await userWithAddress();
    const p = await grant(u.userId);
    // the fee is the server's, whatever the app says it is
    const created = await order(u, [p], 'sf', { fee: 0.01, platform: '便宜快递' });
    // totalFee is in fen and fee in yuan, so 1250 and 12.5 are the same amount. The 0.01 sent by
    // the app has no effect.
    expect(created.body.data).toMatchObject({ totalFee: 1250, needPay: true, fee: 12.5 });
    const orderNo = created.body.data.orderNo as string;
    // The leading letter matters to lookups: an order reference made of digits is read as an id,
    // one starting with a letter as an order number.
    expect(orderNo).toMatch(/^D/);
    const pending = (await get(u.auth, '/app/warehouse/clist?warehouseStatus=2')).data.list;
    expect(pending).toEqual([expect.objectContaining({ id: p, deliveryStatusText: '待支付', expressCompany: 'sf', addressId: u.addressId, status: 0 })]);
    // nothing paid yet: neither the app's word nor shipping moves it on
    expect((await post(u.auth, '/app/warehouse/delivery-order/pay-success', { orderNo })).body.reason).toBe('PAYMENT_PENDING');
    // Shipping first asks whether the waiting order has been paid. That refusal is swallowed, the
    // prize is still in delivery_unpaid and the courier charges 1250, so the answer is that the
    // fee is due.
    expect((await post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, platformKey: 'sf' })).body.reason).toBe('DELIVERY_FEE_DUE');

    // Checks the amount on the payment row itself, as this is what the cashier collects.
    const sandbox = await t.ctx.database.db.selectFrom('payments').select('amount_fen').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
    expect(sandbox.amount_fen).toBe(1250);
    await payAtCashier(u.auth, created.body.data);
    expect((await post(u.auth, '/app/warehouse/delivery-order/pay-success', { orderNo })).body.code).toBe(200);
    // The prize is already on its way in the paid order, so this call works as a retry: it answers
    // with that order and creates no second one.
    expect((await post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, platformKey: 'sf' })).body.code).toBe(200);
    expect(await stateOf(p)).toBe('shipping');

    const mine = (await get(u.auth, '/app/order/list?pageNum=1&pageSize=10&status=1')).data;
    expect(mine.list).toEqual([
      expect.objectContaining({
        orderNo,
        status: 1,
        productCount: 1,
        deliveryFee: 12.5,
        products: [expect.objectContaining({ name: '限定手办' })],
        receiverName: '王五',
        province: '上海市',
        detail: '世纪大道100号',
      }),
    ]);

    // the operator finds it among the paid orders and ships it
    const waiting = (await get(operator, '/admin/delivery-orders?status=1')).data.list;
    // The operator's list covers the orders of all users, so the test looks for its own number
    // instead of comparing the whole list.
    expect(waiting.map((o: { orderNo: string }) => o.orderNo)).toContain(orderNo);
    expect(waiting.find((o: { orderNo: string }) => o.orderNo === orderNo)).toMatchObject({ status: 1, receiverName: '王五', deliveryFee: 12.5, expressNo: '', shippedTime: '' });
    expect((await post(u.auth, `/app/order/confirm/${orderNo}`)).body.reason).toBe('ORDER_NOT_SHIPPED');
    const shipped = await post(operator, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany: '顺丰速运', expressNo: 'SF1234567890' });
    expect(shipped.body).toMatchObject({ code: 200, msg: '已发货', data: { orderNo, status: 2, expressCompany: '顺丰速运', expressNo: 'SF1234567890' } });
    const row = (await get(u.auth, '/app/warehouse/clist?warehouseStatus=2')).data.list[0];
    expect(row).toMatchObject({ deliveryStatusText: '已发货', expressCompanyName: '顺丰速运', expressNo: 'SF1234567890' });

    // confirmed from the list by number; the detail by id says completed
    expect((await post(u.auth, `/app/order/confirm/${orderNo}`)).body.code).toBe(200);
    // Confirming twice must succeed; the second call finds the order already received and returns
    // before writing, so the first receipt time stands.
    expect((await post(u.auth, `/app/order/confirm/${orderNo}`)).body.code).toBe(200);
    // The numeric id takes the other branch of the lookup, after the confirmations above used the
    // order number.
    const id = mine.list[0].id as number;
    const detail = (await get(u.auth, `/app/order/detail/${id}`)).data;
    // The address joins province, city, district and street without separators. Province and city
    // are both 上海市 here, hence the repetition.
    expect(detail).toMatchObject({ orderNo, status: 'completed', shippingFee: 12.5, quantity: 1, address: { name: '王五', address: '上海市上海市浦东新区世纪大道100号' } });
    // the operator's order page follows the parcel: shipped with its number, then received
    const page = (await get(operator, `/admin/orders/${orderNo}`)).data;
    // Checks only that these steps are present; their order and any further steps are left open.
    expect(page.timeline.map((e: { step: string }) => e.step)).toEqual(expect.arrayContaining(['created', 'paid', 'fulfilled', 'shipped', 'received']));
    expect(page.timeline.find((e: { step: string }) => e.step === 'shipped').detail).toBe('顺丰速运 SF1234567890');

    const log = (await t.ctx.database.db.selectFrom('operator_audit_log').selectAll().where('action', '=', 'delivery.ship').where('target_id', '=', orderNo).execute());
    // One successful shipping call leaves one audit row, with the order before and after stored as
    // JSON text.
    expect(log).toHaveLength(1);
    expect(JSON.parse(log[0].before)).toMatchObject({ status: 1 });
    expect(JSON.parse(log[0].after)).toMatchObject({ status: 2, expressNo: 'SF1234567890' });
    await expectLedgerConsistent(t.ctx.database.db);
  });

  it('records the method the fee was paid with, chosen at the cashier after the order was made', async () => {
    // Orders are created with 'wechat' as the method, so the alipay round is the telling one: its
    // text can only appear if the method used at the cashier replaced the initial one.
    for (const [provider, text] of [['alipay', '支付宝'], ['wxpay', '微信支付']] as const) {
      const u = await userWithAddress();
      const created = (await order(u, [await grant(u.userId)])).body.data;
      const { token } = await startAtCashier(t, u.auth, created, provider);
      await pressCashier(t, token, 'confirm');
      expect((await get(u.auth, `/app/order/detail/${created.orderNo}`)).data).toMatchObject({ status: 'pending', payMethod: text });
    }
  });

  it('frees the prizes of an unpaid order after 30 minutes', async () => {
    const u = await userWithAddress();
    const p = await grant(u.userId);
    const created = await order(u, [p]);
    // Stops at 29 minutes, one minute short of expiry, where the sweep must leave the order alone.
    // The later two-minute step brings it to 31.
    t.clock.advance(DELIVERY_EXPIRY_MS - 60_000);
    await expireDuePurchaseOrders(t.ctx);
    expect(await stateOf(p)).toBe('delivery_unpaid');
    t.clock.advance(120_000);
    await expireDuePurchaseOrders(t.ctx);
    expect(await stateOf(p)).toBe('held');
    const row = await t.ctx.database.db.selectFrom('delivery_orders').select('status').where('order_no', '=', created.body.data.orderNo).executeTakeFirstOrThrow();
    expect(row.status).toBe(-1);
    // Without a status filter the list holds paid, shipped and received orders, so a cancelled one
    // disappears from it.
    expect((await get(u.auth, '/app/order/list')).data.list).toEqual([]);
  });

  it('replaces an unpaid order that a new order takes prizes from, and refunds a late payment of the old one', async () => {
    const u = await userWithAddress();
    const [p1, p2] = [await grant(u.userId), await grant(u.userId)];
    const first = (await order(u, [p1, p2])).body.data;
    // Asks for p2 only, yet the first order is voided whole: both prizes are released, then p2 is
    // taken again for the new order. That is why p1 ends up held and p2 unpaid.
    const second = (await order(u, [p2])).body.data;
    expect(second.orderNo).not.toBe(first.orderNo);
    expect(await stateOf(p1)).toBe('held');
    expect(await stateOf(p2)).toBe('delivery_unpaid');
    // the old order can't be paid any more
    const start = await t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: u.auth,
      payload: { order_no: first.orderNo, out_trade_no: first.outTradeNo, provider: 'wxpay', returnUrl: '/#/' },
    });
    expect(start.body.code).not.toBe(200);
    await payAtCashier(u.auth, second);
    expect(await stateOf(p2)).toBe('shipping');
    expect((await get(u.auth, '/app/order/list')).data.list.map((o: { orderNo: string }) => o.orderNo)).toEqual([second.orderNo]);
  });

  it('ships at once when the server rates the courier at 0, and only then without a paid order', async () => {
    const u = await userWithAddress();
    const p = await grant(u.userId);
    const other = await userWithAddress();
    // Each case changes what matters for one refusal, and a refused call must leave the prize
    // held, so one prize serves them all. A switched-off courier gets the same reason as an
    // unknown one.
    const cases: Array<[object, string]> = [
      [{ platformKey: 'nope' }, 'COURIER_NOT_FOUND'],
      [{ platformKey: 'gone' }, 'COURIER_NOT_FOUND'],
      [{ platformKey: 'sf', fee: 0 }, 'DELIVERY_FEE_DUE'],
      [{ platformKey: 'free', addressId: other.addressId }, 'ADDRESS_NOT_FOUND'],
    ];
    for (const [over, reason] of cases) {
      const r = await post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, ...over });
      // Pairing the reason with the case's text makes a failure show which case it came from.
      expect([JSON.stringify(over), r.body.reason]).toEqual([JSON.stringify(over), reason]);
      expect(await stateOf(p)).toBe('held');
    }
    // A fee of 0 still creates a delivery order, but it counts as paid at once, so the prize goes
    // straight from held to shipping.
    const r = await post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, platformKey: 'free' });
    expect(r.body.code).toBe(200);
    expect(await stateOf(p)).toBe('shipping');
    expect((await get(u.auth, '/app/order/list?status=1')).data.list).toEqual([expect.objectContaining({ deliveryFee: 0, status: 1 })]);
    // another user's prize can't be shipped, even free
    const theirs = await grant(other.userId);
    // A prize of someone else answers 404, the same as one that doesn't exist, so the caller
    // learns nothing about it.
    expect((await post(u.auth, '/app/warehouse/ship', { ids: [theirs], addressId: u.addressId, platformKey: 'free' })).body.code).toBe(404);
    expect(await stateOf(theirs)).toBe('held');
  });

  it('cancels an unpaid order when the payment fails or the pickup is taken back, never a paid one', async () => {
    const u = await userWithAddress();
    const [p1, p2, p3] = [await grant(u.userId), await grant(u.userId), await grant(u.userId)];
    const a = (await order(u, [p1])).body.data;
    await payAtCashier(u.auth, a, 'fail');
    // The failed press leaves the order unpaid, and it is this call that cancels it and returns
    // the prize.
    expect((await post(u.auth, '/app/warehouse/delivery-order/cancel', { orderNo: a.orderNo })).body.code).toBe(200);
    expect(await stateOf(p1)).toBe('held');

    const b = (await order(u, [p2, p3])).body.data;
    expect((await post(u.auth, '/app/warehouse/cancel-pickup', { id: p2 })).body.code).toBe(200);
    // the whole order went back; the second prize of it answers success as already done
    expect((await post(u.auth, '/app/warehouse/cancel-pickup', { id: p3 })).body.code).toBe(200);
    expect([await stateOf(p2), await stateOf(p3)]).toEqual(['held', 'held']);
    // A cancelled order is reported as closed, not as waiting for payment, so the app can stop
    // asking.
    expect((await post(u.auth, '/app/warehouse/delivery-order/pay-success', { orderNo: b.orderNo })).body.reason).toBe('ORDER_CLOSED');

    // Reusing p1 also shows that a prize released by a cancellation can be ordered again.
    const c = (await order(u, [p1])).body.data;
    await payAtCashier(u.auth, c);
    expect((await post(u.auth, '/app/warehouse/delivery-order/cancel', { orderNo: c.orderNo })).body.reason).toBe('ORDER_PAID_NO_CANCEL');
    expect((await post(u.auth, '/app/warehouse/cancel-pickup', { id: p1 })).body.reason).toBe('PRIZE_NOT_AVAILABLE');
    expect(await stateOf(p1)).toBe('shipping');
    // another user's order is not found
    const other = await t.signIn();
    expect((await post(other.auth, '/app/warehouse/delivery-order/cancel', { orderNo: c.orderNo })).body.code).toBe(404);
    expect((await get(other.auth, `/app/order/detail/${c.orderNo}`)).code).toBe(404);
    await expectLedgerConsistent(t.ctx.database.db);
  });

  it('warns when the fee is above what the prizes are worth', async () => {
    const u = await userWithAddress();
    const small = await grant(u.userId, cheap);
    const big = await grant(u.userId, dear);
    const quote = (ids: number[], platformKey = 'sf') => post(u.auth, '/app/warehouse/delivery-quote', { ids, platformKey });
    // The prize is worth 500 fen against a fee of 1250, so the hint appears. With both prizes the
    // value is 60400 and the hint is empty; a fee of 0 never gives one.
    expect((await quote([small])).body.data).toMatchObject({ fee: 12.5, prizeValue: 5, hint: VALUE_HINT });
    expect((await quote([small, big])).body.data.hint).toBe('');
    expect((await quote([small], 'free')).body.data.hint).toBe('');
  });

  it('never lets a prize be both given and shipped by concurrent requests', async () => {
    const u = await userWithAddress();
    const friend = await t.signIn();
    const friend2 = await t.signIn();
    // Which request wins depends on timing, so the race is repeated with fresh prizes to meet more
    // than one interleaving.
    for (let round = 0; round < 3; round++) {
      const p = await grant(u.userId);
      const free = await Promise.all([
        post(u.auth, '/app/gift/send', { warehouseId: p, receiverId: friend.userId }),
        post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, platformKey: 'free' }),
        post(u.auth, '/app/gift/send', { warehouseId: p, receiverId: friend2.userId }),
      ]);
      expect(free.filter((r) => r.body.code === 200)).toHaveLength(1);
      const gifts = await t.ctx.database.db.selectFrom('gifts').select('id').where('prize_id', '=', p).execute();
      // The winner isn't known beforehand, so the expected count follows from the prize's state:
      // one gift row if a gift won, none if shipping did.
      expect(gifts).toHaveLength((await stateOf(p)) === 'gift_pending' ? 1 : 0);

      const q = await grant(u.userId);
      const paid = await Promise.all([order(u, [q]), post(u.auth, '/app/gift/send', { warehouseId: q, receiverId: friend.userId })]);
      expect(paid.filter((r) => r.body.code === 200)).toHaveLength(1);
      // Promise.all keeps the order of its input, so the first response is the delivery order's
      // whichever finished first.
      expect(await stateOf(q)).toBe(paid[0].body.code === 200 ? 'delivery_unpaid' : 'gift_pending');
    }
  });

  it('confirms receipt by itself 10 days after shipping', async () => {
    const u = await userWithAddress();
    const p = await grant(u.userId);
    const { orderNo } = (await post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, platformKey: 'free' })).body.data;
    expect((await post(operator, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany: '顺丰速运', expressNo: 'SF0001' })).body.code).toBe(200);
    // Stops one hour before the ten days are up; the two hours added later land one hour past the
    // due time.
    t.clock.advance(AUTO_RECEIVE_MS - 3600_000);
    await runDueJobs(t.ctx);
    expect((await get(u.auth, `/app/order/detail/${orderNo}`)).data.status).toBe('shipped');
    t.clock.advance(2 * 3600_000);
    // A lower bound, because jobs queued by earlier tests in the same database can fall due in
    // this run too.
    expect(await runDueJobs(t.ctx)).toBeGreaterThanOrEqual(1);
    expect((await get(u.auth, `/app/order/detail/${orderNo}`)).data.status).toBe('completed');
  });

  it('refuses the operator calls to other roles and bad tracking numbers', async () => {
    // The test before this one moved the clock more than ten days, so the operator signs in again
    // before making calls.
    await relogin();
    const u = await userWithAddress();
    const p = await grant(u.userId);
    const { orderNo } = (await post(u.auth, '/app/warehouse/ship', { ids: [p], addressId: u.addressId, platformKey: 'free' })).body.data;
    expect((await post(u.auth, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany: 'x', expressNo: 'SF0001' })).status).toBe(401);
    // The courier and the tracking number are both invalid here; the test asks only for code 400,
    // not for a particular message.
    expect((await post(operator, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany: '顺丰', expressNo: "1' or '1'='1" })).body.code).toBe(400);
    expect((await post(operator, '/admin/delivery-orders/NOPE1/ship', { expressCompany: '顺丰速运', expressNo: 'SF0001' })).body.code).toBe(404);
    // a courier switched off in the table is no longer one to ship with
    expect((await post(operator, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany: '停用快递', expressNo: 'SF0001' })).body.reason).toBe('COURIER_NOT_FOUND');
    // a courier name is needed, and without control characters (NUL can't be stored on PostgreSQL); the order stays paid
    for (const [expressCompany, msg] of [
      [undefined, '请选择快递公司'],
      ['   ', '请选择快递公司'],
      ['顺\u0000丰', '不能包含控制字符'],
      ['顺丰\u001b[31m', '不能包含控制字符'],
      ['顺丰\u0085', '不能包含控制字符'],
    ]) {
      const r = await post(operator, `/admin/delivery-orders/${orderNo}/ship`, { expressCompany, expressNo: 'SF0001' });
      // The message for a missing name stands alone, while the one for control characters is
      // prefixed with the field's label. The third argument names the failing input, with control
      // characters escaped.
      expect([r.status, r.body.msg], JSON.stringify(expressCompany)).toEqual([400, msg === '请选择快递公司' ? msg : `快递公司：${msg}`]);
    }
    // The order was paid and ready to ship, so its absence from the shipped list shows that none
    // of the refused calls changed it.
    expect((await get(operator, '/admin/delivery-orders?status=2')).data.list.map((o: { orderNo: string }) => o.orderNo)).not.toContain(orderNo);
  });
});
