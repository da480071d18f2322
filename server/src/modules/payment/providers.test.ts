import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fail } from '../../core/errors.js';
import { runDueJobs } from '../../core/jobs.js';
import { setSetting } from '../../core/settings.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { pressCashier, RETURN_URL, startAtCashier } from '../../test/sandbox-cashier.js';
import { transfer } from '../wallet/ledger.js';
import type {
  IncomingNotification,
  NotifyAck,
  NotifyOutcome,
  PaymentProvider,
  PayChannel,
  ProviderCreateRequest,
  ProviderCreated,
  ProviderNotice,
  ProviderOrderState,
  ProviderRefundRequest,
  ProviderRefundResult,
} from './provider.js';
import { signNotification, type SandboxProvider } from './sandbox.js';
import type { Tx } from '../../db/database.js';
import {
  closePayment,
  createPayment,
  paymentRegistry,
  refundPaidPayment,
  installPaidHandlers,
  STARTS_PER_HOUR,
  UNPAID_PER_USER,
  type PaymentRecord,
} from './service.js';

const SECRET = 'test-sandbox-secret';
const OTHER_KEY = 'other-provider-key';

/**
 * A second provider in the form a real one takes: it signs the raw form body it posts (so a body
 * parsed and written again would fail its check), answers its notifications with plain text, can
 * hand the app parameters for an in-app payment call, and records the refunds it is asked for.
 */
class FormProvider implements PaymentProvider {
  readonly name = 'formpay';
  readonly channels: readonly PayChannel[] = ['wechat'];
  readonly paid = new Map<string, { amountFen: number; tradeNo: string }>();
  readonly refunds: ProviderRefundRequest[] = [];
  /** refunds asked for while this is above 0 fail (the provider unreachable) */
  failRefunds = 0;

  async create(request: ProviderCreateRequest): Promise<ProviderCreated> {
    if (request.scene === 'app') return { kind: 'app', params: { prepayId: `pp-${request.outTradeNo}`, amount: String(request.amountFen) } };
    return { kind: 'cashier', cashierUrl: `https://pay.example/cashier/${request.outTradeNo}` };
  }

  async query(outTradeNo: string): Promise<ProviderOrderState> {
    const p = this.paid.get(outTradeNo);
    return p ? { paid: true, state: 'TRADE_SUCCESS', ...p } : { paid: false, state: 'WAIT_BUYER_PAY' };
  }

  async verifyNotification(n: IncomingNotification): Promise<ProviderNotice> {
    if (!n.contentType.startsWith('application/x-www-form-urlencoded')) throw fail('PAYMENT_NOTICE_MALFORMED');
    const expected = createHmac('sha256', OTHER_KEY).update(n.rawBody).digest('hex');
    if (n.headers['x-signature'] !== expected) throw fail('PAYMENT_NOTICE_BAD_SIGNATURE');
    const f = new URLSearchParams(n.rawBody.toString('utf8'));
    if (f.get('trade_status') !== 'TRADE_SUCCESS') return { kind: 'other', state: String(f.get('trade_status')) };
    return {
      kind: 'paid',
      notifyId: String(f.get('notify_id')),
      outTradeNo: String(f.get('out_trade_no')),
      amountFen: Number(f.get('total_fen')),
      tradeNo: String(f.get('trade_no')),
    };
  }

  acknowledge(outcome: NotifyOutcome): NotifyAck {
    return { status: 200, contentType: 'text/plain', body: outcome.ok ? 'success' : 'fail' };
  }

  async refund(request: ProviderRefundRequest): Promise<ProviderRefundResult> {
    if (this.failRefunds > 0) {
      this.failRefunds--;
      throw new Error('formpay unreachable');
    }
    this.refunds.push(request);
    return { state: 'processing', refundId: `R-${request.refundNo}` };
  }
}

/** A business area of these tests: counts its credits and gives points for each paid fen. */
const credited: string[] = [];
installPaidHandlers({
  tester: async (tx, payment: PaymentRecord) => {
  credited.push(payment.outTradeNo);
  await transfer(tx, {
    from: { platform: 'rewards' },
    to: { userId: payment.userId },
    currency: 'point',
    amount: payment.amountFen,
    changeType: 'task',
    refType: 'tester',
    refId: payment.bizId,
  });
  },
});

describeEachDialect('payment providers', (dialect) => {
  let t: TestApp;
  let other: FormProvider;
  let seq = 0;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    other = new FormProvider();
    // the real adapter of a channel takes it over from the sandbox: wxpay goes to it, alipay to the sandbox
    paymentRegistry(t.ctx).register(other);
  });
  afterAll(() => t.close());
  afterEach(async () => {
    credited.length = 0;
    await expectLedgerConsistent(t.ctx.database.db);
  });

  const db = () => t.ctx.database.db;
  const order = (userId: number, amountFen = 500) =>
    db()
      .transaction()
      .execute((tx) => createPayment(tx, t.clock.now(), { userId, bizType: 'tester', bizId: `${dialect}-${++seq}`, amountFen, description: '测试' }));
  const status = async (id: number) => (await db().selectFrom('payments').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const start = (auth: Record<string, string>, p: PaymentRecord, provider: string, scene?: string) =>
    t.call({
      method: 'POST',
      url: '/app/payment/start',
      headers: auth,
      payload: { order_no: p.orderNo, out_trade_no: p.outTradeNo, provider, returnUrl: RETURN_URL + p.orderNo, ...(scene ? { scene } : {}) },
    });
  const formNotify = (body: string, signature = createHmac('sha256', OTHER_KEY).update(body).digest('hex')) =>
    t.call({
      method: 'POST',
      url: '/pay/formpay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': signature },
      payload: body,
    });
  const sandboxNotice = (p: PaymentRecord, over: Record<string, unknown> = {}) =>
    signNotification(SECRET, {
      notify_id: `${'ab'.repeat(15)}${String(seq % 100).padStart(2, '0')}`,
      out_trade_no: p.outTradeNo,
      trade_no: 'SBXFORGED',
      amount_fen: p.amountFen,
      status: 'paid',
      timestamp: t.clock.now(),
      ...over,
    });

  describe('starting a payment', () => {
    it.each([
      ['a browser at a provider with a cashier page', 'wxpay', undefined, { payType: 'cashier', cashierUrl: expect.stringMatching(/^https:\/\/pay\.example\//) }],
      ['the app at a provider with an in-app call', 'wxpay', 'app', { payType: 'app', payParams: { prepayId: expect.stringMatching(/^pp-/), amount: '500' } }],
      ['the app at the sandbox, which has only its cashier', 'alipay', 'app', { payType: 'cashier', cashierUrl: expect.stringContaining('/pay/sandbox/cashier?id=') }],
    ])('hands %s what it needs', async (_label, provider, scene, expected) => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId);
      const r = await start(auth, p, provider, scene);
      expect(r.body).toMatchObject({ code: 200, data: { ...expected, orderNo: p.orderNo, outTradeNo: p.outTradeNo } });
    });

    it('refuses a scene it does not know', async () => {
      const { userId, auth } = await t.signIn();
      expect((await start(auth, await order(userId), 'wxpay', 'tv')).body.code).toBe(400);
    });
  });

  describe('notifications', () => {
    it("hands the verifier the body's exact bytes as a form, answers in the provider's own words, and credits once", async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId, 730);
      await start(auth, p, 'wxpay');
      other.paid.set(p.outTradeNo, { amountFen: 730, tradeNo: 'FT1' });
      // fields out of order and escaped as the provider wrote them: its signature is over these bytes
      const body = `trade_status=TRADE_SUCCESS&total_fen=730&subject=%E5%85%85%E5%80%BC+x&trade_no=FT1&notify_id=n-${seq}&out_trade_no=${p.outTradeNo}`;
      const first = await formNotify(body);
      expect([first.status, first.body, first.headers['content-type']]).toEqual([200, 'success', 'text/plain']);
      // the provider resends what it already told, and again under a new notification id
      expect((await formNotify(body)).body).toBe('success');
      expect((await formNotify(body.replace(`notify_id=n-${seq}`, 'notify_id=n-again'))).body).toBe('success');
      expect(credited).toEqual([p.outTradeNo]);
      expect(await status(p.id)).toBe('paid');
    });

    it.each([
      ['a signature over other bytes', (b: string) => formNotify(b, createHmac('sha256', OTHER_KEY).update(`${b}&x=1`).digest('hex')), 'fail'],
      ['a trade the provider has no payment for', (b: string) => formNotify(b), 'fail'],
      ['an event that is no payment', (b: string) => formNotify(b.replace('TRADE_SUCCESS', 'TRADE_CLOSED')), 'success'],
    ])('settles nothing for %s', async (_label, send, answer) => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId);
      await start(auth, p, 'wxpay');
      const r = await send(`trade_status=TRADE_SUCCESS&total_fen=500&trade_no=FT2&notify_id=m-${seq}&out_trade_no=${p.outTradeNo}`);
      expect([r.status, r.body]).toEqual([200, answer]);
      expect(credited).toEqual([]);
      expect(await status(p.id)).toBe('created');
    });

    it('gives back the money of a second trade when the payer paid at two providers, crediting once', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId, 880);
      await start(auth, p, 'wxpay');
      const { token } = await startAtCashier(t, auth, p, 'alipay');
      await pressCashier(t, token, 'confirm');
      expect(credited).toEqual([p.outTradeNo]);
      // the same order paid at the other provider's cashier too; its refund fails at first
      other.paid.set(p.outTradeNo, { amountFen: 880, tradeNo: 'FT-TWICE' });
      other.failRefunds = 1;
      const body = `trade_status=TRADE_SUCCESS&total_fen=880&trade_no=FT-TWICE&notify_id=d-${seq}&out_trade_no=${p.outTradeNo}`;
      expect((await formNotify(body)).body).toBe('success');
      expect((await formNotify(body.replace(`d-${seq}`, `e-${seq}`))).body).toBe('success');
      const rows = await db().selectFrom('payment_second_trades').selectAll().where('payment_id', '=', p.id).execute();
      expect(rows).toEqual([expect.objectContaining({ provider: 'formpay', trade_no: 'FT-TWICE', amount_fen: 880 })]);
      // the job asks again until the provider takes it
      t.clock.advance(10 * 60 * 1000);
      await runDueJobs(t.ctx);
      const mine = other.refunds.filter((r) => r.outTradeNo === p.outTradeNo);
      expect(mine).toEqual([expect.objectContaining({ tradeNo: 'FT-TWICE', amountFen: 880, refundNo: `S${rows[0]!.id}` })]);
      expect((await db().selectFrom('payment_second_trades').select('status').where('id', '=', rows[0]!.id).executeTakeFirstOrThrow()).status).toBe('done');
      expect(credited).toEqual([p.outTradeNo]);
    });

    it('does not let a correctly signed notification of another provider settle a payment never sent there', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId);
      await start(auth, p, 'wxpay');
      const r = await t.call({ method: 'POST', url: '/pay/sandbox/notify', payload: sandboxNotice(p) });
      expect(r.body).toMatchObject({ code: 400, reason: 'PAYMENT_PROVIDER_MISMATCH' });
      expect(credited).toEqual([]);
      expect(await status(p.id)).toBe('created');
    });

    it('does not let a correctly signed notification settle a payment the sandbox has cancelled', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId);
      const { token } = await startAtCashier(t, auth, p, 'alipay');
      await pressCashier(t, token, 'cancel');
      const r = await t.call({ method: 'POST', url: '/pay/sandbox/notify', payload: sandboxNotice(p) });
      expect(r.body).toMatchObject({ code: 409, reason: 'PAYMENT_NOTICE_UNCONFIRMED' });
      expect(credited).toEqual([]);
      expect(await status(p.id)).toBe('created');
    });

    it('takes the sandbox notification posted as a form as well as JSON', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId);
      const { token } = await startAtCashier(t, auth, p, 'alipay');
      // paid at the sandbox, its own notification lost on the way
      await db().updateTable('sandbox_payments').set({ status: 'paid', trade_no: 'SBXFORM1' }).where('token', '=', token).execute();
      const n = sandboxNotice(p, { trade_no: 'SBXFORM1' });
      const form = new URLSearchParams(Object.entries(n).map(([k, v]) => [k, String(v)])).toString();
      const r = await t.call({ method: 'POST', url: '/pay/sandbox/notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
      expect(r.body).toMatchObject({ code: 200 });
      expect(credited).toEqual([p.outTradeNo]);
    });
  });

  describe('refunds', () => {
    it('gives a payment that arrived for a closed order back through the sandbox, moving nothing in the ledger', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId, 640);
      const { token } = await startAtCashier(t, auth, p, 'alipay');
      await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), 'tester', p.bizId));
      const transfersBefore = await db().selectFrom('transfers').select('id').execute();
      // the payer confirms at the cashier afterwards: the sandbox takes the money and tells us
      await pressCashier(t, token, 'confirm');
      expect(credited).toEqual([]);
      expect(await status(p.id)).toBe('closed');
      const refund = await db().selectFrom('payment_refunds').selectAll().where('payment_id', '=', p.id).executeTakeFirstOrThrow();
      expect(refund).toMatchObject({ status: 'done', provider: 'sandbox', amount_fen: 640 });
      const given = await db().selectFrom('sandbox_refunds').selectAll().where('out_trade_no', '=', p.outTradeNo).execute();
      expect(given).toEqual([expect.objectContaining({ refund_no: `F${refund.id}`, amount_fen: 640 })]);
      expect(await db().selectFrom('transfers').select('id').execute()).toHaveLength(transfersBefore.length);
    });

    it('refunds a credited payment once, moving its credit back in the same transaction, also when asked many times at once', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId, 450);
      const { token } = await startAtCashier(t, auth, p, 'alipay');
      await pressCashier(t, token, 'confirm');
      const points = async () =>
        Number((await db().selectFrom('accounts').select('balance').where('user_id', '=', userId).where('currency', '=', 'point').executeTakeFirst())?.balance ?? 0);
      expect(await points()).toBe(450);
      const takeBack = (tx: Tx, paid: PaymentRecord) =>
        transfer(tx, { from: { userId: paid.userId }, to: { platform: 'rewards' }, currency: 'point', amount: paid.amountFen, changeType: 'task', refType: 'tester-refund', refId: paid.bizId });
      const results = await Promise.allSettled(Array.from({ length: 8 }, () => refundPaidPayment(t.ctx, p.id, '测试退款', takeBack)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.reason)).toEqual(Array(7).fill('PAYMENT_REFUNDED'));
      expect(await points()).toBe(0);
      const given = await db().selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', p.outTradeNo).execute();
      expect(given.map((g) => Number(g.amount_fen))).toEqual([450]);
      // a credit that can't be taken back (spent meanwhile) refunds nothing
      const q = await order(userId, 200);
      const second = await startAtCashier(t, auth, q, 'alipay');
      await pressCashier(t, second.token, 'confirm');
      const spend = await db().transaction().execute((tx) =>
        transfer(tx, { from: { userId }, to: { platform: 'sales' }, currency: 'point', amount: 150, changeType: 'task', refType: 'spent', refId: 1 }),
      );
      expect(spend).toBeTruthy();
      await expect(refundPaidPayment(t.ctx, q.id, '测试退款', takeBack)).rejects.toMatchObject({ status: 409 });
      expect(await db().selectFrom('payment_refunds').select('id').where('payment_id', '=', q.id).execute()).toEqual([]);
      // an unpaid payment has nothing to give back
      await expect(refundPaidPayment(t.ctx, (await order(userId)).id, '测试退款', takeBack)).rejects.toMatchObject({ reason: 'ORDER_NOT_PAID' });
    });

    it('refunds a sandbox trade once per refund number and never beyond what was paid', async () => {
      const { userId, auth } = await t.signIn();
      const p = await order(userId, 300);
      const { token } = await startAtCashier(t, auth, p, 'alipay');
      await pressCashier(t, token, 'confirm');
      const sandbox = paymentRegistry(t.ctx).get('sandbox') as SandboxProvider;
      const ask = (refundNo: string, amountFen: number, outTradeNo = p.outTradeNo) =>
        sandbox.refund({ outTradeNo, refundNo, amountFen, totalFen: 300, reason: '测试' });
      const first = await ask(`A${seq}`, 200);
      expect(await ask(`A${seq}`, 200)).toEqual(first);
      await expect(ask(`B${seq}`, 101)).rejects.toThrow(/exceeds/);
      await expect(ask(`A${seq}`, 150)).rejects.toThrow(/another trade or amount/);
      await expect(ask(`C${seq}`, 50, 'P-NOT-PAID')).rejects.toThrow(/no paid trade/);
      await ask(`D${seq}`, 100);
      const rows = await db().selectFrom('sandbox_refunds').select('amount_fen').where('out_trade_no', '=', p.outTradeNo).execute();
      expect(rows.map((r) => Number(r.amount_fen)).sort()).toEqual([100, 200]);
    });
  });

  describe('caps per user', () => {
    const setCap = (key: string, value: number) => db().transaction().execute((tx) => setSetting(tx, key, value, 'test', t.clock.now()));
    afterAll(async () => {
      await setCap(UNPAID_PER_USER.key, UNPAID_PER_USER.default);
      await setCap(STARTS_PER_HOUR.key, STARTS_PER_HOUR.default);
    });

    it('opens no more unpaid orders than the cap, also when they are asked for at once', async () => {
      await setCap(UNPAID_PER_USER.key, 3);
      const { userId } = await t.signIn();
      const results = await Promise.allSettled(Array.from({ length: 12 }, () => order(userId)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
      const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      expect(refused.every((r) => r.reason.status === 429 && r.reason.message === '未支付的订单过多，请先完成支付或稍后再试')).toBe(true);
      // an order closed, or older than a day, no longer counts
      const open = await db().selectFrom('payments').select('biz_id').where('user_id', '=', userId).execute();
      await db().transaction().execute((tx) => closePayment(tx, t.ctx, t.clock.now(), 'tester', open[0]!.biz_id));
      await expect(order(userId)).resolves.toMatchObject({ status: 'created' });
      await expect(order(userId)).rejects.toMatchObject({ status: 429 });
      t.clock.advance(24 * 3600 * 1000 + 1);
      await expect(order(userId)).resolves.toMatchObject({ status: 'created' });
    });

    it('answers 429 to more payment starts per hour than the cap', async () => {
      await setCap(STARTS_PER_HOUR.key, 2);
      const { userId, auth } = await t.signIn();
      const p = await order(userId);
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await start(auth, p, 'alipay')).body.code);
      expect(codes).toEqual([200, 200, 429]);
      const visits = await db().selectFrom('sandbox_payments').select('id').where('out_trade_no', '=', p.outTradeNo).execute();
      expect(visits).toHaveLength(2);
      t.clock.advance(3600 * 1000 + 1);
      expect((await start(auth, p, 'alipay')).body.code).toBe(200);
    });
  });
});
