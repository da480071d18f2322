import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../app.js';
import { loadConfig } from '../../core/config.js';
import { createTestApp, describeEachDialect, freshDatabase, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { pressCashier, startAtCashier } from '../../test/sandbox-cashier.js';
import { transfer } from '../wallet/ledger.js';
import { runDueJobs } from '../../core/jobs.js';
import { escapeHtml, withResult } from './sandbox.js';
import { closePayment, confirmPaid, createPayment, installPaidHandlers, safeReturnPath, type PaymentRecord } from './service.js';

describe('return addresses', () => {
  it.each([
    ['/', '/'],
    ['/#/pages/payment/cashier?order_no=R1', '/#/pages/payment/cashier?order_no=R1'],
    ['/app/index.html?x=1#/pages/wallet/recharge', '/app/index.html?x=1#/pages/wallet/recharge'],
    ['https://evil.example/', null],
    ['//evil.example/path', null],
    ['/\\evil.example', null],
    ['/ok/../\\evil', null],
    ['javascript:alert(1)', null],
    ['/with space', null],
    ['/line\r\nSet-Cookie: a=b', null],
    ['relative/path', null],
    ['', null],
    [42, null],
    [`/${'a'.repeat(1000)}`, null],
  ])('%j is accepted as %j', (input, expected) => {
    expect(safeReturnPath(input)).toBe(expected);
  });

  it.each([
    ['/', 'success', '/?result=success'],
    ['/p?a=1', 'cancel', '/p?a=1&result=cancel'],
    ['/#/pages/payment/cashier?order_no=R1', 'fail', '/#/pages/payment/cashier?order_no=R1&result=fail'],
    ['/?v=2#/pages/payment/cashier', 'success', '/?v=2#/pages/payment/cashier?result=success'],
  ] as const)('%s gets the result %s as %s', (url, result, expected) => {
    expect(withResult(url, result)).toBe(expected);
  });

  it('escapes markup', () => {
    expect(escapeHtml(`<img src=x onerror="a('b')">&`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;');
  });
});

/** A business area of the tests: counts how often its paid handler ran and can be told to fail. */
const probe = { calls: 0, fail: false, failTimes: 0 };
installPaidHandlers({
  probe: async (tx, payment: PaymentRecord) => {
  probe.calls++;
  if (probe.fail) throw new Error('probe handler fails');
  if (probe.failTimes > 0) {
    probe.failTimes--;
    throw new Error('probe handler fails this time');
  }
  await transfer(tx, {
    from: { platform: 'rewards' },
    to: { userId: payment.userId },
    currency: 'point',
    amount: payment.amountFen,
    changeType: 'task',
    refType: 'probe',
    refId: payment.bizId,
  });
  },
});

describeEachDialect('payments', (dialect) => {
  let t: TestApp;
  let seq = 0;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());
  afterEach(async () => {
    probe.calls = 0;
    probe.fail = false;
    probe.failTimes = 0;
    await expectLedgerConsistent(t.ctx.database.db);
  });

  async function probeOrder(userId: number, amountFen = 250, description = '测试订单') {
    return t.ctx.database.db
      .transaction()
      .execute((tx) => createPayment(tx, t.clock.now(), { userId, bizType: 'probe', bizId: ++seq, amountFen, description }));
  }
  const points = async (userId: number) =>
    Number(
      (
        await t.ctx.database.db
          .selectFrom('accounts')
          .select('balance')
          .where('user_id', '=', userId)
          .where('currency', '=', 'point')
          .executeTakeFirst()
      )?.balance ?? 0,
    );

  it('runs the paid handler once for twenty confirmations at once', async () => {
    const { userId } = await t.signIn();
    const p = await probeOrder(userId);
    const results = await Promise.all(
      Array.from({ length: 20 }, () => confirmPaid(t.ctx, 'sandbox', { outTradeNo: p.outTradeNo, amountFen: 250, tradeNo: 'T1' })),
    );
    expect(results.filter((r) => r.applied)).toHaveLength(1);
    expect(probe.calls).toBe(1);
    expect(await points(userId)).toBe(250);
  });

  it('leaves the payment unpaid when its handler fails, so a later confirmation settles it', async () => {
    const { userId } = await t.signIn();
    const p = await probeOrder(userId);
    probe.fail = true;
    await expect(confirmPaid(t.ctx, 'sandbox', { outTradeNo: p.outTradeNo, amountFen: 250, tradeNo: 'T1' })).rejects.toThrow(
      'probe handler fails',
    );
    const row = await t.ctx.database.db.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
    expect(row.status).toBe('created');
    probe.fail = false;
    expect((await confirmPaid(t.ctx, 'sandbox', { outTradeNo: p.outTradeNo, amountFen: 250, tradeNo: 'T1' })).applied).toBe(true);
    expect(await points(userId)).toBe(250);
  });

  // The cashier says "success" to the payer: the server must settle the payment, at once when a
  // resend of its notification gets through, else through the check job within seconds.
  it.each([
    ['a resend gets through', 2, 'paid', 2 + 1],
    ['every send fails', 99, 'created', 4],
  ])('a cashier payment whose notification fails (%s) is settled, never left for minutes', async (_n, failures, atReturn, calls) => {
    const u = await t.signIn();
    const p = await probeOrder(u.userId);
    const { token } = await startAtCashier(t, u.auth, p);
    probe.failTimes = failures;
    const back = await pressCashier(t, token, 'confirm');
    expect(back.status).toBe(303);
    expect(String(back.headers.location)).toContain('result=success');
    const status = async () => (await t.ctx.database.db.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow()).status;
    expect(await status()).toBe(atReturn);
    expect(probe.calls).toBe(calls);
    probe.failTimes = 0;
    // the check job looks within 20 seconds of the return, not two minutes after the start
    t.clock.advance(20_000);
    await runDueJobs(t.ctx);
    expect(await status()).toBe('paid');
    expect(await points(u.userId)).toBe(250);
  });

  it('does not settle a payment whose order was closed but records its refund, and cannot close a paid one', async () => {
    const { userId } = await t.signIn();
    const closed = await probeOrder(userId);
    const paid = await probeOrder(userId);
    const db = t.ctx.database.db;
    expect(await db.transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), 'probe', closed.bizId))).toBe(true);
    const late = await confirmPaid(t.ctx, 'sandbox', { outTradeNo: closed.outTradeNo, amountFen: 250, tradeNo: 'T' });
    expect(late).toMatchObject({ applied: false, payment: { status: 'closed' }, refundId: expect.any(Number) });
    // a second confirmation of the same money records no second refund
    const again = await confirmPaid(t.ctx, 'sandbox', { outTradeNo: closed.outTradeNo, amountFen: 250, tradeNo: 'T' });
    expect(again.refundId).toBe(late.refundId);
    const refunds = await db.selectFrom('payment_refunds').select(['amount_fen', 'provider']).where('out_trade_no', '=', closed.outTradeNo).execute();
    expect(refunds).toEqual([{ amount_fen: 250, provider: 'sandbox' }]);
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: paid.outTradeNo, amountFen: 250, tradeNo: 'T' });
    expect(await db.transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), 'probe', paid.bizId))).toBe(false);
    expect(probe.calls).toBe(1);
    expect(await points(userId)).toBe(250);
  });

  it('refuses a second payment for one business order', async () => {
    const { userId } = await t.signIn();
    const p = await probeOrder(userId);
    await expect(
      t.ctx.database.db
        .transaction()
        .execute((tx) => createPayment(tx, t.clock.now(), { userId, bizType: 'probe', bizId: p.bizId, amountFen: 1, description: '' })),
    ).rejects.toThrow();
  });

  it.each([
    ['an unknown provider', { provider: 'paypal' }, 400],
    ['an outside return address', { returnUrl: 'https://evil.example/' }, 400],
    ['a protocol-relative return address', { returnUrl: '//evil.example/' }, 400],
    ['a trade number of another order', { out_trade_no: 'P1' }, 404],
    ['no order number', { order_no: '' }, 400],
  ])('refuses to start a payment with %s', async (_label, change, code) => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId);
    const r = await t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: auth,
      payload: { order_no: p.orderNo, out_trade_no: p.outTradeNo, provider: 'alipay', returnUrl: '/', ...change },
    });
    expect(r.body).toMatchObject({ code, data: null });
  });

  it('refuses to start paying an order that is paid already', async () => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId);
    const { token } = await startAtCashier(t, auth, p, 'alipay');
    await pressCashier(t, token, 'confirm');
    await expect(startAtCashier(t, auth, p)).rejects.toThrow(/订单已支付/);
    expect(probe.calls).toBe(1);
  });

  it('settles an order the provider was paid for but never told us about, instead of opening a second cashier', async () => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId, 321);
    const { token } = await startAtCashier(t, auth, p);
    // the payer confirmed at the cashier; the notification was lost on its way
    await t.ctx.database.db.updateTable('sandbox_payments').set({ status: 'paid', trade_no: 'SBXLOST9' }).where('token', '=', token).execute();
    await expect(startAtCashier(t, auth, p, 'alipay')).rejects.toThrow(/订单已支付/);
    const visits = await t.ctx.database.db.selectFrom('sandbox_payments').select('id').where('out_trade_no', '=', p.outTradeNo).execute();
    expect(visits).toHaveLength(1);
    expect(probe.calls).toBe(1);
    expect(await points(userId)).toBe(321);
  });

  it('charges the amount of the server’s record, and pays an order once across cashier visits', async () => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId, 777);
    const first = await startAtCashier(t, auth, p);
    const second = await startAtCashier(t, auth, p, 'alipay');
    const rows = await t.ctx.database.db.selectFrom('sandbox_payments').select(['amount_fen', 'channel']).where('out_trade_no', '=', p.outTradeNo).execute();
    expect(rows.map((r) => [Number(r.amount_fen), r.channel])).toEqual([
      [777, 'wechat'],
      [777, 'alipay'],
    ]);
    await pressCashier(t, first.token, 'confirm');
    const late = await pressCashier(t, second.token, 'confirm');
    expect(late.status).toBe(303);
    expect(probe.calls).toBe(1);
    expect(await points(userId)).toBe(777);
    const paidRows = await t.ctx.database.db
      .selectFrom('sandbox_payments')
      .select('id')
      .where('out_trade_no', '=', p.outTradeNo)
      .where('status', '=', 'paid')
      .execute();
    expect(paidRows).toHaveLength(1);
  });

  it("answers the cashier's own script with the address to go on to in place, as the form's redirect would", async () => {
    const u = await t.signIn();
    const p = await probeOrder(u.userId);
    const { token } = await startAtCashier(t, u.auth, p);
    const r = await t.call({
      method: 'POST',
      url: '/pay/sandbox/cashier',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      payload: new URLSearchParams({ id: token, action: 'cancel' }).toString(),
    });
    expect(r.status).toBe(200);
    expect(r.body.next).toMatch(/^\/[^/].*result=cancel$/);
    // pressed again, the settled payment is not moved: the page says where to go back to
    const again = await pressCashier(t, token, 'confirm');
    expect(String(again.headers.location ?? again.body)).toContain('result=cancel');
  });

  it('serves a cashier page that escapes what it shows and can’t be framed', async () => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId, 1999, '<script>alert("x")</script>');
    const { cashierUrl } = await startAtCashier(t, auth, p);
    const url = new URL(cashierUrl);
    const page = await t.call({ method: 'GET', url: url.pathname + url.search });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('¥19.99');
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    // the one script is the cashier's own, and the only one the page's policy lets run
    const scripts = [...page.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    const hash = createHash('sha256').update(scripts[0]!).digest('base64');
    expect(page.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}';`);
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//);
  });

  it.each([
    ['an unknown cashier id', 'GET', `/pay/sandbox/cashier?id=${'0'.repeat(64)}`, 404],
    ['a malformed cashier id', 'GET', '/pay/sandbox/cashier?id=../../etc', 404],
    ['no cashier id', 'GET', '/pay/sandbox/cashier', 404],
  ])('answers %s with a page, not a crash', async (_label, method, url, status) => {
    const r = await t.call({ method: method as 'GET', url });
    expect(r.status).toBe(status);
    expect(r.body).toContain('支付单不存在');
  });

  it.each([
    ['the address the request came to', { host: '192.168.1.5:8080' }, 'http://192.168.1.5:8080'],
    ['a loopback address', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['the default when the Host header is no host', { host: 'evil.example/x?' }, 'http://localhost:8080'],
  ])('without PUBLIC_URL, links the cashier at %s', async (_label, headers, origin) => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId);
    const r = await t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: { ...auth, ...headers },
      payload: { order_no: p.orderNo, out_trade_no: p.outTradeNo, provider: 'wxpay', returnUrl: '/#/pages/wallet/recharge' },
    });
    expect(r.body.data.cashierUrl.startsWith(`${origin}/pay/sandbox/cashier?id=`)).toBe(true);
  });

  it.each(['refund', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])('ignores the unknown cashier button %s', async (action) => {
    const { userId, auth } = await t.signIn();
    const p = await probeOrder(userId);
    const { token } = await startAtCashier(t, auth, p);
    const r = await pressCashier(t, token, action);
    expect(r.status).toBe(400);
    expect(r.body).toContain('确认支付');
    expect(probe.calls).toBe(0);
  });

  it('refuses notifications for a provider that is not registered', async () => {
    const r = await t.call({ method: 'POST', url: '/pay/wechat/notify', payload: {} });
    expect(r.body.code).toBe(404);
  });
});

describeEachDialect('the sandbox outside development', (dialect) => {
  it('is refused in production unless enabled', async () => {
    const t = await createTestApp(dialect, { production: true, smsConsoleInProduction: true, paymentSandbox: false });
    try {
      const { userId, auth } = await t.signIn();
      const p = await t.ctx.database.db
        .transaction()
        .execute((tx) => createPayment(tx, t.clock.now(), { userId, bizType: 'probe', bizId: 'prod-1', amountFen: 100, description: '' }));
      const r = await t.call({
        method: 'POST',
        url: '/app/payment/start',
        headers: auth,
        payload: { order_no: p.orderNo, provider: 'wxpay', returnUrl: '/' },
      });
      expect(r.body).toMatchObject({ code: 400, msg: '暂不支持该支付方式' });
      expect((await t.call({ method: 'GET', url: `/pay/sandbox/cashier?id=${'0'.repeat(64)}` })).body.code).toBe(404);
      expect((await t.call({ method: 'POST', url: '/pay/sandbox/notify', payload: {} })).body.code).toBe(404);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['production', {}, false],
    ['production with PAYMENT_SANDBOX=1', { PAYMENT_SANDBOX: '1' }, true],
    ['development', { NODE_ENV: 'development' }, true],
  ])('is %s: enabled %s by default', (_label, env, enabled) => {
    expect(loadConfig({ NODE_ENV: 'production', ...env }).paymentSandbox).toBe(enabled);
  });

  it('will not start in production without its signing key', async () => {
    const { database, drop } = await freshDatabase(dialect);
    try {
      const config = loadConfig(
        { NODE_ENV: 'production' },
        { logLevel: 'silent', seed: false, appDist: '/nonexistent', smsConsoleInProduction: true, paymentSandbox: true, sandboxPaymentSecret: '' },
      );
      await expect(createApp(config, { database })).rejects.toThrow(/SANDBOX_PAYMENT_SECRET/);
    } finally {
      await drop();
    }
  });

  it('signs with a generated key in development when none is set', async () => {
    const t = await createTestApp(dialect, { sandboxPaymentSecret: '' });
    try {
      const { userId, auth } = await t.signIn();
      const p = await t.ctx.database.db
        .transaction()
        .execute((tx) => createPayment(tx, t.clock.now(), { userId, bizType: 'probe', bizId: 'dev-1', amountFen: 100, description: '' }));
      const { token } = await startAtCashier(t, auth, p);
      await pressCashier(t, token, 'confirm');
      const row = await t.ctx.database.db.selectFrom('payments').select('status').where('id', '=', p.id).executeTakeFirstOrThrow();
      expect(row.status).toBe('paid');
      const kept = await t.ctx.database.db.selectFrom('payment_notifications').select('notify_id').execute();
      expect(kept).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
