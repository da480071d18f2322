import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createProduct } from '../modules/cabinet/products.js';
import { transfer } from '../modules/wallet/ledger.js';
import { seedDemoData } from './seed/index.js';
import { createTestApp, describeEachDialect, type TestApp } from '../test/harness.js';
import { expectLedgerConsistent } from '../test/ledger-invariants.js';

const REFRESH_MS = 1000;

// Two instances on one database, each with its memo of the operator data checked at most once a
// second (as in production): a change made through one reaches the draws of both within a second.
describeEachDialect('operator data kept in memory, two instances', (dialect) => {
  let t: TestApp;
  let other: FastifyInstance;
  let room: number;
  let poolId: number;
  let products: number[];
  let finance: Record<string, string>;
  let operations: Record<string, string>;
  let buyer: { userId: number; auth: Record<string, string> };

  beforeAll(async () => {
    t = await createTestApp(dialect, { contentRefreshMs: REFRESH_MS }, { seed: seedDemoData });
    other = await t.anotherInstance();
    const db = t.ctx.database.db;
    room = (await db.selectFrom('rooms').select('id').where('game_type', '=', 'unlimited').where('status', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id;
    poolId = (await t.call({ method: 'GET', url: `/app/infinity/pool/current?roomId=${room}` })).body.data[0].poolId;
    products = [];
    for (const name of ['甲', '乙']) products.push(await createProduct(db, { name: `缓存测试${name}`, level: 'C' }, t.clock.now()));
    finance = (await t.signInOperator(['finance'])).auth;
    operations = (await t.signInOperator(['operations'])).auth;
    buyer = await t.signIn();
    await db.transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: buyer.userId }, currency: 'coin', amount: 10_000_000, changeType: 'recharge' }));
  });
  afterAll(async () => {
    await expectLedgerConsistent(t.ctx.database.db);
    await t.close();
  });

  /** One endless draw paid with coins through `app`: the coin rate its order used and the tier version its record names. */
  async function drawOn(app: FastifyInstance) {
    const res = await app.inject({ method: 'POST', url: '/app/infinity/create-order', headers: buyer.auth, payload: { poolId, drawType: 1, useCoins: true, payMethod: 'wechat' } });
    const body = JSON.parse(res.body);
    expect(body.data?.needPay, res.body).toBe(false);
    const db = t.ctx.database.db;
    const order = await db.selectFrom('purchase_orders').select(['id', 'coin_rate']).where('order_no', '=', body.data.orderNo).executeTakeFirstOrThrow();
    const draw = await db
      .selectFrom('unlimited_draws')
      .innerJoin('fair_draws', 'fair_draws.id', 'unlimited_draws.fair_draw_id')
      .select('fair_draws.input')
      .where('unlimited_draws.order_id', '=', order.id)
      .executeTakeFirstOrThrow();
    return { rate: order.coin_rate, version: (JSON.parse(draw.input) as { version: number }).version };
  }

  /** Draws on both instances until both show `want`, for at most `withinMs`; answers how long it took. */
  async function reachesBoth(want: (d: { rate: number; version: number }) => boolean, withinMs: number): Promise<number> {
    const started = performance.now();
    for (;;) {
      const [a, b] = [await drawOn(t.app), await drawOn(other)];
      if (want(a) && want(b)) return performance.now() - started;
      if (performance.now() - started > withinMs) throw new Error(`not on both instances after ${withinMs} ms: ${JSON.stringify({ a, b })}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('a new coin rate set through one instance is used by the draws of both within a second, the other keeping the rate it knew until then', async () => {
    const before = await drawOn(other);
    const changedAt = performance.now();
    const put = await t.call({ method: 'PUT', url: '/admin/settings/coin_exchange_rate', headers: finance, payload: { value: before.rate + 7 } });
    expect(put.body.code).toBe(200);
    // the other instance looked a moment ago: it goes on with what it knew (the memo is in use)
    const soon = await drawOn(other);
    if (performance.now() - changedAt < REFRESH_MS * 0.8) expect(soon.rate).toBe(before.rate);
    const took = await reachesBoth((d) => d.rate === before.rate + 7, REFRESH_MS + 500);
    expect(took).toBeLessThan(REFRESH_MS + 500);
  });

  it('a new tier version reaches the draws of both within a second of taking over, and each draw names the version it used', async () => {
    const before = await drawOn(t.app);
    await drawOn(other);
    const put = await t.call({
      method: 'PUT',
      url: `/admin/infinity/rooms/${room}/tiers`,
      headers: operations,
      payload: { tiers: [{ name: '缓存隐藏', level: 'superGod', weightBp: 100, products: [{ productId: products[0] }] }, { name: '缓存普通', level: 'normal', weightBp: 9900, products: [{ productId: products[1] }] }] },
    });
    expect(put.body.code).toBe(200);
    // the version takes over once every instance can know it: not at once
    expect(put.body.data.effectiveFrom).toBeGreaterThan(t.clock.now() + REFRESH_MS);
    expect((await drawOn(other)).version).toBe(before.version);
    t.clock.advance(REFRESH_MS + 1);
    await reachesBoth((d) => d.version === before.version + 1, REFRESH_MS + 500);
  });
});
