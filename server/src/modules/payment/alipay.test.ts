import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadConfig } from '../../core/config.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runDueJobs } from '../../core/jobs.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { RETURN_URL } from '../../test/sandbox-cashier.js';
import { AlipayStandIn, type AlipayTrade } from '../../test/standins/alipay.js';
import { getUserBalances } from '../wallet/ledger.js';
import { closePayment, PAYMENT_CHECKS_AFTER_MS } from './service.js';

// every case in both of Alipay's modes: the gateway's stand-in refuses a request that doesn't name
// the certificates it expects, and signs with the key of the certificate it hands out
describe.each<['public-key' | 'certificates']>([['public-key'], ['certificates']])('Alipay in %s mode', (mode) =>
describeEachDialect('Alipay', (dialect) => {
  let t: TestApp;
  let ali: AlipayStandIn;
  let packageId: number;
  beforeAll(async () => {
    ali = await AlipayStandIn.start({ mode });
    t = await createTestApp(dialect, { alipay: ali.settings() }, { seed: seedWallet });
    packageId = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
  });
  afterAll(async () => {
    await t?.close();
    await ali?.close();
  });
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));

  const db = () => t.ctx.database.db;
  const coinsOf = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  const paymentOf = (orderNo: string) => db().selectFrom('payments').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();

  /** A recharge sent to Alipay's mobile payment page, and the page opened by the payer. */
  async function started() {
    const { userId, auth } = await t.signIn();
    const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod: 'alipay' } })).body.data;
    const r = await t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: auth,
      payload: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'alipay', returnUrl: RETURN_URL + order.orderNo },
    });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return { userId, order, start: r.body.data, trade: ali.openPage(r.body.data.cashierUrl) };
  }

  const notify = (form: string) =>
    t.call({ method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: form });

  it('hands out a signed payment page address with our amount, returning to the paying screen', async () => {
    const { order, start, trade } = await started();
    const payment = await paymentOf(order.orderNo);
    expect(start).toMatchObject({ payType: 'cashier', provider: 'alipay' });
    expect(trade).toMatchObject({
      totalAmount: `${Math.floor(Number(payment.amount_fen) / 100)}.${String(Number(payment.amount_fen) % 100).padStart(2, '0')}`,
      notifyUrl: 'https://shop.example/pay/alipay/notify',
      returnUrl: `http://localhost:80${RETURN_URL}${order.orderNo}`,
    });
  });

  it('credits a paid notification once, answering "success" each time it comes', async () => {
    const { userId, order, trade } = await started();
    ali.pay(order.outTradeNo);
    const form = ali.notification(trade);
    const first = await notify(form);
    expect([first.status, first.body, first.headers['content-type']]).toEqual([200, 'success', 'text/plain']);
    expect((await notify(form)).body).toBe('success');
    // the trade finishing later is told under a new notification id
    expect((await notify(ali.notification({ ...trade, state: 'TRADE_FINISHED' }))).body).toBe('success');
    expect(await coinsOf(userId)).toBe(order.coins);
    expect((await paymentOf(order.orderNo)).provider_trade_no).toBe(trade.tradeNo);
  });

  describe('refuses, crediting nothing', () => {
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    it.each<[string, (trade: AlipayTrade) => string]>([
      ['a forged signature', (trade) => ali.notification(trade, {}, forger)],
      ['a field changed after signing', (trade) => ali.notification(trade).replace(/total_amount=[^&]+/, 'total_amount=0.01')],
      ['a wrong amount', (trade) => ali.notification(trade, { total_amount: '0.01' })],
      ['another application', (trade) => ali.notification(trade, { app_id: '2021000000000999' })],
      ['another seller', (trade) => ali.notification(trade, { seller_id: '2088000000000999' })],
      ['a trade the gateway has not been paid for', (trade) => ali.notification({ ...trade, state: 'TRADE_SUCCESS', tradeNo: '2026122422001999999999999999' })],
    ])('%s', async (label, make) => {
      const { userId, order, trade } = await started();
      if (!label.startsWith('a trade the gateway')) ali.pay(order.outTradeNo);
      const r = await notify(make(trade));
      expect([r.status, r.body]).toEqual([200, 'fail']);
      expect(await coinsOf(userId)).toBe(0);
      expect((await paymentOf(order.orderNo)).status).toBe('created');
    });
  });

  it('settles a payment whose notification was lost through the query', async () => {
    const { userId, order } = await started();
    ali.pay(order.outTradeNo);
    t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
    await runDueJobs(t.ctx);
    expect(await coinsOf(userId)).toBe(order.coins);
    expect(ali.calls).toContain('alipay.trade.query');
  });

  it('closes the trade when the order is cancelled, and refunds a payment made meanwhile once', async () => {
    const unpaid = await started();
    const p1 = await paymentOf(unpaid.order.orderNo);
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), p1.biz_type, p1.biz_id));
    await runDueJobs(t.ctx);
    expect(unpaid.trade.state).toBe('TRADE_CLOSED');

    const late = await started();
    const p2 = await paymentOf(late.order.orderNo);
    ali.pay(late.order.outTradeNo);
    await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), p2.biz_type, p2.biz_id));
    await runDueJobs(t.ctx);
    const refund = await db().selectFrom('payment_refunds').selectAll().where('payment_id', '=', p2.id).executeTakeFirstOrThrow();
    expect(refund.status).toBe('done');
    expect(late.trade.refunded).toEqual([`F${refund.id}`]);
    // the payment's notification, and the refund's (the trade closed by a whole refund): taken, nothing credited
    expect((await notify(ali.notification(late.trade))).body).toBe('success');
    expect((await notify(ali.notification({ ...late.trade, state: 'TRADE_CLOSED' }, { refund_fee: late.trade.totalAmount, gmt_refund: '2026-12-24 10:05:00.000' }))).body).toBe('success');
    expect(await coinsOf(late.userId)).toBe(0);
    expect(late.trade.refunded).toHaveLength(1);
  });
}),
);

describe("Alipay's certificate mode at start", () => {
  const base = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_SELLER_ID: '2088000000000001', ALIPAY_PRIVATE_KEY_FILE: '/k/app.key' };
  const certs = { ALIPAY_APP_CERT_FILE: '/k/appCertPublicKey.crt', ALIPAY_ROOT_CERT_FILE: '/k/alipayRootCert.crt', ALIPAY_PUBLIC_CERT_FILE: '/k/alipayCertPublicKey_RSA2.crt' };

  it('is chosen by its three files', () => {
    expect(loadConfig({ ...base, ...certs }).alipay).toMatchObject({
      alipayPublicKeyFile: null,
      certificates: { appCertFile: certs.ALIPAY_APP_CERT_FILE, alipayRootCertFile: certs.ALIPAY_ROOT_CERT_FILE, alipayPublicCertFile: certs.ALIPAY_PUBLIC_CERT_FILE },
    });
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a certificate file missing', { ...base, ...certs, ALIPAY_ROOT_CERT_FILE: '' }, /^Alipay is partly configured: ALIPAY_ROOT_CERT_FILE must be set too$/],
    ['both modes at once', { ...base, ...certs, ALIPAY_PUBLIC_KEY_FILE: '/k/alipay.pub' }, /public-key mode\) or the certificate files .* not both$/],
  ])('%s stops the start', (_label, env, refusal) => {
    expect(() => loadConfig(env)).toThrow(refusal);
  });

  it.each<[string, (ali: AlipayStandIn) => void, RegExp]>([
    ["an application certificate of another key", (ali) => copyFileSync(ali.alipayPublicCertFile, ali.appCertFile), /ALIPAY_APP_CERT_FILE is not the certificate of ALIPAY_PRIVATE_KEY_FILE's key/],
    ['a root certificate file with no certificate', (ali) => writeFileSync(ali.alipayRootCertFile, 'not a certificate'), /ALIPAY_ROOT_CERT_FILE holds no PEM certificate/],
    ['a public certificate file that is not there', (ali) => rmSync(ali.alipayPublicCertFile), /ALIPAY_PUBLIC_CERT_FILE could not be read: ENOENT/],
  ])('%s stops the start', async (_label, spoil, refusal) => {
    const ali = await AlipayStandIn.start({ mode: 'certificates' });
    try {
      spoil(ali);
      await expect(createTestApp('sqlite', { alipay: ali.settings() })).rejects.toThrow(refusal);
    } finally {
      await ali.close();
    }
  });
});

describe('Alipay key files as the open platform shows them: one line of base64', () => {
  const line = (der: Buffer) => `${der.toString('base64')}\n`;
  it.each<[string, (app: KeyObject, alipay: KeyObject) => { app?: string; alipay?: string }]>([
    ["the application's key in PKCS#8 and Alipay's public key", (app, alipay) => ({ app: line(app.export({ type: 'pkcs8', format: 'der' })), alipay: line(alipay.export({ type: 'spki', format: 'der' })) })],
    ["the application's key in PKCS#1", (app) => ({ app: line(app.export({ type: 'pkcs1', format: 'der' })) })],
  ])('%s: the payment page is signed with it and a notification checked with it', async (_label, files) => {
    const ali = await AlipayStandIn.start();
    const written = files(createPrivateKey(readFileSync(ali.appKeyFile, 'utf8')), createPublicKey(readFileSync(ali.alipayPublicKeyFile, 'utf8')));
    if (written.app) writeFileSync(ali.appKeyFile, written.app);
    if (written.alipay) writeFileSync(ali.alipayPublicKeyFile, written.alipay);
    const t = await createTestApp('sqlite', { alipay: ali.settings() }, { seed: seedWallet });
    try {
      const packageId = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
      const { userId, auth } = await t.signIn();
      const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod: 'alipay' } })).body.data;
      const r = await t.call({ method: 'POST', url: '/app/payment/start', headers: auth, payload: { order_no: order.orderNo, provider: 'alipay', returnUrl: RETURN_URL + order.orderNo } });
      const trade = ali.pay(ali.openPage(r.body.data.cashierUrl).outTradeNo);
      const n = await t.call({ method: 'POST', url: '/pay/alipay/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: ali.notification(trade) });
      expect(n.body).toBe('success');
      expect((await getUserBalances(t.ctx.database.db, userId)).coins).toBe(order.coins);
    } finally {
      await t.close();
      await ali.close();
    }
  });

  it('a file that is neither PEM nor base64 stops the start', async () => {
    const ali = await AlipayStandIn.start();
    try {
      writeFileSync(ali.alipayPublicKeyFile, '支付宝公钥：MIIB…');
      await expect(createTestApp('sqlite', { alipay: ali.settings() })).rejects.toThrow(/ALIPAY_PUBLIC_KEY_FILE could not be read as a PEM public key: neither PEM nor a line of base64/);
    } finally {
      await ali.close();
    }
  });
});
