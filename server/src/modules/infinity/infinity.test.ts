import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProduct } from '../cabinet/products.js';
import { DrawStream } from '../fair/stream.js';
import { confirmPaid } from '../payment/service.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { pickEndless } from '../fair/games.js';

const tier = (poolId: number, weight: number, products: number) => ({
  poolId,
  weight,
  productIds: Array.from({ length: products }, (_, i) => poolId * 100 + i),
});

describe('endless picks', () => {
  it('over 100,000 picks from fixed seeds each tier comes as often as its chance (χ², p > 0.001), each product of a tier alike', () => {
    const tiers = [tier(1, 150, 2), tier(2, 650, 3), tier(3, 2200, 3), tier(4, 7000, 4)];
    const picks: { poolId: number; productId: number }[] = [];
    // 100 draws of 1,000 from fixed seeds, as 100 users' streams would give them
    for (let n = 0; n < 100; n++) {
      const seed = Buffer.alloc(32, n + 1);
      picks.push(...pickEndless(new DrawStream(seed, 'fixed-client-seed', n), tiers, 1000));
    }
    const chi2 = (observed: number[], expected: number[]) => observed.reduce((s, o, i) => s + (o - expected[i]!) ** 2 / expected[i]!, 0);
    const byTier = tiers.map((t) => picks.filter((p) => p.poolId === t.poolId).length);
    // critical values of χ² at p = 0.001: 3 degrees of freedom 16.27, 1 → 10.83, 2 → 13.82
    expect(chi2(byTier, tiers.map((t) => (picks.length * t.weight) / 10000))).toBeLessThan(16.27);
    const critical = [0, 10.83, 13.82, 16.27];
    for (const t of tiers) {
      const mine = picks.filter((p) => p.poolId === t.poolId);
      const counts = t.productIds.map((id) => mine.filter((x) => x.productId === id).length);
      expect(chi2(counts, counts.map(() => mine.length / counts.length))).toBeLessThan(critical[t.productIds.length - 1]!);
    }
  });
});

describeEachDialect('endless draws', (dialect) => {
  let t: TestApp;
  let room: number;
  let tiers: number[];
  beforeAll(async () => {
    t = await createTestApp(dialect);
    const db = t.ctx.database.db;
    const now = t.clock.now();
    const mk = async (name: string, open: number, sort: number) =>
      (
        await db
          .insertInto('rooms')
          .values({ game_type: 'unlimited', name, description: '', image_url: '/r.svg', cover_url: '', open_price_fen: open, price_fen: open, status: 1, sort, settings: '{}', created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    room = await mk('测试无限赏', 1000, 1);
    tiers = [];
    for (const [i, [name, level, weight]] of ([['超神赏', 'superGod', 500], ['普通赏', 'normal', 9500]] as const).entries()) {
      const row = await db.insertInto('unlimited_tiers').values({ room_id: room, name, icon: '', level, weight_bp: weight, sort: i, created_at: now }).returning('id').executeTakeFirstOrThrow();
      tiers.push(row.id);
      for (let k = 0; k < 2; k++) {
        const productId = await createProduct(db, { name: `${name}${k}`, imageUrl: `/p${k}.svg`, referencePriceFen: 1990 }, now);
        await db.insertInto('unlimited_tier_products').values({ tier_id: row.id, product_id: productId, sort: k }).execute();
      }
    }
    // the entry for 1 lists another price: one draw still costs the single price
    await db.insertInto('unlimited_prices').values([
      { room_id: room, count: 1, price_fen: 800, sort: 1 },
      { room_id: room, count: 3, price_fen: 2800, sort: 2 },
    ]).execute();
    // a room whose tiers don't add up to 100 %
    const broken = await mk('坏房间', 1000, 2);
    await db.insertInto('unlimited_tiers').values({ room_id: broken, name: '半', icon: '', level: 'normal', weight_bp: 5000, sort: 0, created_at: now }).execute();
  });
  afterAll(() => t.close());
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));
  const db = () => t.ctx.database.db;

  async function buyer(coins: number) {
    const u = await t.signIn();
    if (coins > 0) {
      await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'recharge' }));
    }
    return u;
  }
  const order = (auth: Record<string, string>, payload: Record<string, unknown>) =>
    t.call({ method: 'POST', url: '/app/infinity/create-order', headers: auth, payload: { poolId: tiers[0], payMethod: 'alipay', useCoins: true, ...payload } });
  const draw = (auth: Record<string, string>, drawType: unknown, poolId: unknown = tiers[0]) =>
    t.call({ method: 'POST', url: '/app/infinity/draw', headers: auth, payload: { poolId, drawType } });

  it('shows the room\'s tiers, chances, products and prices; without a room the first endless room', async () => {
    for (const url of [`/app/infinity/pool/current?roomId=${room}`, '/app/infinity/pool/current']) {
      const res = await t.call({ method: 'GET', url });
      expect(res.body.data.map((x: any) => [x.poolId, x.poolName, x.winProbability, x.products.length])).toEqual([
        [tiers[0], '超神赏', 5, 2],
        [tiers[1], '普通赏', 95, 2],
      ]);
      expect(res.body.data[0].products[0]).toMatchObject({ name: '超神赏0', cover: '/p0.svg', price: 19.9 });
    }
    const price = await t.call({ method: 'GET', url: `/app/infinity/price?roomId=${room}` });
    expect(price.body.data).toEqual({ singleCost: 10, unit: '元', multiOptions: [{ count: 1, price: 10 }, { count: 3, price: 28 }] });
    expect((await t.call({ method: 'GET', url: '/app/infinity/pool/current?roomId=999999' })).body.code).toBe(404);
  });

  it.each([
    ['one draw at the single price, not the listed one', 1, 1000],
    ['a listed count at its price', 3, 2800],
    ['an unlisted count at single × count', 5, 5000],
  ])('%s', async (_what, n, fen) => {
    const u = await buyer(0);
    const res = await order(u.auth, { drawType: n, useCoins: false });
    expect(res.body.data).toMatchObject({ needPay: true, totalFee: fen });
  });

  it('a paid draw of 3 is drawn at payment: results once, prizes in the cabinet, the draw recorded with its inputs', async () => {
    const u = await buyer(1000);
    const res = await order(u.auth, { drawType: 3 });
    expect(res.body.data).toMatchObject({ needPay: true, totalFee: 1800 });
    expect((await draw(u.auth, 3)).body.reason).toBe('DRAW_RESULT_NONE');
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: res.body.data.outTradeNo, amountFen: 1800, tradeNo: 'SBXU1' });
    // a repeated confirmation draws nothing more
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: res.body.data.outTradeNo, amountFen: 1800, tradeNo: 'SBXU1' }).catch(() => {});
    const first = await draw(u.auth, 3);
    expect(first.body.code).toBe(200);
    expect(first.body.data.results).toHaveLength(3);
    expect(first.body.data.remainingCoins).toBe(0);
    for (const r of first.body.data.results) expect(['superGod', 'normal']).toContain(r.level);
    expect((await draw(u.auth, 3)).body.reason).toBe('DRAW_RESULT_NONE');
    const prizes = await db().selectFrom('prizes').select(['id', 'state']).where('user_id', '=', u.userId).execute();
    expect(prizes.map((p) => p.id).sort()).toEqual(first.body.data.results.map((r: any) => r.prizeId).sort());
    const fair = (await t.call({ method: 'GET', url: '/app/fair/draws?game=unlimited', headers: u.auth })).body.data.list;
    expect(fair).toHaveLength(1);
    expect(fair[0].input).toEqual({ version: 1, count: 3, tiers: [{ poolId: tiers[0], weight: 500, productIds: expect.any(Array) }, { poolId: tiers[1], weight: 9500, productIds: expect.any(Array) }] });
    expect(fair[0].outcome.map((o: any) => o.productId)).toEqual(first.body.data.results.map((r: any) => r.productId));
    // each product the picks name comes with its name, for the verification screen
    const named = new Map(fair[0].products.map((p: any) => [p.id, p.name]));
    expect(first.body.data.results.map((r: any) => named.get(r.productId))).toEqual(first.body.data.results.map((r: any) => r.name));
    const tiersNamed = new Map(fair[0].pools.map((p: any) => [p.id, p.name]));
    expect(first.body.data.results.map((r: any) => tiersNamed.get(r.poolId))).toEqual(first.body.data.results.map((r: any) => r.poolName));
    const records = (await t.call({ method: 'GET', url: '/app/infinity/records?pageNum=1&pageSize=100' })).body.data;
    expect(records.list.slice(0, 3).map((r: any) => r.winIndex)).toEqual([3, 2, 1]);
    expect(records.list[0].userName).toMatch(/^.\*\*$/);
  });

  it('the order page lists the prizes a paid draw gave, by the order\'s number', async () => {
    const u = await buyer(0);
    const res = (await order(u.auth, { drawType: 3, useCoins: false })).body.data;
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: res.outTradeNo, amountFen: res.totalFee, tradeNo: 'SBXPAGE' });
    const results = (await t.call({ method: 'POST', url: '/app/infinity/draw', headers: u.auth, payload: { poolId: tiers[0], drawType: 3, orderNo: res.orderNo } })).body.data.results;
    const finance = (await t.signInOperator(['finance'])).auth;
    const page = (await t.call({ method: 'GET', url: `/admin/orders/${res.orderNo}`, headers: finance })).body.data;
    expect(page.prizes.map((p: any) => p.id).sort()).toEqual(results.map((r: any) => r.prizeId).sort());
    expect(page.prizes.map((p: any) => p.productName).sort()).toEqual(results.map((r: any) => r.name).sort());
  });

  it('results come oldest first, per count', async () => {
    const u = await buyer(10_000);
    const one = await order(u.auth, { drawType: 1 });
    const three = await order(u.auth, { drawType: 3 });
    const another = await order(u.auth, { drawType: 1 });
    expect([one, three, another].map((r) => r.body.data.needPay)).toEqual([false, false, false]);
    const a = await draw(u.auth, 1);
    const b = await draw(u.auth, 1);
    expect(a.body.data.drawId).toBeLessThan(b.body.data.drawId);
    expect((await draw(u.auth, 3)).body.data.results).toHaveLength(3);
    expect(await getUserBalances(db(), u.userId)).toMatchObject({ coins: 10_000 - 1000 - 2800 - 1000 });
  });

  it('a paid order\'s results are answered by its number, as often as asked, never another order\'s', async () => {
    const u = await buyer(0);
    const other = await buyer(0);
    const earlier = (await order(u.auth, { drawType: 1, useCoins: false })).body.data;
    const later = (await order(u.auth, { drawType: 1, useCoins: false })).body.data;
    const byOrder = (auth: Record<string, string>, orderNo: string) =>
      t.call({ method: 'POST', url: '/app/infinity/draw', headers: auth, payload: { poolId: tiers[0], drawType: 1, orderNo } });
    // unpaid: the confirmation may still be on its way
    expect((await byOrder(u.auth, later.orderNo)).body.reason).toBe('PAYMENT_PENDING');
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: earlier.outTradeNo, amountFen: 1000, tradeNo: 'SBXORD1' });
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: later.outTradeNo, amountFen: 1000, tradeNo: 'SBXORD2' });
    const drawOf = async (orderNo: string) => {
      const o = await db().selectFrom('purchase_orders').select('id').where('order_no', '=', orderNo).executeTakeFirstOrThrow();
      return (await db().selectFrom('unlimited_draws').select(['id', 'results']).where('order_id', '=', o.id).executeTakeFirstOrThrow());
    };
    // the later order's own draw, though the earlier one was never shown
    const first = await byOrder(u.auth, later.orderNo);
    expect(first.body.data.drawId).toBe((await drawOf(later.orderNo)).id);
    expect(first.body.data.results).toEqual(JSON.parse((await drawOf(later.orderNo)).results));
    // asked again (a retry after a lost reply): the same results, nothing drawn twice
    expect((await byOrder(u.auth, later.orderNo)).body.data).toEqual(first.body.data);
    expect(await db().selectFrom('prizes').select('id').where('user_id', '=', u.userId).execute()).toHaveLength(2);
    // the earlier draw is still there to be asked for without a number
    expect((await draw(u.auth, 1)).body.data.drawId).toBe((await drawOf(earlier.orderNo)).id);
    // another user's order is not found; a cancelled one is closed
    expect((await byOrder(other.auth, later.orderNo)).body.reason).toBe('ORDER_NOT_FOUND');
    const dropped = (await order(u.auth, { drawType: 1, useCoins: false })).body.data;
    expect((await t.call({ method: 'POST', url: '/app/orders/cancel', headers: u.auth, payload: { orderNo: dropped.orderNo } })).body.data.status).toBe('cancelled');
    expect((await byOrder(u.auth, dropped.orderNo)).body.reason).toBe('ORDER_CLOSED');
  });

  it('the unpaid orders are listed with their coins; cancelling one gives the coins back at once, paid ones stay', async () => {
    const u = await buyer(500);
    const open = (await order(u.auth, { drawType: 3 })).body.data;
    expect(await getUserBalances(db(), u.userId)).toMatchObject({ coins: 0 });
    const list = async () => (await t.call({ method: 'GET', url: '/app/orders/unpaid', headers: u.auth })).body.data.list;
    expect(await list()).toEqual([
      expect.objectContaining({ orderNo: open.orderNo, kind: 'unlimited', count: 3, priceFen: 2800, coins: 500, totalFee: 2300, roomId: room }),
    ]);
    const cancel = (orderNo: string) => t.call({ method: 'POST', url: '/app/orders/cancel', headers: u.auth, payload: { orderNo } });
    expect((await cancel(open.orderNo)).body.data).toEqual({ orderNo: open.orderNo, status: 'cancelled' });
    expect(await getUserBalances(db(), u.userId)).toMatchObject({ coins: 500 });
    expect(await list()).toEqual([]);
    // cancelling again gives nothing twice
    expect((await cancel(open.orderNo)).body.data.status).toBe('cancelled');
    expect(await getUserBalances(db(), u.userId)).toMatchObject({ coins: 500 });
    // a paid order is not cancelled
    const paid = (await order(u.auth, { drawType: 1, useCoins: false })).body.data;
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: paid.outTradeNo, amountFen: 1000, tradeNo: 'SBXPAID' });
    expect((await cancel(paid.orderNo)).body.reason).toBe('ORDER_PAID_NO_CANCEL');
    expect((await cancel('U404')).body.reason).toBe('ORDER_NOT_FOUND');
  });

  it.each([
    ['drawType 0', { drawType: 0 }],
    ['a negative drawType', { drawType: -1 }],
    ['a fractional drawType', { drawType: 2.5 }],
    ['more than a hundred', { drawType: 101 }],
    ['an unknown tier', { poolId: 999999, drawType: 1 }],
    ['no tier', { poolId: '', drawType: 1 }],
    ['coins asked with none', { drawType: 1, useCoins: true }],
    ['an unknown pay method', { drawType: 1, payMethod: 'cash' }],
  ])('%s is refused with a reason and nothing is taken', async (_what, payload) => {
    const u = await buyer(0);
    const res = await order(u.auth, payload);
    expect(res.body.code).toBeGreaterThanOrEqual(400);
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await db().selectFrom('purchase_orders').select('id').where('user_id', '=', u.userId).execute()).toEqual([]);
  });

  it('a room whose tiers don\'t add up is not sold', async () => {
    const u = await buyer(5000);
    const brokenTier = await db().selectFrom('unlimited_tiers').select('id').where('name', '=', '半').executeTakeFirstOrThrow();
    const res = await order(u.auth, { poolId: brokenTier.id, drawType: 1 });
    expect(res.body.reason).toBe('DRAW_ROOM_NOT_READY');
    expect(await getUserBalances(db(), u.userId)).toMatchObject({ coins: 5000 });
  });
});
