import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedWallet } from '../../db/seed/wallet.js';
import { createTestApp, describeEachDialect, expectOneAudit, type TestApp } from '../../test/harness.js';
import { expectInvariants } from '../../test/ledger-invariants.js';
import { pressCashier, startAtCashier } from '../../test/sandbox-cashier.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';

type Auth = Record<string, string>;

describeEachDialect('the order page and its refund', (dialect) => {
  let t: TestApp;
  let finance: Auth;
  let finance2: Auth;
  let support: Auth;
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedWallet });
    finance = (await t.signInOperator(['finance'])).auth;
    finance2 = (await t.signInOperator(['finance'])).auth;
    support = (await t.signInOperator(['operations'])).auth;
  });
  afterAll(() => t.close());

  /** A user's recharge paid at the sandbox's cashier and credited. */
  async function paidRecharge(pay = true) {
    const user = await t.signIn();
    const packageId = (await t.call({ method: 'GET', url: '/app/recharge/packages' })).body.data.list[0].id;
    const order = (await t.call({ method: 'POST', url: '/app/recharge/create', headers: user.auth, payload: { packageId, payMethod: 'wechat' } })).body.data;
    if (pay) {
      const { token } = await startAtCashier(t, user.auth, order);
      await pressCashier(t, token, 'confirm');
    }
    return { user, order: order as { orderNo: string; outTradeNo: string; coins: number; totalFee: number } };
  }
  const page = async (auth: Auth, orderNo: string) => (await t.call({ method: 'GET', url: `/admin/orders/${orderNo}`, headers: auth })).body;
  const refund = (auth: Auth, orderNo: string, reason = '用户申请') => t.call({ method: 'POST', url: `/admin/orders/${orderNo}/refund`, headers: auth, payload: { reason } });
  const askedOfSandbox = async (outTradeNo: string) =>
    Number((await db().selectFrom('sandbox_refunds').select((eb) => eb.fn.countAll().as('n')).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).n);
  const messagesOf = async (userId: number) => db().selectFrom('user_messages').select(['title', 'body']).where('user_id', '=', userId).where('title', '=', '订单已退款').execute();

  it('two finance operators refunding at once: the sandbox is asked once, the coins go back once, one audit, one message', async () => {
    const { user, order } = await paidRecharge();
    expect((await getUserBalances(db(), user.userId)).coins).toBe(order.coins);
    const before = await page(finance, order.orderNo);
    expect(before.data).toMatchObject({ kind: 'recharge', userId: user.userId, refundableFen: order.totalFee, refundRefusal: null });
    expect(before.data.timeline.map((e: { step: string }) => e.step)).toEqual(['created', 'fulfilled', 'paid']);

    const { result } = await expectOneAudit(t, () => Promise.all([refund(finance, order.orderNo), refund(finance2, order.orderNo)]));
    const codes = result.map((r) => r.body.code).sort();
    expect(codes).toEqual([200, 409]);
    const refused = result.find((r) => r.body.code === 409)!;
    expect(refused.body.msg).toMatch(/已退款/);
    expect(result.find((r) => r.body.code === 200)!.body.data.amountFen).toBe(order.totalFee);

    expect(await askedOfSandbox(order.outTradeNo)).toBe(1);
    expect((await getUserBalances(db(), user.userId)).coins).toBe(0);
    expect(await messagesOf(user.userId)).toHaveLength(1);
    const after = (await page(support, order.orderNo)).data;
    expect(after).toMatchObject({ status: '已退款', refundableFen: 0 });
    expect(after.refunds).toEqual([expect.objectContaining({ kind: 'refund', amountFen: order.totalFee, state: 'succeeded' })]);
    expect(after.timeline.at(-1).step).toBe('refunded');

    // asked again later, it is refused in words and nothing more moves
    const again = await refund(finance, order.orderNo);
    expect(again.status).toBe(409);
    expect(again.body.msg).toBe('该订单已退款，不能重复退款');
    expect(await askedOfSandbox(order.outTradeNo)).toBe(1);
    await expectInvariants(db());
  });

  describe('refusals move nothing and ask no provider', () => {
    const CASES: [string, 'operations' | 'unpaid' | 'spent' | 'unknown', number, RegExp][] = [
      ['an operator without the finance role', 'operations', 403, /权限/],
      ['an order not paid yet', 'unpaid', 409, /尚未支付/],
      ['a recharge whose coins were spent', 'spent', 409, /余额不足/],
      ['a number no order has', 'unknown', 404, /订单不存在/],
    ];
    it.each(CASES)('%s', async (_what, kind, status, msg) => {
      const { user, order } = await paidRecharge(kind !== 'unpaid');
      if (kind === 'spent') {
        await db().transaction().execute((tx) =>
          transfer(tx, { from: { userId: user.userId }, to: { platform: 'sales' }, currency: 'coin', amount: 1, changeType: 'purchase', at: t.clock.now() }),
        );
      }
      const orderNo = kind === 'unknown' ? 'R999999999' : order.orderNo;
      const coins = (await getUserBalances(db(), user.userId)).coins;
      const { result, records } = await expectOneAudit(t, () => refund(kind === 'operations' ? support : finance, orderNo), 0);
      expect(records).toEqual([]);
      expect(result.status).toBe(status);
      expect(result.body.msg).toMatch(msg);
      expect(await askedOfSandbox(order.outTradeNo)).toBe(0);
      expect((await getUserBalances(db(), user.userId)).coins).toBe(coins);
      if (kind === 'operations') {
        const denied = await db().selectFrom('operator_audit_log').select('action').where('action', '=', 'access.denied').where('target_id', '=', 'POST /admin/orders/:orderNo/refund').execute();
        expect(denied.length).toBeGreaterThan(0);
      }
    });
  });
});
