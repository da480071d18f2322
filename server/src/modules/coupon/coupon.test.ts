import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { fail } from '../../core/errors.js';
import { seedCoupons } from '../../db/seed/coupon.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { cancelPurchaseOrder, createPurchaseOrder, definePurchaseKind, expireDuePurchaseOrders, installPurchaseKinds } from '../purchase/service.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { createRedeemCodes, FAILED_TRIES_PER_HOUR } from './redeem.js';
import { DAY_MS } from './service.js';

// a purchase of the tests only: 9.9 yuan, a match play
installPurchaseKinds([
  definePurchaseKind({
  kind: 'coupon-test-play',
  price: async (_tx, _userId, request) => {
    if ((request as { ok?: boolean }).ok === false) throw fail('NOT_FOUND', '房间不存在');
    return { priceFen: 990, gameMode: 'duidui', roomId: 1 };
  },
  fulfil: async () => {},
})]);

describeEachDialect('coupons and redemption codes', (dialect) => {
  let t: TestApp;
  let offers: any[];
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedCoupons });
    offers = (await t.call({ method: 'GET', url: '/app/coupon/exchange-list' })).body.data.list;
  });
  afterAll(() => t.close());
  afterEach(async () => {
    await expectLedgerConsistent(t.ctx.database.db);
  });

  const db = () => t.ctx.database.db;
  const my = (auth: Record<string, string>, status?: number) =>
    t.call({ method: 'GET', url: `/app/coupon/my?pageNum=1&pageSize=50${status === undefined ? '' : `&status=${status}`}`, headers: auth });
  const exchange = (auth: Record<string, string>, id: unknown) => t.call({ method: 'POST', url: `/app/coupon/exchange/${id}`, headers: auth });
  const redeem = (auth: Record<string, string>, code: unknown) => t.call({ method: 'POST', url: '/app/coupon/redeem', headers: auth, payload: { code } });
  const giveFragments = (userId: number, amount: number) =>
    db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency: 'fragment', amount, changeType: 'decompose' }),
    );
  const fragments = async (userId: number) => (await getUserBalances(db(), userId)).fragments;
  const templateId = async (name: string) => (await db().selectFrom('coupon_templates').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  const codes = async (count: number, name = '兑换码专享券', expiresAt: number | null = null) =>
    createRedeemCodes(db(), { templateId: await templateId(name), count, expiresAt, now: t.clock.now() });

  it('offers the exchangeable templates in yuan with their fragment cost and scope; the redeem-only one is not offered', () => {
    expect(offers.map((o) => o.name)).toEqual(['新人立减券', '满20减5', '对对碰专享券', '无限赏立减券', '一番赏满50减10']);
    expect(offers[1]).toMatchObject({ value: 5, minAmount: 20, scope: 1, fragmentCost: 300, validDays: 15 });
    expect(offers[2]).toMatchObject({ scope: 2, gameModes: ['duidui'] });
  });

  it('exchange takes the fragments and issues the coupon together; exactly the cost leaves 0; too few changes nothing', async () => {
    const { userId, auth } = await t.signIn();
    await giveFragments(userId, 400);
    const r = await exchange(auth, offers[1].id);
    expect(r.body).toMatchObject({ code: 200, data: { name: '满20减5', value: 5, minAmount: 20, status: 0 } });
    expect(r.body.data.expireTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await fragments(userId)).toBe(100);
    expect((await exchange(auth, offers[0].id)).body.code).toBe(200);
    expect(await fragments(userId)).toBe(0);

    const refused = await exchange(auth, offers[0].id);
    expect(refused.body).toMatchObject({ code: 409, msg: '碎片不足' });
    expect((await my(auth)).body.data.total).toBe(2);
    for (const bad of ['999999', 'abc', '0']) expect((await exchange(auth, bad)).body.code, bad).not.toBe(200);
    // the template given by codes only can't be had for fragments
    await giveFragments(userId, 10_000);
    expect((await exchange(auth, await templateId('兑换码专享券'))).body.code).toBe(404);
  });

  it('lists a coupon held by an open order as used; it is usable again after cancel and after expiry; expired ones as 2', async () => {
    const { userId, auth } = await t.signIn();
    await giveFragments(userId, 1000);
    const a = (await exchange(auth, offers[0].id)).body.data.id;
    const b = (await exchange(auth, offers[3].id)).body.data.id;
    const statusOf = async (id: number) => (await my(auth)).body.data.list.find((c: any) => c.id === id).status;
    const buy = (couponId: number) => createPurchaseOrder(t.ctx, userId, { kind: 'coupon-test-play', request: {}, couponId, payMethod: 'wechat' });

    const order = await buy(a);
    expect(await statusOf(a)).toBe(1);
    expect((await my(auth, 0)).body.data.list.map((c: any) => c.id)).toEqual([b]);
    expect((await my(auth, 1)).body.data.list.map((c: any) => c.id)).toEqual([a]);
    await cancelPurchaseOrder(t.ctx, userId, order.orderNo);
    expect(await statusOf(a)).toBe(0);

    await buy(a);
    const start = t.clock.now();
    try {
      t.clock.t = start + 15 * 60 * 1000;
      expect(await expireDuePurchaseOrders(t.ctx)).toBeGreaterThanOrEqual(1);
      expect(await statusOf(a)).toBe(0);
      // seven days on, both are past their validity: checked at the read, nothing rewrites them
      t.clock.t = start + 7 * DAY_MS;
      expect([await statusOf(a), await statusOf(b)]).toEqual([2, 2]);
      expect((await my(auth, 2)).body.data.total).toBe(2);
      expect((await my(auth, 0)).body.data.total).toBe(0);
    } finally {
      t.clock.t = start;
    }
    expect((await my(auth, 7)).status).toBe(400);
    expect((await my((await t.signIn()).auth)).body.data).toEqual({ list: [], total: 0 });
  });

  it('a code redeems once, case-sensitively, for a coupon of its template; the reasons are told apart', async () => {
    const [code] = await codes(1);
    const [old] = await codes(1, '兑换码专享券', t.clock.now() - 1);
    const one = await t.signIn();
    const two = await t.signIn();
    const swapped = code!.replace(/[a-zA-Z]/, (ch) => (ch === ch.toLowerCase() ? ch.toUpperCase() : ch.toLowerCase()));
    expect((await redeem(one.auth, swapped)).body).toMatchObject({ code: 404, msg: '兑换码不存在' });
    const r = await redeem(one.auth, `  ${code}  `);
    expect(r.body).toMatchObject({ code: 200, data: { couponName: '兑换码专享券', coupon: { value: 8, minAmount: 30, status: 0 } } });
    expect((await my(one.auth)).body.data.list.map((c: any) => c.name)).toEqual(['兑换码专享券']);
    expect((await redeem(one.auth, code)).body).toMatchObject({ code: 409, msg: '兑换码已被使用' });
    expect((await redeem(two.auth, code)).body).toMatchObject({ code: 409, msg: '兑换码已被使用' });
    expect((await redeem(two.auth, old)).body).toMatchObject({ code: 409, msg: '兑换码已过期' });
    for (const bad of ['', '   ', 'x'.repeat(65), 12345]) expect((await redeem(two.auth, bad)).status, String(bad)).toBe(400);
    expect((await my(two.auth)).body.data.total).toBe(0);
  });

  it('twenty users redeeming one code at once: exactly one coupon is issued', async () => {
    const [code] = await codes(1);
    const users = await Promise.all(Array.from({ length: 20 }, () => t.signIn()));
    const replies = await Promise.all(users.map((u) => redeem(u.auth, code)));
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.body.code === 409)).toHaveLength(19);
    const issued = await db().selectFrom('user_coupons').select('user_id').where('source', '=', 'redeem').where('user_id', 'in', users.map((u) => u.userId)).execute();
    expect(issued).toHaveLength(1);
  });

  it('after ten failed tries in an hour a user must wait, even with a good code; an hour later they may try again', async () => {
    const [code] = await codes(1);
    const { auth } = await t.signIn();
    const tries = await Promise.all(Array.from({ length: FAILED_TRIES_PER_HOUR + 3 }, (_, i) => redeem(auth, `wrong-${i}`)));
    expect(tries.filter((r) => r.body.code === 404)).toHaveLength(FAILED_TRIES_PER_HOUR);
    expect(tries.filter((r) => r.body.code === 429)).toHaveLength(3);
    expect((await redeem(auth, code)).body.code).toBe(429);
    // someone else is not held up by it
    expect((await redeem((await t.signIn()).auth, 'wrong')).body.code).toBe(404);
    const start = t.clock.now();
    try {
      t.clock.t = start + 3600 * 1000;
      expect((await redeem(auth, code)).body.code).toBe(200);
    } finally {
      t.clock.t = start;
    }
  });
});
