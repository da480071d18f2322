import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { runDueJobs } from '../../core/jobs.js';
import { shanghaiDayStart } from '../../core/time.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, logCapture, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { RETURN_URL } from '../../test/sandbox-cashier.js';
import { AlipayStandIn } from '../../test/standins/alipay.js';
import { WechatPayStandIn } from '../../test/standins/wechatpay.js';
import { getUserBalances } from '../wallet/ledger.js';
import { reconcileDay } from './reconcile.js';
import { closePayment, listOrderRefunds, paymentRegistry } from './service.js';

describeEachDialect('reconciliation with the providers', (dialect) => {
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
    // The optional calls let cleanup run when beforeAll failed halfway and left some of these
    // unset.
    await t?.close();
    await wx?.close();
    await ali?.close();
  });
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));

  const db = () => t.ctx.database.db;
  const coinsOf = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  const paymentOf = (outTradeNo: string) => db().selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow();

  // Signs in a user, creates a recharge order and starts its payment, but pays nothing. One
  // provider goes by three names here: 'wechat' as payMethod, 'wxpay' in the start call, and
  // 'wechatpay' in the registry and the stored rows.
  async function started(provider: 'wxpay' | 'alipay') {
    const { userId, auth } = await t.signIn();
    const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod: provider === 'wxpay' ? 'wechat' : 'alipay' } })).body.data;
    const r = await t.call({ method: 'POST', url: '/app/payment/start', headers: auth, payload: { order_no: order.orderNo, provider, returnUrl: RETURN_URL + order.orderNo } });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    if (provider === 'alipay') ali.openPage(r.body.data.cashierUrl);
    return { userId, order, outTradeNo: order.outTradeNo as string };
  }
  // The notification is built from the trade as it stands in wx.trades, so callers pay first and
  // change the state only afterwards.
  const wxNotify = async (outTradeNo: string) => {
    const n = wx.notification('TRANSACTION.SUCCESS', wx.paidResource(wx.trades.get(outTradeNo)!), { at: t.clock.now() });
    expect((await t.call({ method: 'POST', url: '/pay/wechatpay/notify', headers: n.headers, payload: n.payload })).status).toBe(204);
  };

  it("compares a day with WeChat Pay's bill: settles what we missed, refunds what came for a closed order, logs every difference", async () => {
    const day = shanghaiDayStart(t.clock.now());
    const matched = await started('wxpay');
    wx.pay(matched.outTradeNo);
    await wxNotify(matched.outTradeNo);
    const missed = await started('wxpay');
    wx.pay(missed.outTradeNo); // its notification never came
    const closed = await started('wxpay');
    const closedPayment = await paymentOf(closed.outTradeNo);
    wx.pay(closed.outTradeNo);
    // Closing after the payer has paid leaves the row closed here while the provider holds the
    // money. confirmPaid then answers with a refundId instead of applying the payment, which gives
    // the 'refunding (order closed)' action.
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), closedPayment.biz_type, closedPayment.biz_id));
    const vanished = await started('wxpay');
    wx.pay(vanished.outTradeNo);
    await wxNotify(vanished.outTradeNo);
    // Being absent from the bill is not enough to make a difference: reconcileDay queries such a
    // payment and drops it if the provider still reports it paid with the same amount. The state
    // is changed after the notification, so our row stays paid while the query says otherwise.
    wx.trades.get(vanished.outTradeNo)!.state = 'NOTPAY'; // the platform has no payment of it after all

    const billed = [matched, missed, closed].map((s) => {
      const tr = wx.trades.get(s.outTradeNo)!;
      return { outTradeNo: tr.outTradeNo, transactionId: tr.transactionId!, amountFen: tr.amountFen };
    });
    // Midnight in Shanghai is 16:00 UTC of the day before, so the UTC date alone would be one day
    // early. For 2 January, 2026-01-01T16:00Z plus 8 hours is 2026-01-02T00:00Z, and its first ten
    // characters are the date wanted.
    const dayText = new Date(day + 8 * 3600_000).toISOString().slice(0, 10);
    wx.setBill(dayText, [...billed, { outTradeNo: 'P-NOT-OURS', transactionId: '4200999', amountFen: 100 }]);

    const r = await reconcileDay(t.ctx, paymentRegistry(t.ctx).get('wechatpay')!, day);
    expect(r).toMatchObject({ method: 'bill', day: dayText, theirs: 4 });
    // Differences follow the bill's order, then come payments made here that the bill lacks. The
    // matched payment yields none, and entries that nothing was done about have no action.
    expect(r.differences.map((d) => [d.outTradeNo, d.kind, d.action])).toEqual([
      [missed.outTradeNo, 'paid at the provider, not here', 'settled'],
      [closed.outTradeNo, 'paid at the provider, not here', 'refunding (order closed)'],
      ['P-NOT-OURS', 'unknown to us', undefined],
      [vanished.outTradeNo, 'paid here, not at the provider', undefined],
    ]);
    expect(await coinsOf(missed.userId)).toBe(missed.order.coins);
    expect(await coinsOf(closed.userId)).toBe(0);
    expect(wx.refunds.map((f) => f.outTradeNo)).toContain(closed.outTradeNo);
    // The prefix picks the line logged for each difference and passes over the closing 'payments
    // reconciled' summary. Captured lines accumulate, so this is read before the second run logs
    // its own.
    const logged = logs.lines.filter((l) => l.provider === 'wechatpay' && /^reconciliation:/.test(l.msg)).map((l) => l.outTradeNo);
    expect(logged).toEqual(r.differences.map((d) => d.outTradeNo));
    const row = await db().selectFrom('payment_reconciliations').selectAll().where('provider', '=', 'wechatpay').where('day', '=', dayText).executeTakeFirstOrThrow();
    expect([row.differences, JSON.parse(row.details)]).toEqual([4, JSON.parse(JSON.stringify(r.differences))]);

    // a second look at the day finds only what can't be mended here
    const again = await reconcileDay(t.ctx, paymentRegistry(t.ctx).get('wechatpay')!, day);
    // The missed payment is now paid here by this provider, so it is skipped. The closed one never
    // becomes paid here, so it is reported again even though its refund is under way.
    expect(again.differences.map((d) => d.kind)).toEqual(['paid at the provider, not here', 'unknown to us', 'paid here, not at the provider']);
    expect(await coinsOf(missed.userId)).toBe(missed.order.coins);
  });

  // Alipay's notification is form-encoded and acknowledged by the body 'success', where WeChat
  // Pay's is acknowledged by status 204.
  const aliNotify = async (trade: ReturnType<AlipayStandIn['pay']>) =>
    expect((await t.call({ method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: ali.notification(trade) })).body).toBe('success');
  const dayTextOf = (day: number) => new Date(day + 8 * 3600_000).toISOString().slice(0, 10);

  it("compares a day with Alipay's bill: settles what we missed, refunds what came for a closed order", async () => {
    const day = shanghaiDayStart(t.clock.now());
    const matched = await started('alipay');
    await aliNotify(ali.pay(matched.outTradeNo));
    const missed = await started('alipay');
    ali.pay(missed.outTradeNo); // its notification never came
    const closed = await started('alipay');
    const closedPayment = await paymentOf(closed.outTradeNo);
    ali.pay(closed.outTradeNo);
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), closedPayment.biz_type, closedPayment.biz_id));
    const vanished = await started('alipay');
    const vanishedTrade = ali.pay(vanished.outTradeNo);
    await aliNotify(vanishedTrade);
    vanishedTrade.state = 'WAIT_BUYER_PAY'; // the gateway has no payment of it after all

    const billed = [matched, missed, closed].map((s) => {
      const tr = ali.trades.get(s.outTradeNo)!;
      return { outTradeNo: tr.outTradeNo, tradeNo: tr.tradeNo!, totalAmount: tr.totalAmount };
    });
    // a refund's line names a trade too: it is no payment
    ali.setBill(dayTextOf(day), [...billed, { ...billed[0]!, kind: '退款' }, { outTradeNo: 'P-NOT-OURS', tradeNo: '2026122422001000000000000999', totalAmount: '1.00' }]);

    const r = await reconcileDay(t.ctx, paymentRegistry(t.ctx).get('alipay')!, day);
    // Five lines were put in the bill but four count: the refund line repeats the matched trade
    // and must not appear as a payment.
    expect(r).toMatchObject({ method: 'bill', day: dayTextOf(day), theirs: 4 });
    expect(r.differences.map((d) => [d.outTradeNo, d.kind, d.action])).toEqual([
      [missed.outTradeNo, 'paid at the provider, not here', 'settled'],
      [closed.outTradeNo, 'paid at the provider, not here', 'refunding (order closed)'],
      ['P-NOT-OURS', 'unknown to us', undefined],
      [vanished.outTradeNo, 'paid here, not at the provider', undefined],
    ]);
    expect(await coinsOf(missed.userId)).toBe(missed.order.coins);
    expect(await coinsOf(closed.userId)).toBe(0);
    expect(ali.trades.get(closed.outTradeNo)!.refunded).toHaveLength(1);
    expect(await coinsOf(matched.userId)).toBe(matched.order.coins);
  });

  it.each<[string, (day: string) => void]>([
    ['hands out no bill of the day', () => undefined],
    ['hands out a damaged bill', (day) => {
      // An empty list would still count as a bill, since reconcileDay only tests for a value. The
      // fallback to queries therefore has to come from the damage done below.
      ali.setBill(day, []);
      const bill = ali.bills.get(day)!;
      // a byte of the detail list's packed text changed in transit
      const at = 30 + bill.readUInt16LE(26) + 3;
      // A ZIP local header takes 30 bytes and keeps the file name's length at offset 26. With a
      // 20-byte name and no extra field, the packed data starts at 50 and byte 53 is changed. XOR
      // with 0xff flips all eight bits, so the byte is sure to differ.
      bill[at] = bill[at]! ^ 0xff;
    }],
  ])('compares a day with Alipay by querying every payment sent there when the gateway %s', async (_label, spoil) => {
    const day = shanghaiDayStart(t.clock.now());
    // The earlier Alipay test left a bill for this same day, which would otherwise be used instead
    // of queries.
    ali.bills.clear();
    const missed = await started('alipay');
    ali.pay(missed.outTradeNo);
    const unpaid = await started('alipay');
    const vanished = await started('alipay');
    const trade = ali.pay(vanished.outTradeNo);
    await aliNotify(trade);
    trade.state = 'WAIT_BUYER_PAY';
    spoil(dayTextOf(day));

    const r = await reconcileDay(t.ctx, paymentRegistry(t.ctx).get('alipay')!, day);
    expect(r.method).toBe('queries');
    // The queries cover every payment sent to Alipay that day, including those of earlier tests,
    // so only this test's three are kept. They come in id order; the unpaid one is unpaid on both
    // sides and gives no difference.
    expect(r.differences.filter((d) => [missed.outTradeNo, vanished.outTradeNo, unpaid.outTradeNo].includes(d.outTradeNo)).map((d) => [d.outTradeNo, d.kind, d.action])).toEqual([
      [missed.outTradeNo, 'paid at the provider, not here', 'settled'],
      [vanished.outTradeNo, 'paid here, not at the provider', undefined],
    ]);
    expect(await coinsOf(missed.userId)).toBe(missed.order.coins);
    expect(await coinsOf(unpaid.userId)).toBe(0);
  });

  it("gives back a second trade the bill shows for an order paid here through another provider", async () => {
    const day = shanghaiDayStart(t.clock.now());
    const s = await started('wxpay');
    // the payer left WeChat Pay's page open, paid with Alipay, then paid at WeChat Pay as well
    const { auth } = await t.signIn((await db().selectFrom('users').select('phone').where('id', '=', s.userId).executeTakeFirstOrThrow()).phone);
    const r = await t.call({ method: 'POST', url: '/app/payment/start', headers: auth, payload: { order_no: s.order.orderNo, provider: 'alipay', returnUrl: RETURN_URL + s.order.orderNo } });
    const trade = ali.pay(ali.openPage(r.body.data.cashierUrl).outTradeNo);
    expect((await t.call({ method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: ali.notification(trade) })).body).toBe('success');
    // Paid only after Alipay's payment was confirmed, and with no notification sent, so the bill
    // is the only way the app learns of this second trade.
    const wxTrade = wx.pay(s.outTradeNo);
    const dayText = new Date(day + 8 * 3600_000).toISOString().slice(0, 10);
    wx.setBill(dayText, [{ outTradeNo: s.outTradeNo, transactionId: wxTrade.transactionId!, amountFen: wxTrade.amountFen }]);

    const result = await reconcileDay(t.ctx, paymentRegistry(t.ctx).get('wechatpay')!, day);
    // The row is paid, but by Alipay, so it is not skipped as settled and confirmPaid reports a
    // second trade. The lookup is by number because earlier WeChat Pay payments of the day can add
    // differences of their own.
    expect(result.differences.find((d) => d.outTradeNo === s.outTradeNo)).toMatchObject({ kind: 'paid at the provider, not here', action: 'refunding (paid twice)' });
    expect(await coinsOf(s.userId)).toBe(s.order.coins);
    expect(wx.refunds.filter((f) => f.transactionId === wxTrade.transactionId)).toEqual([expect.objectContaining({ refund: wxTrade.amountFen, outRefundNo: expect.stringMatching(/^S\d+$/) })]);

    // the second trade's refund on record, and its notification kept against it
    const outRefundNo = wx.refunds.find((f) => f.transactionId === wxTrade.transactionId)!.outRefundNo;
    // The refund number exists only once reconcileDay has asked for the refund, so this
    // notification has to come after it.
    const n = wx.refundNotification(outRefundNo, 'SUCCESS', { at: t.clock.now() });
    expect((await t.call({ method: 'POST', url: '/pay/wechatpay/notify', headers: n.headers, payload: n.payload })).status).toBe(204);
    expect(await listOrderRefunds(db(), s.order.orderNo)).toEqual([
      expect.objectContaining({ kind: 'second', refundNo: outRefundNo, provider: 'wechatpay', reason: 'paid twice', state: 'succeeded', needsFinance: false, notices: [expect.objectContaining({ state: 'succeeded' })] }),
    ]);
  });

  it('runs once a day for each real provider, after the morning bill hour', async () => {
    const next = shanghaiDayStart(t.clock.now()) + 24 * 3600_000;
    const rows = () => db().selectFrom('payment_reconciliations').select(['provider', 'method']).where('day', '=', new Date(next + 8 * 3600_000).toISOString().slice(0, 10)).orderBy('provider').execute();
    // This is 09:00 on the day after the one examined, before RECONCILE_AFTER_HOUR (10), so the
    // job returns without a row. Two hours more makes it 11:00 and the day is compared.
    t.clock.t = next + 24 * 3600_000 + 9 * 3600_000;
    await runDueJobs(t.ctx);
    expect(await rows()).toEqual([]);
    t.clock.advance(2 * 3600_000);
    await runDueJobs(t.ctx);
    expect(await rows()).toEqual([
      { provider: 'alipay', method: 'queries' },
      { provider: 'wechatpay', method: 'bill' },
    ]);
    t.clock.advance(3600_000);
    await runDueJobs(t.ctx);
    // At noon the job finds a row for each provider and day and skips both, so the count stays at
    // two.
    expect(await rows()).toHaveLength(2);
  });
});
