import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSetting } from '../../core/settings.js';
import { createProduct } from '../cabinet/products.js';
import { pickEndless, type EndlessPick } from '../fair/games.js';
import { DrawStream } from '../fair/stream.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { transfer } from '../wallet/ledger.js';

const TOP = 1;
const REST = 2;
const tiers = (topWeight: number) => [
  { poolId: TOP, weight: topWeight, productIds: [11, 12] },
  { poolId: REST, weight: 10000 - topWeight, productIds: [21, 22, 23] },
];
const stream = (n: number) => new DrawStream(Buffer.alloc(32, n), 'pity-test', n);

/** The rule replayed over a user's picks in draw order: where each must be forced, and the count after. */
function replay(picks: EndlessPick[], after: number, misses = 0, top = TOP) {
  const forcedAt: number[] = [];
  for (const [i, p] of picks.entries()) {
    misses += 1;
    if (misses >= after) {
      expect(p.poolId, `pick ${i + 1} reached the guarantee`).toBe(top);
      forcedAt.push(i);
    }
    if (p.poolId === top) misses = 0;
  }
  return { forcedAt, misses };
}

describe('the guarantee in the endless picks', () => {
  it('with K = 10 and a top tier of weight 1, the 10th draw without it is of it, marked, and the count starts again', () => {
    for (let n = 1; n <= 20; n++) {
      const picks = pickEndless(stream(n), tiers(1), 25, { after: 10, poolId: TOP, misses: 0 });
      const { forcedAt } = replay(picks, 10);
      expect(picks.filter((p) => p.pity).map((p) => picks.indexOf(p))).toEqual(forcedAt);
      // over 25 picks the guarantee gives at least twice (a natural top pick only comes sooner)
      expect(forcedAt.length).toBeGreaterThanOrEqual(2);
      expect(picks.every((p) => (p.poolId === TOP ? [11, 12] : [21, 22, 23]).includes(p.productId))).toBe(true);
    }
    const first = pickEndless(stream(1), tiers(1), 10, { after: 10, poolId: TOP, misses: 0 });
    expect(first.map((p) => p.poolId)).toEqual([...Array(9).fill(REST), TOP]);
    expect(first[9]!.pity).toBe(true);
  });

  it.each([
    ['a count carried from earlier draws', { after: 10, misses: 7 }, 3, [2]],
    ['a count past K (K lowered since)', { after: 5, misses: 9 }, 2, [0]],
    ['K = 1: every pick', { after: 1, misses: 0 }, 3, [0, 1, 2]],
  ])('%s', (_what, pity, count, forced) => {
    const picks = pickEndless(stream(3), tiers(1), count, { ...pity, poolId: TOP });
    expect(picks.flatMap((p, i) => (p.pity ? [i] : []))).toEqual(forced);
  });

  it('a forced pick draws no tier number: the picks without a guarantee are the same stream read differently', () => {
    const free = pickEndless(stream(4), tiers(1), 3);
    const forced = pickEndless(stream(4), tiers(1), 3, { after: 1, poolId: TOP, misses: 0 });
    expect(free.every((p) => p.poolId === REST && !p.pity)).toBe(true);
    // the first forced pick's product comes from the stream's first number, as the first free pick's tier did
    const s = stream(4);
    const expected = [0, 1, 2].map(() => [11, 12][s.uniform(2)]);
    expect(forced.map((p) => p.productId)).toEqual(expected);
  });

  it('a natural top pick sets the count back without a mark', () => {
    const picks = pickEndless(stream(5), tiers(9000), 30, { after: 10, poolId: TOP, misses: 0 });
    expect(picks.some((p) => p.pity)).toBe(false);
    expect(picks.filter((p) => p.poolId === TOP).length).toBeGreaterThan(20);
  });
});

describeEachDialect('the endless guarantee', (dialect) => {
  let t: TestApp;
  let room: number;
  let plain: number;
  const tierIds: Record<string, number[]> = {};
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    const now = t.clock.now();
    const mk = async (name: string) => {
      const id = (
        await db()
          .insertInto('rooms')
          .values({ game_type: 'unlimited', name, description: '', image_url: '/r.svg', cover_url: '', open_price_fen: 100, price_fen: 100, status: 1, sort: 1, settings: '{}', created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      tierIds[id] = [];
      for (const [i, [tier, level, weight]] of ([['隐藏款', 'hidden', 1], ['普通款', 'normal', 9999]] as const).entries()) {
        const row = await db().insertInto('unlimited_tiers').values({ room_id: id, name: tier, icon: '', level, weight_bp: weight, sort: i, created_at: now }).returning('id').executeTakeFirstOrThrow();
        tierIds[id]!.push(row.id);
        for (let k = 0; k < 2; k++) {
          const productId = await createProduct(db(), { name: `${name}${tier}${k}`, imageUrl: '/p.svg', referencePriceFen: 100 }, now);
          await db().insertInto('unlimited_tier_products').values({ tier_id: row.id, product_id: productId, sort: k }).execute();
        }
      }
      return id;
    };
    room = await mk('保底房');
    plain = await mk('无保底房');
    await db().transaction().execute((tx) => setSetting(tx, 'unlimited_pity_after', { [room]: 10 }, 'test', now));
  });
  afterAll(() => t.close());
  afterEach(() => expectLedgerConsistent(db()));

  async function buyer(coins: number) {
    const u = await t.signIn();
    await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'recharge' }));
    return u;
  }
  const buy = (auth: Record<string, string>, roomId: number, drawType = 1) =>
    t.call({ method: 'POST', url: '/app/infinity/create-order', headers: auth, payload: { poolId: tierIds[roomId]![0], drawType, payMethod: 'alipay', useCoins: true } });
  const result = (auth: Record<string, string>, roomId: number, drawType = 1) =>
    t.call({ method: 'POST', url: '/app/infinity/draw', headers: auth, payload: { poolId: tierIds[roomId]![0], drawType } });
  const pity = async (auth: Record<string, string>, roomId: number) => (await t.call({ method: 'GET', url: `/app/infinity/pity?roomId=${roomId}`, headers: auth })).body.data;

  /** The user's endless draws in draw order, their seed revealed, recomputed by the published rules. */
  async function recompute(auth: Record<string, string>) {
    const revealed = (await t.call({ method: 'POST', url: '/app/fair/rotate', headers: auth })).body.data.previous;
    const list = (await t.call({ method: 'GET', url: '/app/fair/draws?game=unlimited&pageSize=100', headers: auth })).body.data.list.reverse();
    for (const d of list) {
      const { count, tiers: drawn, pity: rule } = d.input;
      expect(pickEndless(new DrawStream(Buffer.from(revealed.serverSeed, 'hex'), d.clientSeed, d.nonce), drawn, count, rule)).toEqual(d.outcome);
    }
    return list;
  }

  it('shows the rule before sign-in; the count left after each draw; the 10th draw without the top tier gives it; every draw recomputes', async () => {
    expect((await t.call({ method: 'GET', url: `/app/infinity/pity-rule?roomId=${room}` })).body.data).toEqual({
      rule: { after: 10, poolId: tierIds[room]![0], poolName: '隐藏款', level: 'hidden' },
      misses: 0,
      left: 10,
    });
    expect((await t.call({ method: 'GET', url: `/app/infinity/pity-rule?roomId=${plain}` })).body.data).toEqual({ rule: null, misses: 0, left: null });
    const u = await buyer(10_000);
    expect((await pity(u.auth, room)).left).toBe(10);
    const seen: any[] = [];
    for (let i = 0; i < 10; i++) {
      expect((await buy(u.auth, room)).body.data.needPay).toBe(false);
      const [r] = (await result(u.auth, room)).body.data.results;
      seen.push(r);
      const expectedMisses = r.poolId === tierIds[room]![0] ? 0 : seen.length - seen.map((x) => x.poolId).lastIndexOf(tierIds[room]![0]) - 1;
      expect(await pity(u.auth, room)).toMatchObject({ misses: expectedMisses, left: 10 - expectedMisses });
    }
    const tops = seen.flatMap((r, i) => (r.poolId === tierIds[room]![0] ? [i] : []));
    // a top pick of weight 1 in 10,000 before the 10th is a rare natural one, never a forced one
    expect(tops.at(-1)).toBeLessThanOrEqual(9);
    if (tops.length === 1 && tops[0] === 9) expect(seen[9]).toMatchObject({ pity: true, level: 'hidden' });
    expect(seen.slice(0, tops[0]).some((r) => r.pity)).toBe(false);
    const prizes = await db().selectFrom('prizes').select('id').where('user_id', '=', u.userId).execute();
    expect(prizes).toHaveLength(10);
    const records = await recompute(u.auth);
    expect(records.map((d: any) => d.input.pity.misses)).toEqual(seen.map((_r, i) => (i <= (tops[0] ?? 99) ? i : i - tops[0]! - 1)));
    expect(records[9].outcome[0].pity ?? false).toBe(tops[0] === 9);
  });

  it('a draw of many spans the guarantee; a room without one keeps the count and records no rule', async () => {
    const u = await buyer(10_000);
    await buy(u.auth, room, 25);
    const picks = (await result(u.auth, room, 25)).body.data.results;
    const { forcedAt, misses } = replay(picks, 10, 0, tierIds[room]![0]);
    expect(picks.flatMap((p: any, i: number) => (p.pity ? [i] : []))).toEqual(forcedAt);
    expect(forcedAt.length).toBeGreaterThanOrEqual(2);
    // the public records mark the forced ones 保底 (win index counts from 1)
    const shown = (await t.call({ method: 'GET', url: `/app/infinity/records?roomId=${room}&pageNum=1&pageSize=25` })).body.data.list;
    expect(shown.flatMap((r: any) => (r.pity ? [r.winIndex - 1] : [])).sort((a: number, b: number) => a - b)).toEqual(forcedAt);
    expect((await pity(u.auth, room)).misses).toBe(misses);
    await buy(u.auth, plain, 3);
    const plainPicks = (await result(u.auth, plain, 3)).body.data.results;
    expect(plainPicks.some((p: any) => p.pity)).toBe(false);
    expect(await pity(u.auth, plain)).toMatchObject({ rule: null, left: null, misses: replay(plainPicks, Infinity, 0, tierIds[plain]![0]).misses });
    const records = await recompute(u.auth);
    expect(records.map((d: any) => d.input.pity ?? null)).toEqual([{ after: 10, poolId: tierIds[room]![0], misses: 0 }, null]);
  });

  it('twenty concurrent draws of one user in one room count each draw once, in draw order', async () => {
    const u = await buyer(10_000);
    const orders = await Promise.all(Array.from({ length: 20 }, () => buy(u.auth, room)));
    expect(orders.map((o) => o.body.code)).toEqual(Array(20).fill(200));
    const records = await recompute(u.auth);
    expect(records).toHaveLength(20);
    // each draw started from the count the one before it left
    let misses = 0;
    for (const d of records) {
      expect(d.input.pity.misses).toBe(misses);
      misses = replay(d.outcome, 10, misses, tierIds[room]![0]).misses;
    }
    expect(records.filter((d: any) => d.outcome[0].pity).length).toBeGreaterThanOrEqual(1);
    expect((await pity(u.auth, room)).misses).toBe(misses);
  });

  it.each([
    ['a room that is not endless', (r: number) => ({ [r + 1000]: 10 })],
    ['K of 0', (r: number) => ({ [r]: 0 })],
    ['a fractional K', (r: number) => ({ [r]: 2.5 })],
    ['a room id that is not a number', () => ({ abc: 10 })],
  ])('the operator setting refuses %s', async (_what, value) => {
    const res = await db()
      .transaction()
      .execute((tx) => setSetting(tx, 'unlimited_pity_after', value(room), 'test', t.clock.now()))
      .catch((err) => err);
    expect(res).toBeInstanceOf(Error);
    expect((await t.call({ method: 'GET', url: `/app/infinity/pity-rule?roomId=${room}` })).body.data.rule.after).toBe(10);
  });
});
