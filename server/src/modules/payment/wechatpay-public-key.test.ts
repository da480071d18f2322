import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../core/config.js';
import { runDueJobs } from '../../core/jobs.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { RETURN_URL } from '../../test/sandbox-cashier.js';
import { WechatPayStandIn, type StandInMode } from '../../test/standins/wechatpay.js';
import { getUserBalances } from '../wallet/ledger.js';
import { PAYMENT_CHECKS_AFTER_MS } from './service.js';

const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** A running server paying through a WeChat Pay stand-in that signs in the given mode. */
function withStandIn(dialect: Parameters<typeof createTestApp>[0], mode: StandInMode) {
  const s = {} as { t: TestApp; wx: WechatPayStandIn; packageId: number };
  beforeAll(async () => {
    s.wx = await WechatPayStandIn.start({ mode });
    s.t = await createTestApp(dialect, { wechatPay: s.wx.settings() }, { seed: seedWallet });
    s.packageId = (await s.t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
  });
  afterAll(async () => {
    await s.t?.close();
    await s.wx?.close();
  });
  afterEach(() => expectLedgerConsistent(s.t.ctx.database.db));

  const coinsOf = async (userId: number) => (await getUserBalances(s.t.ctx.database.db, userId)).coins;
  const statusOf = async (outTradeNo: string) =>
    (await s.t.ctx.database.db.selectFrom('payments').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).status;

  /** A recharge started at the H5 cashier and paid there (its notification not sent yet). */
  async function paid() {
    const { userId, auth } = await s.t.signIn();
    const order = (await s.t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId: s.packageId, payMethod: 'wechat' } })).body.data;
    const r = await s.t.call({ method: 'POST', url: '/app/payment/start', headers: auth, payload: { order_no: order.orderNo, provider: 'wxpay', returnUrl: RETURN_URL + order.orderNo } });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return { userId, order, trade: s.wx.pay(order.outTradeNo) };
  }
  const notify = (n: { headers: Record<string, string>; payload: string }) =>
    s.t.call({ method: 'POST', url: '/pay/wechatpay/notify', headers: n.headers, payload: n.payload });
  return { s, coinsOf, statusOf, paid, notify };
}

describeEachDialect('WeChat Pay with the public key only', (dialect) => {
  const { s, coinsOf, statusOf, paid, notify } = withStandIn(dialect, 'public-key');

  it('credits a notification signed with the public key once, also when it comes again', async () => {
    const { userId, order, trade } = await paid();
    const n = s.wx.notification('TRANSACTION.SUCCESS', s.wx.paidResource(trade), { at: s.t.clock.now() });
    expect(n.headers['wechatpay-serial']).toBe(s.wx.publicKeyId);
    expect((await notify(n)).status).toBe(204);
    expect((await notify(n)).status).toBe(204);
    expect((await notify(s.wx.notification('TRANSACTION.SUCCESS', s.wx.paidResource(trade), { at: s.t.clock.now() }))).status).toBe(204);
    expect(await coinsOf(userId)).toBe(order.coins);
    expect(await statusOf(order.outTradeNo)).toBe('paid');
  });

  it.each<[string, { signWith?: string; serial?: string }]>([
    ['signed by another key under the public key id', { signWith: forger }],
    ['naming a certificate serial the merchant has no certificate for', { serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }],
    ['naming another public key id', { serial: 'PUB_KEY_ID_0000000000000024101100397200000006' }],
  ])('refuses a notification %s, crediting nothing', async (_label, over) => {
    const { userId, order, trade } = await paid();
    const r = await notify(s.wx.notification('TRANSACTION.SUCCESS', s.wx.paidResource(trade), { at: s.t.clock.now(), ...over }));
    expect(r.status).toBe(400);
    expect(await coinsOf(userId)).toBe(0);
    expect(await statusOf(order.outTradeNo)).toBe('created');
  });

  it('settles a lost notification through a query whose answer the public key checks, never asking for certificates', async () => {
    const { userId, order } = await paid();
    s.t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
    await runDueJobs(s.t.ctx);
    expect(await coinsOf(userId)).toBe(order.coins);
    // every call above, the refused notifications' included, was answered without the certificate download
    expect(s.wx.requests.some((r) => r.path === '/v3/pay/transactions/out-trade-no/' + order.outTradeNo)).toBe(true);
    expect(s.wx.requests.filter((r) => r.path === '/v3/certificates')).toEqual([]);
    // each request names the key the merchant verifies with
    expect(new Set(s.wx.requests.map((r) => r.serial))).toEqual(new Set([s.wx.publicKeyId]));
  });

  it('believes no answer signed by another key under the public key id', async () => {
    const { userId } = await paid();
    s.wx.forgeAnswers = true;
    try {
      s.t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
      await runDueJobs(s.t.ctx);
      expect(await coinsOf(userId)).toBe(0);
    } finally {
      s.wx.forgeAnswers = false;
    }
  });
});

describeEachDialect('WeChat Pay while moving from certificates to the public key', (dialect) => {
  const { s, coinsOf, paid, notify } = withStandIn(dialect, 'both');

  it.each<['certificate' | 'public-key']>([['certificate'], ['public-key']])('credits a notification signed by the %s, checked by the serial it names', async (signer) => {
    const { userId, order, trade } = await paid();
    const n = s.wx.notification('TRANSACTION.SUCCESS', s.wx.paidResource(trade), { at: s.t.clock.now(), signer });
    expect(n.headers['wechatpay-serial']).toBe(signer === 'certificate' ? s.wx.platformSerial : s.wx.publicKeyId);
    expect((await notify(n)).status).toBe(204);
    expect(await coinsOf(userId)).toBe(order.coins);
  });

  it("names the public key on its requests, so the platform answers signed with it, and believes that answer", async () => {
    const { userId, order } = await paid();
    s.t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
    await runDueJobs(s.t.ctx);
    expect(await coinsOf(userId)).toBe(order.coins);
    const query = s.wx.requests.filter((r) => r.path === '/v3/pay/transactions/out-trade-no/' + order.outTradeNo);
    expect(query.length).toBeGreaterThan(0);
    expect(query.every((r) => r.serial === s.wx.publicKeyId)).toBe(true);
  });

  it.each<[string, () => { serial: string; signer: 'certificate' | 'public-key' }]>([
    ["the certificate's key under the public key id", () => ({ serial: s.wx.publicKeyId, signer: 'certificate' })],
    ["the public key's under the certificate serial", () => ({ serial: s.wx.platformSerial, signer: 'public-key' })],
  ])('refuses a notification signed by %s', async (_label, over) => {
    const { userId, trade } = await paid();
    expect((await notify(s.wx.notification('TRANSACTION.SUCCESS', s.wx.paidResource(trade), { at: s.t.clock.now(), ...over() }))).status).toBe(400);
    expect(await coinsOf(userId)).toBe(0);
  });
});

describe('the WeChat Pay public key at start', () => {
  const wechat = { WECHATPAY_MCHID: '1900009191', WECHATPAY_APPID: 'wx8888888888888888', WECHATPAY_SERIAL_NO: 'ABC123DEF456', WECHATPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem', WECHATPAY_API_V3_KEY: 'k'.repeat(32) };
  const key = { WECHATPAY_PUBLIC_KEY_FILE: '/etc/quorvi/pub_key.pem', WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119009191202501010000000000000001' };

  it.each<[string, NodeJS.ProcessEnv, { publicKey: unknown; platformCertificates: boolean }]>([
    ['certificates only, as before', wechat, { publicKey: null, platformCertificates: true }],
    ['the public key: no certificates', { ...wechat, ...key }, { publicKey: { file: key.WECHATPAY_PUBLIC_KEY_FILE, id: key.WECHATPAY_PUBLIC_KEY_ID }, platformCertificates: false }],
    ['both while moving over', { ...wechat, ...key, WECHATPAY_PLATFORM_CERTIFICATES: 'on' }, { publicKey: expect.any(Object), platformCertificates: true }],
  ])('%s', (_label, env, expected) => {
    expect(loadConfig(env).wechatPay).toMatchObject(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['a key file without its id', { ...wechat, WECHATPAY_PUBLIC_KEY_FILE: key.WECHATPAY_PUBLIC_KEY_FILE }, /public key is partly configured: WECHATPAY_PUBLIC_KEY_ID must be set too/],
    ['an id of another shape', { ...wechat, ...key, WECHATPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE' }, /^WECHATPAY_PUBLIC_KEY_ID must be the WeChat Pay public key's id/],
    ['certificates off with no key', { ...wechat, WECHATPAY_PLATFORM_CERTIFICATES: 'off' }, /WECHATPAY_PLATFORM_CERTIFICATES=off needs WECHATPAY_PUBLIC_KEY_FILE/],
  ])('%s stops the start', (_label, env, refusal) => {
    expect(() => loadConfig(env)).toThrow(refusal);
  });

  it('a public key file that is no public key stops the start', async () => {
    const wx = await WechatPayStandIn.start({ mode: 'public-key' });
    try {
      writeFileSync(wx.publicKeyFile, 'not a key');
      await expect(createTestApp('sqlite', { wechatPay: wx.settings() })).rejects.toThrow(/WECHATPAY_PUBLIC_KEY_FILE could not be read as a PEM public key/);
    } finally {
      await wx.close();
    }
  });
});
