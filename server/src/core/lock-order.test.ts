import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, dialects, logCapture, type TestApp } from '../test/harness.js';
import { expectInvariants } from '../test/ledger-invariants.js';
import { pressCashier, startAtCashier } from '../test/sandbox-cashier.js';
import { seedDemoData } from '../db/seed/index.js';
import { setSetting } from './settings.js';
import { grantPrize } from '../modules/cabinet/prizes.js';
import { createProduct } from '../modules/cabinet/products.js';
import { lockOrderBreaches, transfer } from '../modules/wallet/ledger.js';

/**
 * The pairs of paths that, with locks taken in the order of their code, waited on each other on
 * PostgreSQL: a payment confirmation beside the same user's purchases, a recharge confirmation
 * beside market buys over the sharded sales account, and two paid match orders confirmed beside a
 * coin order. Run at once, they must queue on the lock order (core/locks.ts): no deadlock for
 * the retry layer to rerun, no account locked out of order, no 5xx, no lost confirmation.
 */
describe.skipIf(!dialects.includes('postgres'))('the lock order under the races that deadlocked [postgres]', () => {
  let t: TestApp;
  const logs = logCapture();
  const db = () => t.ctx.database.db;
  let breachesBefore = 0;

  beforeAll(async () => {
    t = await createTestApp('postgres', { logLevel: 'warn' }, { seed: seedDemoData, logStream: logs.stream });
    breachesBefore = lockOrderBreaches.count;
    // the races need more orders per user than a payer's usual caps allow
    await db().transaction().execute(async (tx) => {
      await setSetting(tx, 'payment_unpaid_per_user', 1000, 'test', t.clock.now());
      await setSetting(tx, 'payment_starts_per_hour', 1000, 'test', t.clock.now());
    });
  });
  afterAll(() => t.close());

  const post = (auth: Record<string, string>, url: string, payload: Record<string, unknown>) => t.call({ method: 'POST', url, headers: auth, payload });

  async function userWith(coins: number) {
    const u = await t.signIn();
    if (coins > 0) {
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'grant', at: t.clock.now() }),
      );
    }
    return u;
  }

  /** What no run of these may leave behind: a failed request, a rerun, a breach, a lost notification. */
  function expectNoFault(statuses: number[]) {
    expect(statuses.filter((s) => s >= 500), 'replies with a 5xx').toEqual([]);
    expect(t.ctx.database.transactions, 'transactions rerun after a deadlock').toEqual({ deadlocks: 0, serializationFailures: 0, exhausted: 0 });
    expect(lockOrderBreaches.count - breachesBefore, 'accounts locked out of order').toBe(0);
    const bad = logs.lines.filter((l) => l.level >= 50 || /notification refused|rerun|out of order/.test(String(l.msg)));
    expect(bad.map((l) => `${l.msg} ${JSON.stringify(l.err?.message ?? l.code ?? '')}`), 'errors in the log').toEqual([]);
  }

  it('a money order confirmed at the cashier beside six coin orders of the same new user', async () => {
    const tier = await db()
      .selectFrom('unlimited_tiers')
      .innerJoin('rooms', 'rooms.id', 'unlimited_tiers.room_id')
      .select('unlimited_tiers.id')
      .where('rooms.status', '=', 1)
      .orderBy('unlimited_tiers.id')
      .executeTakeFirstOrThrow();
    const statuses: number[] = [];
    for (let round = 0; round < 20; round++) {
      // a fresh user: the paid order raises their VIP level, the path that locked the user last
      const u = await userWith(100_000);
      const order = await post(u.auth, '/app/infinity/create-order', { poolId: tier.id, drawType: 10, useCoins: false, payMethod: 'wechat' });
      expect(order.body, JSON.stringify(order.body)).toMatchObject({ code: 200, data: { needPay: true } });
      const { token } = await startAtCashier(t, u.auth, order.body.data);
      const replies = await Promise.all([
        pressCashier(t, token, 'confirm'),
        ...Array.from({ length: 6 }, () => post(u.auth, '/app/infinity/create-order', { poolId: tier.id, drawType: 1, useCoins: true, payMethod: 'wechat' })),
      ]);
      statuses.push(...replies.map((r) => r.status));
      expect(replies[0]!.status).toBe(303);
      const paid = await db().selectFrom('payments').select('status').where('order_no', '=', order.body.data.orderNo).executeTakeFirstOrThrow();
      expect(paid.status, `round ${round}: the cashier said success`).toBe('paid');
    }
    expectNoFault(statuses);
    await expectInvariants(db());
  });

  it('recharge confirmations beside market buys, over the sharded sales accounts', async () => {
    const productId = await createProduct(db(), { name: '星河少女', imageUrl: '/static/p.svg', fragmentValue: 30, referencePriceFen: 1990 });
    const pkg = await db().selectFrom('recharge_packages').select('id').where('enabled', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const n = 80;
    const sellers = await Promise.all(Array.from({ length: 8 }, () => userWith(0)));
    const buyers = await Promise.all(Array.from({ length: 8 }, () => userWith(1_000_000)));
    const payers = await Promise.all(Array.from({ length: 8 }, () => userWith(0)));
    const listings: number[] = [];
    for (let i = 0; i < n; i++) {
      const seller = sellers[i % sellers.length]!;
      const prize = await db().transaction().execute((tx) => grantPrize(tx, { userId: seller.userId, productId, source: 'seed', sourceRef: 'test', at: t.clock.now() }));
      const r = await post(seller.auth, '/app/market/publish', { goodsIds: String(prize), startPrice: 100 + i, sellingMode: 'fixed' });
      expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 });
      listings.push(r.body.data.id);
    }
    const cashiers: string[] = [];
    for (let i = 0; i < n; i++) {
      const payer = payers[i % payers.length]!;
      const order = await post(payer.auth, '/app/recharge/create', { packageId: pkg.id, payMethod: 'wechat' });
      expect(order.body, JSON.stringify(order.body)).toMatchObject({ code: 200 });
      cashiers.push((await startAtCashier(t, payer.auth, order.body.data)).token);
    }
    const replies = await Promise.all(
      listings.flatMap((id, i) => [post(buyers[i % buyers.length]!.auth, '/app/market/buy', { itemId: id }), pressCashier(t, cashiers[i]!, 'confirm')]),
    );
    const bought = replies.filter((_, i) => i % 2 === 0);
    expect(bought.map((r) => r.body.code)).toEqual(bought.map(() => 200));
    const unpaid = await db().selectFrom('recharge_orders').select('order_no').where('user_id', 'in', payers.map((p) => p.userId)).where('status', '<>', 'paid').execute();
    expect(unpaid, 'recharges the cashier confirmed but the server did not credit').toEqual([]);
    expectNoFault(replies.map((r) => r.status));
    await expectInvariants(db());
  });

  it('two paid match orders confirmed at once beside a coin order: one open play, the rest refused or refunded, never a 500', async () => {
    const room = await db().selectFrom('rooms').select('id').where('game_type', '=', 'duidui').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const statuses: number[] = [];
    for (let round = 0; round < 20; round++) {
      const u = await userWith(100_000);
      const orders = [];
      for (let i = 0; i < 2; i++) {
        const o = await post(u.auth, '/app/game/create-pay-order', { roomId: room.id, useCoins: false, payMethod: 'wechat' });
        expect(o.body, JSON.stringify(o.body)).toMatchObject({ code: 200, data: { needPay: true } });
        orders.push({ ...o.body.data, token: (await startAtCashier(t, u.auth, o.body.data)).token });
      }
      const [a, b, coin] = await Promise.all([
        pressCashier(t, orders[0].token, 'confirm'),
        pressCashier(t, orders[1].token, 'confirm'),
        post(u.auth, '/app/game/create-pay-order', { roomId: room.id, useCoins: true, payMethod: 'wechat' }),
      ]);
      statuses.push(a!.status, b!.status, coin!.status);
      expect([200, 409]).toContain(coin!.status);
      if (coin!.status === 409) expect(coin!.body.reason).toBe('MATCH_PLAY_UNFINISHED');
      const payments = await db().selectFrom('payments').select('status').where('order_no', 'in', orders.map((o) => o.orderNo)).execute();
      expect(payments.map((p) => p.status)).toEqual(['paid', 'paid']);
      const open = await db().selectFrom('match_plays').select('id').where('user_id', '=', u.userId).where('status', '=', 'open').execute();
      expect(open).toHaveLength(1);
      // every paid order that made no play is refunded, in full
      const made = await db().selectFrom('match_plays').select('order_id').where('user_id', '=', u.userId).execute();
      const paidOrders = await db().selectFrom('purchase_orders').select(['id', 'status']).where('user_id', '=', u.userId).where('total_fee', '>', 0).execute();
      for (const o of paidOrders) expect(o.status).toBe(made.some((m) => m.order_id === o.id) ? 'fulfilled' : 'refunded');
    }
    expectNoFault(statuses);
    await expectInvariants(db());
  });
});
