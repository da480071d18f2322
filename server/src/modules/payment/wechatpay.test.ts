import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../core/config.js';
import { runDueJobs } from '../../core/jobs.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { RETURN_URL } from '../../test/sandbox-cashier.js';
import { WechatPayStandIn } from '../../test/standins/wechatpay.js';
import { getUserBalances } from '../wallet/ledger.js';
import { closePayment, PAYMENT_CHECKS_AFTER_MS } from './service.js';
import { rsaVerify } from './wechatpay-sign.js';

describeEachDialect('WeChat Pay', (dialect) => {
  let t: TestApp;
  let wx: WechatPayStandIn;
  let packageId: number;
  beforeAll(async () => {
    wx = await WechatPayStandIn.start();
    t = await createTestApp(dialect, { wechatPay: wx.settings() }, { seed: seedWallet });
    packageId = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
  });
  afterAll(async () => {
    await t?.close();
    await wx?.close();
  });
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));

  const db = () => t.ctx.database.db;
  const coinsOf = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  const paymentOf = (orderNo: string) => db().selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();

  /** A recharge order sent to WeChat Pay's H5 cashier, as the payment sheet does in a phone browser. */
  async function started() {
    const { userId, auth } = await t.signIn();
    const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod: 'wechat' } })).body.data;
    const r = await t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: { ...auth, 'x-forwarded-for': '203.0.113.9' },
      payload: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'wxpay', returnUrl: RETURN_URL + order.orderNo },
    });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return { userId, auth, order, start: r.body.data, trade: wx.trades.get(order.outTradeNo)! };
  }

  const notify = (n: { headers: Record<string, string>; payload: string }) =>
    t.call({ method: 'POST', url: '/pay/wechatpay/notify', headers: n.headers, payload: n.payload });

  it('sends a phone browser to the H5 cashier with our own amount, and back to the paying screen', async () => {
    const { auth, order, start, trade } = await started();
    const payment = await paymentOf(order.orderNo);
    expect(start).toMatchObject({ payType: 'cashier', provider: 'wechatpay' });
    const cashier = new URL(start.cashierUrl);
    expect(cashier.searchParams.get('prepay_id')).toMatch(/^wx/);
    expect(cashier.searchParams.get('redirect_url')).toBe(`http://localhost:80${RETURN_URL}${order.orderNo}`);
    expect(trade).toMatchObject({ amountFen: Number(payment.amount_fen), kind: 'h5', notifyUrl: 'https://shop.example/pay/wechatpay/notify', state: 'NOTPAY' });
    expect(trade.payerClientIp).toMatch(/^(127\.0\.0\.1|203\.0\.113\.9)$/);
    // the methods the app is offered: WeChat Pay by its adapter, Alipay by the sandbox here
    expect((await t.call({ method: 'GET', url: '/app/payment/methods', headers: auth })).body.data).toEqual({ methods: ['wxpay', 'alipay'] });
  });

  describe("inside WeChat's browser", () => {
    const startIn = (auth: Record<string, string>, order: { orderNo: string }) =>
      t.call({ method: 'POST', url: '/app/payment/start', headers: auth, payload: { order_no: order.orderNo, provider: 'wxpay', returnUrl: RETURN_URL + order.orderNo, scene: 'wechat' } });
    /** The first start: the sign-in page's address, and where it sends the payer back with the code. */
    async function firstStart() {
      const s = await started();
      const first = (await startIn(s.auth, s.order)).body.data;
      expect(first.payType).toBe('cashier');
      const page = new URL(first.cashierUrl);
      expect([page.origin + page.pathname, page.searchParams.get('appid'), page.searchParams.get('scope')]).toEqual([
        'https://open.weixin.example/connect/oauth2/authorize',
        wx.appId,
        'snsapi_base',
      ]);
      const back = (code: string, state = page.searchParams.get('state')!) => {
        const url = new URL(page.searchParams.get('redirect_uri')!);
        url.searchParams.set('code', code);
        url.searchParams.set('state', state);
        return t.call({ method: 'GET', url: `${url.pathname}${url.search}` });
      };
      return { ...s, back, state: page.searchParams.get('state')! };
    }

    it("learns the payer's id through the sign-in page once, then pays through the JSAPI call signed with our key", async () => {
      const s = await firstStart();
      const r = await s.back(wx.signIn('oPayer0001'));
      expect([r.status, r.headers.location]).toEqual([303, `${RETURN_URL}${s.order.orderNo}&result=again`]);
      const second = (await startIn(s.auth, s.order)).body.data;
      expect(second.payType).toBe('app');
      const p = second.payParams;
      expect(p).toMatchObject({ appId: wx.appId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) });
      expect(rsaVerify(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign, wx.merchantKey)).toBe(true);
      expect(wx.trades.get(s.order.outTradeNo)).toMatchObject({ kind: 'jsapi', openid: 'oPayer0001' });
    });

    it.each<[string, (s: Awaited<ReturnType<typeof firstStart>>) => Promise<{ status: number; headers: Record<string, unknown> }>]>([
      ['a state changed to name another user', (s) => s.back(wx.signIn('oPayer0002'), s.state.replace(/^\d+/, (id) => String(Number(id) + 1)))],
      ['a state past its ten minutes', (s) => (t.clock.advance(10 * 60_000 + 1), s.back(wx.signIn('oPayer0003')))],
      ['a code the sign-in page never handed out', (s) => s.back('Cforged')],
    ])('keeps no payer id for %s', async (_label, send) => {
      const s = await firstStart();
      const r = await send(s);
      expect([r.status, r.headers.location]).toEqual([303, `${RETURN_URL}${s.order.orderNo}&result=fail`]);
      expect(await db().selectFrom('wechat_payers').select('openid').where('user_id', '=', s.userId).execute()).toEqual([]);
    });
  });

  it('credits a paid notification once and answers it as the platform expects, also when it comes again', async () => {
    const { userId, order, trade } = await started();
    wx.pay(order.outTradeNo);
    const n = wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: t.clock.now() });
    const first = await notify(n);
    expect([first.status, first.body]).toEqual([204, '']);
    expect(await coinsOf(userId)).toBe(order.coins);
    // the platform resends until it hears success: the same notification, and one under a new id
    expect((await notify(n)).status).toBe(204);
    expect((await notify(wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: t.clock.now() }))).status).toBe(204);
    expect(await coinsOf(userId)).toBe(order.coins);
    expect((await paymentOf(order.orderNo)).status).toBe('paid');
  });

  describe('refuses, crediting nothing', () => {
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    it.each<[string, (trade: ReturnType<WechatPayStandIn['pay']>, now: number) => { headers: Record<string, string>; payload: string }]>([
      ['a forged signature', (trade, now) => wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: now, signWith: forger })],
      ['a stale timestamp (a replay of an old notification)', (trade, now) => wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: now - 5 * 60_000 - 1000 })],
      ['a timestamp from the future', (trade, now) => wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: now + 5 * 60_000 + 1000 })],
      ['a wrong amount', (trade, now) => wx.notification('TRANSACTION.SUCCESS', { ...wx.paidResource(trade), amount: { total: 1, payer_total: 1, currency: 'CNY' } }, { at: now })],
      ['another merchant', (trade, now) => wx.notification('TRANSACTION.SUCCESS', { ...wx.paidResource(trade), mchid: '1900000001' }, { at: now })],
      ['another application', (trade, now) => wx.notification('TRANSACTION.SUCCESS', { ...wx.paidResource(trade), appid: 'wx0000000000000000' }, { at: now })],
      ['a serial the platform does not have', (trade, now) => wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: now, serial: 'ABCDEF' })],
    ])('%s', async (_label, make) => {
      const { userId, order } = await started();
      const trade = wx.pay(order.outTradeNo);
      const r = await notify(make(trade, t.clock.now()));
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'FAIL', message: expect.any(String) });
      expect(await coinsOf(userId)).toBe(0);
      expect((await paymentOf(order.orderNo)).status).toBe('created');
    });

    it('a correctly signed notification of a trade the platform has not been paid for', async () => {
      const { userId, trade } = await started();
      // a notification of SUCCESS while the platform's own record still says NOTPAY
      const r = await notify(wx.notification('TRANSACTION.SUCCESS', { ...wx.paidResource(trade), transaction_id: '4200000000000000000000000001', trade_state: 'SUCCESS' }, { at: t.clock.now() }));
      expect(r.status).toBe(400);
      expect(await coinsOf(userId)).toBe(0);
    });
  });

  it('downloads the platform certificates again when a notification names a new one', async () => {
    const { userId, order } = await started();
    const trade = wx.pay(order.outTradeNo);
    wx.rotateCertificate();
    // an unknown serial is looked up at most once a minute (a flood of forged serials is no flood of downloads)
    t.clock.advance(61_000);
    const r = await notify(wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: t.clock.now() }));
    expect(r.status).toBe(204);
    expect(await coinsOf(userId)).toBe(order.coins);
  });

  it('settles a payment whose notification was lost through the query, and believes no answer with a bad signature', async () => {
    const { userId, order } = await started();
    wx.pay(order.outTradeNo);
    wx.forgeAnswers = true;
    try {
      t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
      await runDueJobs(t.ctx);
      expect(await coinsOf(userId)).toBe(0);
    } finally {
      wx.forgeAnswers = false;
    }
    // the failed check is retried; this time the answer checks out
    t.clock.advance(10 * 60_000);
    await runDueJobs(t.ctx);
    expect(await coinsOf(userId)).toBe(order.coins);
    expect((await paymentOf(order.orderNo)).provider_trade_no).toBe(wx.trades.get(order.outTradeNo)!.transactionId);
  });

  it('closes the trade at the platform when the order is cancelled', async () => {
    const { order, trade } = await started();
    const payment = await paymentOf(order.orderNo);
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), payment.biz_type, payment.biz_id));
    await runDueJobs(t.ctx);
    expect(trade.state).toBe('CLOSED');
  });

  it('refunds a payment made while its order was being cancelled, once, and takes the refund notification', async () => {
    const { userId, order, trade } = await started();
    const payment = await paymentOf(order.orderNo);
    // the payer pays at the cashier while the order expires here: closing it at the platform fails
    wx.pay(order.outTradeNo);
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), payment.biz_type, payment.biz_id));
    await runDueJobs(t.ctx);
    const refund = await db().selectFrom('payment_refunds').selectAll().where('payment_id', '=', payment.id).executeTakeFirstOrThrow();
    expect(refund.status).toBe('done');
    const mine = () => wx.refunds.filter((r) => r.outTradeNo === order.outTradeNo);
    expect(mine()).toEqual([expect.objectContaining({ outRefundNo: `F${refund.id}`, refund: Number(payment.amount_fen), total: Number(payment.amount_fen) })]);

    // its payment notification, late: acknowledged, no credit and no second refund
    expect((await notify(wx.notification('TRANSACTION.SUCCESS', wx.paidResource(trade), { at: t.clock.now() }))).status).toBe(204);
    expect(await coinsOf(userId)).toBe(0);
    expect((await paymentOf(order.orderNo)).status).toBe('closed');
    expect(mine()).toHaveLength(1);

    // the refund's own notification is taken with the same acknowledgement
    const back = wx.notification(
      'REFUND.SUCCESS',
      { mchid: wx.mchId, out_trade_no: order.outTradeNo, transaction_id: trade.transactionId, out_refund_no: `F${refund.id}`, refund_id: '5030', refund_status: 'SUCCESS', amount: { total: trade.amountFen, refund: trade.amountFen, payer_total: trade.amountFen, payer_refund: trade.amountFen } },
      { at: t.clock.now() },
    );
    expect((await notify(back)).status).toBe(204);
    expect(await coinsOf(userId)).toBe(0);
  });
});

describe('provider settings at start', () => {
  const wechat = { WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wx8888888888888888', WECHATPAY_SERIAL_NO: 'ABC123DEF456', WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem', WECHATPAY_API_V3_KEY: 'k'.repeat(32) };
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['WeChat Pay partly configured', { ...wechat, WECHATPAY_SERIAL_NO: '' }, /WeChat Pay is partly configured: WECHATPAY_SERIAL_NO must be set too/],
    ['an API v3 key of another length', { ...wechat, WECHATPAY_API_V3_KEY: 'short' }, /^WECHATPAY_API_V3_KEY must be 32 characters$/],
    ['Alipay partly configured', { ALIPAY_APP_ID: '2021000000000001' }, /Alipay is partly configured: ALIPAY_SELLER_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE/],
  ])('%s stops the start without repeating a key', (_label, env, refusal) => {
    expect(() => loadConfig(env)).toThrow(refusal);
  });

  it.each([
    ['WeChat Pay', { wechatPay: { ...loadConfig({ ...wechat }).wechatPay! } }, /WECHATPAY_PRIVATE_KEY_FILE could not be read/],
    ['Alipay', { alipay: { appId: '1', sellerId: '2', privateKeyFile: '/nonexistent/a', alipayPublicKeyFile: '/nonexistent/b', certificates: null, notifyUrl: 'https://x/n', gateway: 'https://x/g' } }, /ALIPAY_PRIVATE_KEY_FILE could not be read/],
  ])('%s with a key file that cannot be used stops the start', async (_label, over, refusal) => {
    await expect(createTestApp('sqlite', over)).rejects.toThrow(refusal);
  });
});
