import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { setSetting } from '../../core/settings.js';
import { COIN_RATE } from '../wallet/service.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { pressCashier, RETURN_URL, startAtCashier } from '../../test/sandbox-cashier.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { getUserBalances, platformBalance as sumPlatform, type PlatformAccount } from '../wallet/ledger.js';
import { signNotification } from '../payment/sandbox.js';
import { coinsFor } from './service.js';

const SECRET = 'test-sandbox-secret';

describe('coinsFor', () => {
  it.each([
    [600, 100, 600],
    [6800 + 300, 100, 7100],
    [1, 100, 1],
    [1, 50, 0],
    [199, 10, 19],
  ])('%i fen at %i coins per yuan gives %i coins', (fen, rate, coins) => {
    expect(coinsFor(fen, rate)).toBe(coins);
  });
});

describeEachDialect('recharge', (dialect) => {
  let t: TestApp;
  let packages: { id: number; amount: number; bonus: number; coins: number; bonusCoins: number; popular: boolean; name: string }[];
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedWallet });
    packages = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list;
  });
  afterAll(() => t.close());
  afterEach(async () => {
    await expectLedgerConsistent(t.ctx.database.db);
  });

  const coinsOf = async (userId: number) => (await getUserBalances(t.ctx.database.db, userId)).coins;
  const create = (auth: Record<string, string>, packageId: unknown = packages[0]!.id, payMethod: unknown = 'wechat') =>
    t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod } });
  const notify = (auth: Record<string, string>, order: { orderNo: string; outTradeNo: string }) =>
    t.call({
      method: 'POST',
      url: '/app/recharge/notify',
      headers: auth,
      payload: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'wxpay' },
    });
  const webhook = (payload: unknown) => t.call({ method: 'POST', url: '/pay/sandbox/notify', payload: payload as object });

  /** An order the sandbox has been paid for but whose notification never reached us. */
  async function paidAtProviderOnly(auth: Record<string, string>) {
    const order = (await create(auth)).body.data;
    const { token } = await startAtCashier(t, auth, order);
    await t.ctx.database.db
      .updateTable('sandbox_payments')
      .set({ status: 'paid', trade_no: 'SBXLOST1' })
      .where('token', '=', token)
      .execute();
    return order;
  }

  it('lists the operator’s packages in yuan, one popular, some with a bonus', () => {
    expect(packages).toHaveLength(6);
    expect(packages.filter((p) => p.popular)).toHaveLength(1);
    expect(packages.some((p) => p.bonus > 0)).toBe(true);
    expect(packages[0]).toEqual({ id: expect.any(Number), amount: 6, name: '尝鲜包', bonus: 0, coins: 600, bonusCoins: 0, popular: false });
  });

  it('creates an order with its own numbers, the fee in fen and the amount in yuan', async () => {
    const { auth } = await t.signIn();
    const popular = packages.find((p) => p.popular)!;
    const a = await create(auth, popular.id);
    const b = await create(auth, String(popular.id));
    expect(a.body).toMatchObject({
      code: 200,
      data: { totalFee: popular.amount * 100, amount: popular.amount, bonus: popular.bonus, coins: (popular.amount + popular.bonus) * 100 },
    });
    expect(a.body.data.orderNo).toMatch(/^R\d+$/);
    expect(b.body.code).toBe(200);
    expect(new Set([a.body.data.orderNo, a.body.data.outTradeNo, b.body.data.orderNo, b.body.data.outTradeNo]).size).toBe(4);
  });

  it.each([
    ['an unknown package', 999999, 'wechat', 404],
    ['a package id that is text', 'abc', 'wechat', 400],
    ['a package id of 0', 0, 'wechat', 400],
    ['a fractional package id', 1.5, 'wechat', 400],
    ['a package id that is true', true, 'wechat', 400],
    ['an unknown pay method', 1, 'paypal', 400],
  ])('refuses %s', async (_label, packageId, payMethod, code) => {
    const { auth } = await t.signIn();
    const r = await create(auth, packageId, payMethod);
    expect(r.body).toMatchObject({ code, data: null });
    expect(r.status).toBe(code);
  });

  it('refuses a disabled package and an order without sign-in', async () => {
    const { auth } = await t.signIn();
    const [off] = await t.ctx.database.db
      .insertInto('recharge_packages')
      .values({ name: '下架', amount_fen: 100, bonus_fen: 0, popular: 0, sort: 99, enabled: 0, created_at: 0, updated_at: 0 })
      .returning('id')
      .execute();
    expect((await create(auth, off!.id)).body.code).toBe(404);
    expect((await create({})).body.code).toBe(401);
  });

  it('credits at the rate of the moment the order was made', async () => {
    const { userId, auth } = await t.signIn();
    const order = (await create(auth, packages[0]!.id)).body.data;
    const setRate = (rate: number) =>
      t.ctx.database.db.transaction().execute((tx) => setSetting(tx, COIN_RATE.key, rate, 'test', t.clock.now()));
    await setRate(10);
    try {
      const { token } = await startAtCashier(t, auth, order);
      await pressCashier(t, token, 'confirm');
      expect(await coinsOf(userId)).toBe(600);
      expect((await create(auth, packages[0]!.id)).body.data.coins).toBe(60);
    } finally {
      await setRate(100);
    }
  });

  it('walks create → cashier → confirm → notify, crediting (amount + bonus) × rate once with a recharge entry', async () => {
    const { userId, auth } = await t.signIn();
    const pkg = packages.find((p) => p.bonus > 0)!;
    const order = (await create(auth, pkg.id)).body.data;
    const { cashierUrl, token } = await startAtCashier(t, auth, order);
    // without PUBLIC_URL the link names the address the request came to
    expect(cashierUrl.startsWith('http://localhost:80/pay/sandbox/cashier?id=')).toBe(true);

    const page = await t.call({ method: 'GET', url: new URL(cashierUrl).pathname + new URL(cashierUrl).search });
    expect(page.status).toBe(200);
    for (const text of ['确认支付', '取消支付', '支付失败', `¥${pkg.amount}.00`, order.outTradeNo]) expect(page.body).toContain(text);

    const pressed = await pressCashier(t, token, 'confirm');
    expect(pressed.status).toBe(303);
    expect(pressed.headers.location).toBe(`${RETURN_URL}${order.orderNo}&result=success`);
    const expected = (pkg.amount + pkg.bonus) * 100;
    expect(await coinsOf(userId)).toBe(expected);
    // the coins the package listed are the coins credited
    expect([pkg.coins, pkg.bonusCoins]).toEqual([expected, pkg.bonus * 100]);

    const first = await notify(auth, order);
    const again = await notify(auth, order);
    expect(first.body).toMatchObject({ code: 200, msg: '充值成功', data: { status: 'paid', coins: expected } });
    expect(again.body.code).toBe(200);
    // a second press of the button sends nothing new
    expect((await pressCashier(t, token, 'confirm')).headers.location).toContain('result=success');
    expect(await coinsOf(userId)).toBe(expected);

    const log = await t.call({ method: 'GET', url: '/app/currency/log/list?currencyType=coins&pageNum=1&pageSize=20', headers: auth });
    expect(log.body.data.list).toEqual([
      expect.objectContaining({ changeType: 'recharge', changeTypeText: '充值', ioType: 'income', changeAmount: expected, beforeAmount: 0, afterAmount: expected }),
    ]);
    const status = await t.call({ method: 'GET', url: `/app/payment/status?order_no=${order.orderNo}`, headers: auth });
    expect(status.body.data).toMatchObject({ status: 'paid', totalFee: pkg.amount * 100 });
  });

  it.each([
    ['cancel', 'cancel'],
    ['fail', 'fail'],
  ])('credits nothing when the payer presses %s at the cashier', async (action, result) => {
    const { userId, auth } = await t.signIn();
    const order = (await create(auth)).body.data;
    const { token } = await startAtCashier(t, auth, order);
    const pressed = await pressCashier(t, token, action);
    expect(pressed.headers.location).toBe(`${RETURN_URL}${order.orderNo}&result=${result}`);
    // the settled visit can no longer be confirmed
    expect((await pressCashier(t, token, 'confirm')).headers.location).toContain(`result=${result}`);
    expect((await notify(auth, order)).body).toMatchObject({ code: 409, msg: '订单尚未支付' });
    expect(await coinsOf(userId)).toBe(0);
    // the order can still be paid at a new visit
    const again = await startAtCashier(t, auth, order);
    await pressCashier(t, again.token, 'confirm');
    expect(await coinsOf(userId)).toBe(600);
  });

  it('answers a clear error for an order not yet paid, an unknown one and another user’s', async () => {
    const owner = await t.signIn();
    const other = await t.signIn();
    const order = (await create(owner.auth)).body.data;
    await startAtCashier(t, owner.auth, order);
    expect((await notify(owner.auth, order)).body).toMatchObject({ code: 409, msg: '订单尚未支付' });
    expect((await notify(owner.auth, { orderNo: 'R123', outTradeNo: '' })).body).toMatchObject({ code: 404 });
    expect((await notify(owner.auth, { ...order, outTradeNo: 'P999' })).body).toMatchObject({ code: 404 });
    expect((await notify(other.auth, order)).body).toMatchObject({ code: 404, msg: '订单不存在' });
    expect((await t.call({ method: 'GET', url: `/app/payment/status?order_no=${order.orderNo}`, headers: other.auth })).body.code).toBe(404);
    const start = await t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: other.auth,
      payload: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'wxpay', returnUrl: '/' },
    });
    expect(start.body.code).toBe(404);
    expect(await coinsOf(owner.userId)).toBe(0);
  });

  it('credits a payment the provider confirms when only the app reports it, once for twenty reports at once', async () => {
    const { userId, auth } = await t.signIn();
    const order = await paidAtProviderOnly(auth);
    const replies = await Promise.all(Array.from({ length: 20 }, () => notify(auth, order)));
    expect(replies.map((r) => r.body.code)).toEqual(Array(20).fill(200));
    expect(await coinsOf(userId)).toBe(600);
    const credits = await t.ctx.database.db
      .selectFrom('ledger_entries')
      .innerJoin('accounts', 'accounts.id', 'ledger_entries.account_id')
      .select('ledger_entries.id')
      .where('accounts.user_id', '=', userId)
      .execute();
    expect(credits).toHaveLength(1);
  });

  it('credits once when many valid notifications for one payment arrive together', async () => {
    const { userId, auth } = await t.signIn();
    const order = await paidAtProviderOnly(auth);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        webhook(
          signNotification(SECRET, {
            notify_id: i.toString(16).padStart(32, '0'),
            out_trade_no: order.outTradeNo,
            trade_no: 'SBXLOST1',
            amount_fen: 600,
            status: 'paid',
            timestamp: t.clock.now(),
          }),
        ),
      ),
    );
    expect(replies.map((r) => r.body.code)).toEqual(Array(20).fill(200));
    expect(await coinsOf(userId)).toBe(600);
  });

  it('keeps every coin and fen accounted for when payers, the app, replays and forgeries all arrive at once', async () => {
    const db = t.ctx.database.db;
    const platformBalance = (key: PlatformAccount, currency: 'coin' | 'balance') => sumPlatform(db, key, currency);
    const moneyInBefore = await platformBalance('payments-in', 'balance');
    const users = await Promise.all(Array.from({ length: 4 }, () => t.signIn()));
    const fates = ['confirm', 'confirm', 'cancel', 'lost', 'fail', 'confirm', 'untouched', 'lost'] as const;
    const orders = await Promise.all(
      fates.map(async (fate, i) => {
        const owner = users[i % users.length]!;
        const pkg = packages[i % packages.length]!;
        const order = (await create(owner.auth, pkg.id)).body.data;
        const { token } = await startAtCashier(t, owner.auth, order);
        return { fate, owner, intruder: users[(i + 1) % users.length]!, order, token };
      }),
    );
    // notifications lost on their way: the provider has the money, we have heard nothing
    for (const o of orders.filter((o) => o.fate === 'lost')) {
      await db.updateTable('sandbox_payments').set({ status: 'paid', trade_no: `SBXLOST${o.order.orderNo}` }).where('token', '=', o.token).execute();
    }
    const pressOf = { confirm: 'confirm', cancel: 'cancel', fail: 'fail' } as const;
    const jobs: Promise<{ kind: string; code: number }>[] = [];
    const record = (kind: string, p: Promise<{ status: number; body: { code: number } | string }>) =>
      jobs.push(p.then((r) => ({ kind, code: typeof r.body === 'object' ? r.body.code : r.status })));
    for (const o of orders) {
      if (o.fate in pressOf) {
        const action = pressOf[o.fate as keyof typeof pressOf];
        for (let k = 0; k < 3; k++) record('press', pressCashier(t, o.token, action));
      }
      for (let k = 0; k < 4; k++) record('notify', notify(o.owner.auth, o.order));
      record('intruder', notify(o.intruder.auth, o.order));
      const forged = signNotification(SECRET, {
        notify_id: `${o.order.outTradeNo.slice(-16)}`.padStart(32, 'e').replace(/[^0-9a-f]/g, 'e'),
        out_trade_no: o.order.outTradeNo,
        trade_no: 'SBXFORGED',
        amount_fen: o.order.totalFee,
        status: 'paid',
        timestamp: t.clock.now(),
      });
      record('forged', webhook({ ...forged, amount_fen: o.order.totalFee * 100 }));
      record('forged', webhook({ ...forged, sign: 'a'.repeat(64) }));
    }
    const results = await Promise.all(jobs);
    expect(results.filter((r) => r.kind === 'intruder').map((r) => r.code)).toEqual(Array(orders.length).fill(404));
    expect(results.filter((r) => r.kind === 'forged').map((r) => r.code)).toEqual(Array(orders.length * 2).fill(400));
    expect(results.filter((r) => r.kind === 'press' || r.kind === 'notify').every((r) => [200, 303, 409].includes(r.code))).toBe(true);
    // whatever the app missed in the race it learns on asking again
    await Promise.all(orders.map((o) => notify(o.owner.auth, o.order)));

    const paid = orders.filter((o) => o.fate === 'confirm' || o.fate === 'lost');
    for (const u of users) {
      const expected = paid.filter((o) => o.owner === u).reduce((sum, o) => sum + Number(o.order.coins), 0);
      expect(await coinsOf(u.userId)).toBe(expected);
    }
    const statuses = await db
      .selectFrom('recharge_orders')
      .select(['order_no', 'status'])
      .where('order_no', 'in', orders.map((o) => o.order.orderNo))
      .execute();
    expect(Object.fromEntries(statuses.map((s) => [s.order_no, s.status]))).toEqual(
      Object.fromEntries(orders.map((o) => [o.order.orderNo, paid.includes(o) ? 'paid' : 'created'])),
    );
    // the money received is exactly what the paid orders cost, each taken once
    const moneyIn = paid.reduce((sum, o) => sum + Number(o.order.totalFee), 0);
    expect(moneyInBefore - (await platformBalance('payments-in', 'balance'))).toBe(moneyIn);
    const ids = await db.selectFrom('recharge_orders').select('id').where('order_no', 'in', orders.map((o) => o.order.orderNo)).execute();
    const moves = await db
      .selectFrom('transfers')
      .select(['ref_id', 'currency'])
      .where('ref_type', '=', 'recharge_order')
      .where('ref_id', 'in', ids.map((r) => String(r.id)))
      .execute();
    expect(moves).toHaveLength(paid.length * 2);
  });

  describe('forged and replayed notifications', () => {
    const genuine = (outTradeNo: string, over: Record<string, unknown> = {}) => ({
      notify_id: 'ab'.repeat(16),
      out_trade_no: outTradeNo,
      trade_no: 'SBX1',
      amount_fen: 600,
      status: 'paid' as const,
      timestamp: t.clock.now(),
      ...over,
    });

    it.each([
      ['a bad signature', (o: string) => ({ ...signNotification(SECRET, genuine(o)), sign: 'f'.repeat(64) }), 400],
      ['another key', (o: string) => signNotification('not-the-key', genuine(o)), 400],
      ['a changed amount', (o: string) => ({ ...signNotification(SECRET, genuine(o)), amount_fen: 60000 }), 400],
      ['a signed amount that is not the order’s', (o: string) => signNotification(SECRET, genuine(o, { amount_fen: 1 })), 400],
      ['an old timestamp', (o: string) => signNotification(SECRET, genuine(o, { timestamp: t.clock.now() - 3600_000 })), 400],
      ['an unknown order', () => signNotification(SECRET, genuine('P000')), 404],
      ['no signature', (o: string) => genuine(o), 400],
      ['a malformed body', () => ({ out_trade_no: ['x'], amount_fen: '600' }), 400],
    ])('refuses %s and changes no balance', async (_label, build, code) => {
      const { userId, auth } = await t.signIn();
      const order = (await create(auth)).body.data;
      await startAtCashier(t, auth, order);
      const r = await webhook(build(order.outTradeNo));
      expect(r.status).toBe(code);
      expect(r.body).toMatchObject({ code, data: null });
      expect(await coinsOf(userId)).toBe(0);
      const status = await t.call({ method: 'GET', url: `/app/payment/status?order_no=${order.orderNo}`, headers: auth });
      expect(status.body.data.status).toBe('created');
    });

    // a provider resends until it hears success: a 409 here would have it resend for a day
    it('acknowledges the replay of a notification that was already taken, crediting nothing again', async () => {
      const { userId, auth } = await t.signIn();
      const order = await paidAtProviderOnly(auth);
      const n = signNotification(SECRET, genuine(order.outTradeNo, { notify_id: 'cd'.repeat(16), trade_no: 'SBXLOST1' }));
      expect((await webhook(n)).body.code).toBe(200);
      const replay = await webhook(n);
      expect(replay.status).toBe(200);
      expect(replay.body).toMatchObject({ code: 200 });
      // the same trade told again under a new notification id is taken the same way
      const again = await webhook(signNotification(SECRET, genuine(order.outTradeNo, { notify_id: 'ef'.repeat(16), trade_no: 'SBXLOST1' })));
      expect(again.status).toBe(200);
      expect(await coinsOf(userId)).toBe(600);
    });
  });
});
