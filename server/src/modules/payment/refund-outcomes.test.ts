import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { runDueJobs } from '../../core/jobs.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { RETURN_URL } from '../../test/sandbox-cashier.js';
import { AlipayStandIn } from '../../test/standins/alipay.js';
import { WechatPayStandIn } from '../../test/standins/wechatpay.js';
import { getUserBalances } from '../wallet/ledger.js';
import { REFUND_QUIET_MS, REFUND_ROUNDS } from './refunds.js';
import { closePayment, listOrderRefunds } from './service.js';

describeEachDialect('refund outcomes on record', (dialect) => {
  let t: TestApp;
  let wx: WechatPayStandIn;
  let ali: AlipayStandIn;
  let packageId: number;
  const logs = logCapture();
  beforeAll(async () => {
    [wx, ali] = await Promise.all([WechatPayStandIn.start(), AlipayStandIn.start()]);
    t = await createTestApp(dialect, { wechatPay: wx.settings(), alipay: ali.settings(), logLevel: 'info' }, { seed: seedWallet, logStream: logs.stream });
    packageId = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
  });
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed partway and left some of these
    // unassigned.
    await t?.close();
    await wx?.close();
    await ali?.close();
  });
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));

  const db = () => t.ctx.database.db;
  const refundsOf = (orderNo: string) => listOrderRefunds(db(), orderNo);
  // The value is matched against out_trade_no, so callers pass the payment's outTradeNo, not the
  // order number that refundsOf takes. Notices stored against no refund are found here too, though
  // listOrderRefunds leaves them out.
  const noticesOf = (orderNo: string) => db().selectFrom('payment_refund_notices').selectAll().where('out_trade_no', '=', orderNo).execute();

  /**
   * A recharge paid at the provider while its order was cancelled here: its money is refunded
   * (the refund row F…), which is what a refund's notification then tells about.
   */
  async function refunded(provider: 'wxpay' | 'alipay') {
    const { userId, auth } = await t.signIn();
    const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod: provider === 'wxpay' ? 'wechat' : 'alipay' } })).body.data;
    const r = await t.call({ method: 'POST', url: '/app/payment/start', headers: auth, payload: { order_no: order.orderNo, provider, returnUrl: RETURN_URL + order.orderNo } });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    if (provider === 'alipay') ali.openPage(r.body.data.cashierUrl);
    // The row is read for its biz_type and biz_id, the pair closePayment is called with below.
    const payment = await db().selectFrom('payments').selectAll().where('order_no', '=', order.orderNo).executeTakeFirstOrThrow();
    if (provider === 'wxpay') wx.pay(order.outTradeNo);
    else ali.pay(order.outTradeNo);
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), payment.biz_type, payment.biz_id));
    await runDueJobs(t.ctx);
    const [refund] = await refundsOf(order.orderNo);
    expect(refund, 'the payment was refunded').toBeDefined();
    return { userId, order, outTradeNo: order.outTradeNo as string, refund: refund! };
  }
  const wxNotify = (n: { headers: Record<string, string>; payload: string }) => t.call({ method: 'POST', url: '/pay/wechatpay/notify', headers: n.headers, payload: n.payload });
  const aliNotify = (form: string) =>
    t.call({ method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form });

  it('keeps a WeChat Pay refund notification once against its refund, however often and at once it comes', async () => {
    const { userId, order, refund } = await refunded('wxpay');
    // Processing means the provider took the request (status done) but no outcome is recorded yet.
    // That is the state in which a notification can still move the row.
    expect(refund).toMatchObject({ refundNo: expect.stringMatching(/^F\d+$/), kind: 'refund', provider: 'wechatpay', state: 'processing', needsFinance: false, notices: [] });
    const n = wx.refundNotification(refund.refundNo, 'SUCCESS', { at: t.clock.now() });
    // Three copies race on the unique pair of provider and notify_id. One insert wins and goes on
    // to apply the outcome; the others insert nothing and return early, yet still answer 204 like
    // the winner.
    const answers = await Promise.all([wxNotify(n), wxNotify(n), wxNotify(n)]);
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204]);
    expect((await wxNotify(n)).status).toBe(204);
    const [after] = await refundsOf(order.orderNo);
    expect(after).toMatchObject({ state: 'succeeded', needsFinance: false, providerRefundId: expect.stringMatching(/^5030/) });
    expect(after!.notices).toEqual([{ state: 'succeeded', refundNo: refund.refundNo, amountFen: refund.amountFen, at: t.clock.now() }]);
    expect(await noticesOf(order.outTradeNo)).toHaveLength(1);
    // a refund's notification credits nothing
    expect((await getUserBalances(db(), userId)).coins).toBe(0);
  });

  it('asks a closed refund again under a new number, and raises it to finance once the rounds are used up', async () => {
    const { order, refund } = await refunded('wxpay');
    const asked = () => wx.refunds.filter((r) => r.outTradeNo === order.outTradeNo).map((r) => r.outRefundNo);
    // With refund F7 as an example: the first CLOSED sets the row to pending at round 2, and the
    // job asks as F7R2; the second leads to F7R3. At the third, round 3 is not below
    // REFUND_ROUNDS, so the row stays done and is escalated, and the last job run asks nothing.
    for (let round = 1; round <= REFUND_ROUNDS; round++) {
      const current = (await refundsOf(order.orderNo))[0]!;
      expect(current.refundNo).toBe(round === 1 ? refund.refundNo : `${refund.refundNo}R${round}`);
      expect((await wxNotify(wx.refundNotification(current.refundNo, 'CLOSED', { at: t.clock.now() }))).status).toBe(204);
      // One millisecond past the retry job's five-minute interval, so that it is due again.
      t.clock.advance(5 * 60_000 + 1);
      await runDueJobs(t.ctx);
    }
    expect(asked()).toEqual([refund.refundNo, `${refund.refundNo}R2`, `${refund.refundNo}R3`]);
    const [last] = await refundsOf(order.orderNo);
    expect(last).toMatchObject({ state: 'closed', needsFinance: true });
    expect(last!.notices.map((n) => [n.state, n.refundNo])).toEqual([
      ['closed', refund.refundNo],
      ['closed', `${refund.refundNo}R2`],
      ['closed', `${refund.refundNo}R3`],
    ]);
    // The log capture spans the whole dialect run, so the line is matched by refund number as well
    // as by message.
    expect(logs.lines.some((l) => l.msg?.startsWith('refund needs finance') && l.refundNo === `${refund.refundNo}R3`)).toBe(true);
  });

  it('raises an abnormal refund to finance and asks nothing more; word of an earlier asking changes nothing', async () => {
    const { order, refund } = await refunded('wxpay');
    expect((await wxNotify(wx.refundNotification(refund.refundNo, 'CLOSED', { at: t.clock.now() }))).status).toBe(204);
    t.clock.advance(5 * 60_000 + 1);
    await runDueJobs(t.ctx);
    const second = `${refund.refundNo}R2`;
    expect((await wxNotify(wx.refundNotification(second, 'ABNORMAL', { at: t.clock.now() }))).status).toBe(204);
    // the first asking's late success (its number is no longer the refund's) is kept, no more
    expect((await wxNotify(wx.refundNotification(refund.refundNo, 'SUCCESS', { at: t.clock.now() }))).status).toBe(204);
    const before = wx.refunds.length;
    // Long enough for both the retry and the quiet-refund check to run. Neither selects this row:
    // it is not pending, and its outcome is already set.
    t.clock.advance(REFUND_QUIET_MS + 5 * 60_000);
    await runDueJobs(t.ctx);
    expect(wx.refunds.length).toBe(before);
    const [r] = await refundsOf(order.orderNo);
    // The late SUCCESS names round 1 while the row is at round 2, so it is stored as a notice
    // without reaching applyOutcome.
    expect(r).toMatchObject({ refundNo: second, state: 'abnormal', needsFinance: true });
    expect(r!.notices.map((n) => n.state)).toEqual(['closed', 'abnormal', 'succeeded']);
  });

  it('asks about a refund no notification told of, and raises it when the platform says abnormal', async () => {
    const { order, refund } = await refunded('wxpay');
    wx.refundStatus.set(refund.refundNo, 'ABNORMAL');
    // At 119 minutes the refund is still inside the two-hour quiet period, so the job leaves it
    // alone. Five more minutes make 124, and the job asks the provider.
    t.clock.advance(REFUND_QUIET_MS - 60_000);
    await runDueJobs(t.ctx);
    expect((await refundsOf(order.orderNo))[0]!.state).toBe('processing');
    t.clock.advance(5 * 60_000);
    await runDueJobs(t.ctx);
    // The outcome came from asking the provider, not from a notification, hence the empty notices.
    expect((await refundsOf(order.orderNo))[0]).toMatchObject({ state: 'abnormal', needsFinance: true, notices: [] });
  });

  it.each<[string, (refundNo: string, outTradeNo: string) => { headers: Record<string, string>; payload: string }]>([
    [
      'signed by another key',
      (refundNo) => wx.refundNotification(refundNo, 'ABNORMAL', { at: t.clock.now(), signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }),
    ],
    ['older than five minutes', (refundNo) => wx.refundNotification(refundNo, 'ABNORMAL', { at: t.clock.now() - 5 * 60_000 - 1000 })],
  ])('stores nothing of a refund notification %s', async (_label, make) => {
    const { order, outTradeNo, refund } = await refunded('wxpay');
    // The second row's notification is 301 seconds old, one second over the limit. Refusal comes
    // before anything is written, so both the notices and the refund stay as they were.
    expect((await wxNotify(make(refund.refundNo, outTradeNo))).status).toBe(400);
    expect(await noticesOf(outTradeNo)).toEqual([]);
    expect((await refundsOf(order.orderNo))[0]).toMatchObject({ state: 'processing', needsFinance: false });
  });

  it("keeps a notification naming our refund number with another trade against no refund, and leaves the refund alone", async () => {
    const a = await refunded('wxpay');
    const b = await refunded('wxpay');
    // b's number, but a's trade
    expect((await wxNotify(wx.refundNotification(b.refund.refundNo, 'ABNORMAL', { at: t.clock.now(), outTradeNo: a.outTradeNo }))).status).toBe(204);
    // The notice is filed under the trade it names, a's, with a null refund kind and id, because
    // b's refund row carries a different out_trade_no.
    expect(await noticesOf(a.outTradeNo)).toEqual([expect.objectContaining({ refund_kind: null, refund_id: null, state: 'abnormal' })]);
    expect((await refundsOf(b.order.orderNo))[0]).toMatchObject({ state: 'processing', needsFinance: false });
    expect((await refundsOf(a.order.orderNo))[0]).toMatchObject({ state: 'processing', needsFinance: false });
  });

  it("keeps Alipay's refund notification once against its refund", async () => {
    const { order, refund } = await refunded('alipay');
    // the gateway answered the refund at once: it is done
    expect(refund).toMatchObject({ provider: 'alipay', state: 'succeeded' });
    const trade = ali.trades.get(order.outTradeNo)!;
    const form = ali.notification(trade, { trade_status: 'TRADE_CLOSED', refund_fee: trade.totalAmount, out_biz_no: refund.refundNo, gmt_refund: '2026-12-24 10:05:00.000', gmt_close: '2026-12-24 10:05:00' });
    expect((await aliNotify(form)).body).toBe('success');
    // The repeat is answered with success as well, since a provider resends until it hears that.
    expect((await aliNotify(form)).body).toBe('success');
    const [after] = await refundsOf(order.orderNo);
    // The row had already succeeded from the gateway's answer, and applyOutcome skips a row whose
    // outcome is the same, so the notification adds only its notice.
    expect(after).toMatchObject({ state: 'succeeded', needsFinance: false });
    expect(after!.notices).toEqual([{ state: 'succeeded', refundNo: refund.refundNo, amountFen: refund.amountFen, at: t.clock.now() }]);
    // and one signed by another key is refused and kept nowhere
    const forged = ali.notification(trade, { refund_fee: trade.totalAmount, out_biz_no: refund.refundNo }, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey);
    expect((await aliNotify(forged)).body).toBe('fail');
    expect(await noticesOf(order.outTradeNo)).toHaveLength(1);
  });

  it('lists no refunds for an order that has none', async () => {
    // With no payment found for the order, listOrderRefunds returns before it queries refunds or
    // notices.
    expect(await refundsOf('R-NO-SUCH-ORDER')).toEqual([]);
  });
});
