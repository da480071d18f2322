/*
 * Follows recharges whose outcome reaches us late or not at all, and checks that the queued
 * payment check settles them by asking the provider. Each test starts an order through the app's
 * API, may mark the cashier's row as paid, then moves the test clock to offsets from
 * PAYMENT_CHECKS_AFTER_MS and runs the due jobs by hand. The user's coins are the main measure,
 * compared with what the order promised. App, database and clock are shared within a dialect, so
 * each test works on an order of its own.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { runDueJobs } from '../../core/jobs.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { startAtCashier } from '../../test/sandbox-cashier.js';
import { seedWallet } from '../../db/seed/wallet.js';
import { getUserBalances } from '../wallet/ledger.js';
import { signNotification } from './sandbox.js';
import { PAYMENT_CHECK_JOB, PAYMENT_CHECKS_AFTER_MS, paymentRegistry } from './service.js';

const MINUTE = 60_000;

describeEachDialect('payments left unsettled', (dialect) => {
  let t: TestApp;
  let packageId: number;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedWallet });
    packageId = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
  });
  afterAll(() => t.close());
  afterEach(async () => {
    // The spied provider object outlives the test, so its real query is put back before the next
    // one.
    vi.restoreAllMocks();
    await expectLedgerConsistent(t.ctx.database.db);
  });

  const db = () => t.ctx.database.db;
  const coinsOf = async (userId: number) => (await getUserBalances(db(), userId)).coins;

  /** A recharge sent to the sandbox's cashier; `pay` marks it paid there, as the payer's confirmation does. */
  async function startedRecharge() {
    const { userId, auth } = await t.signIn();
    const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: auth, payload: { packageId, payMethod: 'wechat' } })).body.data;
    const { token } = await startAtCashier(t, auth, order);
    // Writes straight to the sandbox's table, so our side can learn of the payment just by asking.
    // The trade number is SBX plus the token's first eight characters; the late notification below
    // has to repeat it.
    const pay = () =>
      db().updateTable('sandbox_payments').set({ status: 'paid', trade_no: `SBX${token.slice(0, 8)}` }).where('token', '=', token).execute();
    const payment = await db().selectFrom('payments').select(['id', 'amount_fen']).where('order_no', '=', order.orderNo).executeTakeFirstOrThrow();
    // Found by the payment's id as unique key, so a list of exactly one row shows that repeated
    // attempts and starts share one job.
    const checks = () =>
      db().selectFrom('jobs').select(['status', 'run_at']).where('kind', '=', PAYMENT_CHECK_JOB).where('unique_key', '=', String(payment.id)).execute();
    return { userId, auth, order, token, amountFen: Number(payment.amount_fen), pay, checks };
  }

  it('credits a payment confirmed at the provider whose notification was lost, once', async () => {
    const r = await startedRecharge();
    await r.pay(); // the notification never arrives
    // One millisecond short of the first offset nothing is due; the millisecond added below makes
    // the job due at exactly that offset.
    t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]! - 1);
    await runDueJobs(t.ctx);
    expect(await coinsOf(r.userId)).toBe(0);
    t.clock.advance(1);
    await runDueJobs(t.ctx);
    expect(await coinsOf(r.userId)).toBe(r.order.coins);
    expect(await r.checks()).toEqual([expect.objectContaining({ status: 'done' })]);

    // the notification turning up late, the user's own check, and later job runs credit nothing more
    const late = signNotification('test-sandbox-secret', {
      notify_id: 'f'.repeat(32),
      out_trade_no: r.order.outTradeNo,
      trade_no: `SBX${r.token.slice(0, 8)}`,
      amount_fen: r.amountFen,
      status: 'paid',
      timestamp: t.clock.now(),
    });
    // The answers to this call and the next are not looked at: what counts is that the balance
    // stays the same.
    await t.call({ method: 'POST', url: '/pay/sandbox/notify', payload: late });
    await t.call({ method: 'POST', url: '/app/recharge/notify', headers: r.auth, payload: { order_no: r.order.orderNo, out_trade_no: r.order.outTradeNo } });
    t.clock.advance(2 * 3600_000);
    await runDueJobs(t.ctx);
    expect(await coinsOf(r.userId)).toBe(r.order.coins);
  });

  it('asks again while the payer has not paid, then leaves the payment to its order', async () => {
    const r = await startedRecharge();
    // a second start of the same order queues no second check
    await startAtCashier(t, r.auth, r.order);
    // The spy lets calls through, so the sandbox still answers truthfully while they are counted.
    const asked = vi.spyOn(paymentRegistry(t.ctx).get('sandbox')!, 'query');
    const started = t.clock.now();
    for (const after of PAYMENT_CHECKS_AFTER_MS) {
      // The entries are offsets from the start, not gaps. With offsets of 1 and 3 minutes,
      // advancing by each in turn would land at 4 instead of 3.
      t.clock.t = started + after;
      await runDueJobs(t.ctx);
    }
    expect(asked).toHaveBeenCalledTimes(PAYMENT_CHECKS_AFTER_MS.length);
    // Running out of offsets ends the job as done, not as failed, although nobody paid.
    expect(await r.checks()).toEqual([expect.objectContaining({ status: 'done' })]);
    expect(await coinsOf(r.userId)).toBe(0);
  });

  it('credits at the next check when the payer pays in between', async () => {
    const r = await startedRecharge();
    t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
    await runDueJobs(t.ctx);
    await r.pay();
    expect(await coinsOf(r.userId)).toBe(0);
    // Both offsets count from the start, so the way from the first check to the second is their
    // difference.
    t.clock.advance(PAYMENT_CHECKS_AFTER_MS[1]! - PAYMENT_CHECKS_AFTER_MS[0]!);
    await runDueJobs(t.ctx);
    expect(await coinsOf(r.userId)).toBe(r.order.coins);
  });

  it('keeps asking when the provider cannot be reached, and credits once it answers', async () => {
    const r = await startedRecharge();
    await r.pay();
    // Rejects a single call; the next one reaches the real query, which finds the row paid.
    vi.spyOn(paymentRegistry(t.ctx).get('sandbox')!, 'query').mockRejectedValueOnce(new Error('connect ETIMEDOUT'));
    t.clock.advance(PAYMENT_CHECKS_AFTER_MS[0]!);
    await runDueJobs(t.ctx);
    expect(await coinsOf(r.userId)).toBe(0);
    // Earlier tests have queued checks too, so the newest row is the one that just failed.
    const [failed] = await db().selectFrom('jobs').select(['status', 'last_error']).where('kind', '=', PAYMENT_CHECK_JOB).orderBy('id', 'desc').limit(1).execute();
    expect(failed).toMatchObject({ status: 'pending', last_error: expect.stringContaining('ETIMEDOUT') });
    t.clock.advance(MINUTE);
    await runDueJobs(t.ctx);
    expect(await coinsOf(r.userId)).toBe(r.order.coins);
  });
});
