import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import type { PrizeState } from '../../db/schema.js';
import type { Tx } from '../../db/database.js';
import { getUserBalances } from '../wallet/ledger.js';
import { grantPrize } from './prizes.js';
import { createProduct } from './products.js';
import { runDueJobs } from '../../core/jobs.js';
import { GIFT_TTL_MS } from './gifts.js';

describeEachDialect('prize cabinet', (dialect) => {
  let t: TestApp;
  let productId: number;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    productId = await createProduct(t.ctx.database.db, { name: '星空兔', imageUrl: '/static/p/rabbit.png', fragmentValue: 25, level: 'A' });
  });
  afterAll(() => t.close());

  const tx = <T>(fn: (x: Tx) => Promise<T>) => t.ctx.database.db.transaction().execute(fn);
  const grant = (userId: number, extra: { boughtOnMarket?: boolean } = {}) =>
    tx((x) => grantPrize(x, { userId, productId, source: 'unlimited', sourceRef: 'd1', at: t.clock.now(), ...extra }));
  const setState = (id: number, state: PrizeState) =>
    t.ctx.database.db.updateTable('prizes').set({ state, hold_ref: state === 'held' ? '' : 'test:1' }).where('id', '=', id).execute();
  const stateOf = async (id: number) =>
    (await t.ctx.database.db.selectFrom('prizes').select(['state', 'user_id']).where('id', '=', id).executeTakeFirstOrThrow()).state;
  const post = (auth: Record<string, string>, url: string, payload: object) => t.call({ method: 'POST', url, headers: auth, payload });
  const list = async (auth: Record<string, string>, tab: number) =>
    (await t.call({ method: 'GET', url: `/app/warehouse/clist?warehouseStatus=${tab}&pageNum=1&pageSize=20`, headers: auth })).body.data;

  it('lists prizes by tab with counts, each row as the screen reads it', async () => {
    const { userId, auth } = await t.signIn();
    const a = await grant(userId);
    const b = await grant(userId);
    const c = await grant(userId, { boughtOnMarket: true });
    await post(auth, '/app/warehouse/batch-lock', { ids: [b] });
    await setState(c, 'listed');
    const held = await list(auth, 0);
    expect(held.total).toBe(1);
    expect(held.list).toEqual([
      expect.objectContaining({
        id: a,
        productName: '星空兔',
        coverUrl: '/static/p/rabbit.png',
        fragmentValue: 25,
        canDecompose: true,
        gameMode: '无限赏',
        warehouseStatus: 0,
        isLocked: 0,
        status: 1,
        deliveryStatusText: '',
      }),
    ]);
    expect((await list(auth, 1)).list).toEqual([expect.objectContaining({ id: b, warehouseStatus: 1, isLocked: 1, status: 1 })]);
    // a listed prize is in no tab
    expect((await list(auth, 2)).total).toBe(0);
    // the count the tabs ask for: a page of one of many, then a page past the end
    await grant(userId);
    const counted = async (q: string) => (await t.call({ method: 'GET', url: `/app/warehouse/clist?${q}`, headers: auth })).body.data;
    expect(await counted('warehouseStatus=0&pageNum=1&pageSize=1')).toMatchObject({ total: 2, list: [expect.anything()] });
    expect(await counted('warehouseStatus=0&pageNum=2&pageSize=1')).toMatchObject({ total: 2 });
    expect(await counted('warehouseStatus=0&pageNum=5&pageSize=1')).toEqual({ total: 2, list: [] });
    const bad = await t.call({ method: 'GET', url: '/app/warehouse/clist?warehouseStatus=7', headers: auth });
    expect(bad.body.code).toBe(400);
  });

  // Each state a prize can be in, against each action the cabinet offers.
  const table: Array<[PrizeState, 'lock' | 'unlock' | 'decompose' | 'gift' | 'ship', 'done' | 'same' | 'refused']> = [
    ['held', 'ship', 'done'],
    ['locked', 'ship', 'refused'],
    ['listed', 'ship', 'refused'],
    ['gift_pending', 'ship', 'refused'],
    ['gone', 'ship', 'refused'],
    ['held', 'lock', 'done'],
    ['held', 'unlock', 'same'],
    ['held', 'decompose', 'done'],
    ['held', 'gift', 'done'],
    ['locked', 'lock', 'same'],
    ['locked', 'unlock', 'done'],
    ['locked', 'decompose', 'refused'],
    ['locked', 'gift', 'refused'],
    ['delivery_unpaid', 'lock', 'refused'],
    ['delivery_unpaid', 'decompose', 'refused'],
    ['delivery_unpaid', 'gift', 'refused'],
    ['shipping', 'lock', 'refused'],
    ['shipping', 'unlock', 'refused'],
    ['shipping', 'decompose', 'refused'],
    ['shipping', 'gift', 'refused'],
    ['listed', 'lock', 'refused'],
    ['listed', 'decompose', 'refused'],
    ['listed', 'gift', 'refused'],
    ['gift_pending', 'lock', 'refused'],
    ['gift_pending', 'decompose', 'refused'],
    ['gift_pending', 'gift', 'refused'],
    ['gone', 'lock', 'refused'],
    ['gone', 'unlock', 'refused'],
    ['gone', 'decompose', 'refused'],
    ['gone', 'gift', 'refused'],
  ];
  const after: Record<string, PrizeState> = { lock: 'locked', unlock: 'held', decompose: 'gone', gift: 'gift_pending', ship: 'delivery_unpaid' };

  it('allows or refuses each action by the prize state, through the HTTP interface', async () => {
    const { userId, auth } = await t.signIn();
    const friend = await t.signIn();
    const now = t.clock.now();
    await t.ctx.database.db
      .insertInto('couriers')
      .values({ platform_key: 'table', name: '测试快递', fee_fen: 600, sort: 1, enabled: 1, created_at: now, updated_at: now })
      .execute();
    const address = await post(auth, '/app/address', {
      consignee: '赵六', mobile: '13612345678', province: '北京市', city: '北京市', district: '朝阳区', address: '1号',
    });
    const addressId = address.body.data.id as number;
    const outcome: string[] = [];
    for (const [state, action] of table) {
      const id = await grant(userId);
      await setState(id, state);
      const r =
        action === 'lock'
          ? await post(auth, '/app/warehouse/batch-lock', { ids: [id] })
          : action === 'unlock'
            ? await post(auth, '/app/warehouse/batch-unlock', { ids: [id] })
            : action === 'decompose'
              ? await post(auth, '/app/decompose/execute', { warehouseId: id, rewardType: 'coin', rewardAmount: 99999 })
              : action === 'ship'
                ? await post(auth, '/app/warehouse/delivery-order', { ids: [id], addressId, platformKey: 'table' })
                : await post(auth, '/app/gift/send', { warehouseId: id, receiverId: String(friend.userId) });
      const now = await stateOf(id);
      const got = r.body.code !== 200 ? 'refused' : now === state ? 'same' : now === after[action] ? 'done' : `moved to ${now}`;
      outcome.push(`${state} ${action}: ${got}${got === 'refused' ? ` (${r.body.reason})` : ''}`);
      if (got === 'refused') expect(now, `${state} ${action}`).toBe(state);
    }
    expect(outcome.map((o) => o.replace(/ \(.*\)$/, ''))).toEqual(table.map(([s, a, e]) => `${s} ${a}: ${e}`));
    expect(outcome.filter((o) => o.includes('refused')).every((o) => o.endsWith('(PRIZE_NOT_AVAILABLE)'))).toBe(true);
  });

  it('refuses another user’s prize with 404 and a mixed batch as a whole', async () => {
    const me = await t.signIn();
    const other = await t.signIn();
    const third = await t.signIn();
    const mine = await grant(me.userId);
    const theirs = await grant(other.userId);
    const cases: Array<[string, object, number]> = [
      ['/app/warehouse/batch-lock', { ids: [mine, theirs] }, 404],
      ['/app/decompose/execute', { warehouseId: theirs }, 404],
      ['/app/gift/send', { warehouseId: theirs, receiverId: String(third.userId) }, 404],
      ['/app/warehouse/batch-lock', { ids: [] }, 400],
      ['/app/warehouse/batch-lock', { ids: ['1; drop table prizes'] }, 400],
      ['/app/decompose/execute', { warehouseId: -3 }, 400],
    ];
    for (const [url, payload, code] of cases) {
      const r = await post(me.auth, url, payload);
      expect([url, r.body.code]).toEqual([url, code]);
    }
    expect(await stateOf(mine)).toBe('held');
    expect(await stateOf(theirs)).toBe('held');
  });

  it('credits the product’s fragments once, whatever the app says and however often it asks', async () => {
    const { userId, auth } = await t.signIn();
    const id = await grant(userId);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post(auth, '/app/decompose/execute', { warehouseId: id, rewardType: 'coin', rewardAmount: 5000 })),
    );
    expect(replies.map((r) => r.body.code)).toEqual(Array(20).fill(200));
    expect((await getUserBalances(t.ctx.database.db, userId)).fragments).toBe(25);
    await expectLedgerConsistent(t.ctx.database.db);
    // bought on the market: never decomposed
    const bought = await grant(userId, { boughtOnMarket: true });
    const r = await post(auth, '/app/decompose/execute', { warehouseId: bought });
    expect(r.body).toMatchObject({ code: 409, reason: 'PRIZE_NOT_DECOMPOSABLE' });
    expect(await stateOf(bought)).toBe('held');
  });

  it('一键放生 breaks down every prize named in one transaction: all or none, each credited once, however often asked', async () => {
    const { userId, auth } = await t.signIn();
    const [a, b, c] = [await grant(userId), await grant(userId), await grant(userId)];
    const bought = await grant(userId, { boughtOnMarket: true });
    const batch = (ids: number[]) => post(auth, '/app/decompose/batch', { ids });
    // one that can't be broken down refuses the batch: nothing is broken down, nothing credited
    expect((await batch([a, bought])).body.reason).toBe('PRIZE_NOT_DECOMPOSABLE');
    expect([await stateOf(a), (await getUserBalances(t.ctx.database.db, userId)).fragments]).toEqual(['held', 0]);
    // twice at once and again after: 25 fragments each, once
    const [one, two] = await Promise.all([batch([a, b, c, a]), batch([c, b])]);
    expect([one.body.code, two.body.code]).toEqual([200, 200]);
    expect((await batch([a, b, c])).body.data).toEqual({ fragments: 0, count: 3 });
    expect(await Promise.all([a, b, c].map(stateOf))).toEqual(['gone', 'gone', 'gone']);
    expect((await getUserBalances(t.ctx.database.db, userId)).fragments).toBe(75);
    expect(one.body.data.fragments + two.body.data.fragments).toBe(75);
    await expectLedgerConsistent(t.ctx.database.db);
  });

  it('never lets one prize be given twice or given and locked by concurrent requests', async () => {
    const { userId, auth } = await t.signIn();
    const a = await t.signIn();
    const b = await t.signIn();
    const id = await grant(userId);
    const replies = await Promise.all([
      ...Array.from({ length: 5 }, () => post(auth, '/app/gift/send', { warehouseId: id, receiverId: a.userId })),
      ...Array.from({ length: 5 }, () => post(auth, '/app/gift/send', { warehouseId: id, receiverId: b.userId })),
      ...Array.from({ length: 5 }, () => post(auth, '/app/decompose/execute', { warehouseId: id })),
    ]);
    const gifts = await t.ctx.database.db.selectFrom('gifts').select(['receiver_id']).where('prize_id', '=', id).execute();
    const state = await stateOf(id);
    if (state === 'gone') expect(gifts).toEqual([]);
    else {
      expect(state).toBe('gift_pending');
      expect(gifts).toHaveLength(1);
      // every reply that succeeded was for the gift that won (the same gift re-sent answers success)
      const winner = gifts[0].receiver_id;
      replies.slice(0, 10).forEach((r, i) => {
        const to = i < 5 ? a.userId : b.userId;
        expect(r.body.code === 200).toBe(to === winner);
      });
    }
  });

  it('moves a gift on accept, back on reject and back by itself after 7 days, in one cabinet at a time', async () => {
    const sender = await t.signIn();
    const receiver = await t.signIn();
    const inCabinets = async () => ({
      sender: (await list(sender.auth, 0)).total,
      receiver: (await list(receiver.auth, 0)).total,
    });
    const [p1, p2, p3] = [await grant(sender.userId), await grant(sender.userId), await grant(sender.userId)];
    for (const p of [p1, p2, p3]) {
      expect((await post(sender.auth, '/app/gift/send', { warehouseId: p, receiverId: String(receiver.userId), message: '送你' })).body.code).toBe(200);
    }
    expect(await inCabinets()).toEqual({ sender: 0, receiver: 0 });
    const received = (await t.call({ method: 'GET', url: '/app/gift/list?type=received&page=1&limit=10', headers: receiver.auth })).body.data;
    expect(received.list.map((g: { warehouseId: number; status: number }) => [g.warehouseId, g.status])).toEqual([
      [p3, 0],
      [p2, 0],
      [p1, 0],
    ]);
    expect(received.list[0]).toMatchObject({ productName: '星空兔', senderId: sender.userId, receiverId: receiver.userId, message: '送你' });

    // the sender can't answer their own gift; another user can't either
    expect((await post(sender.auth, '/app/gift/accept', { warehouseId: p1 })).body.code).toBe(404);
    expect((await post(receiver.auth, '/app/gift/accept', { warehouseId: p1 })).body.code).toBe(200);
    expect((await post(receiver.auth, '/app/gift/accept', { warehouseId: p1 })).body.code).toBe(200); // repeat: no second prize
    expect((await post(receiver.auth, '/app/gift/reject', { warehouseId: p1 })).body.reason).toBe('GIFT_NOT_PENDING');
    expect(await inCabinets()).toEqual({ sender: 0, receiver: 1 });

    expect((await post(receiver.auth, '/app/gift/reject', { warehouseId: p2 })).body.code).toBe(200);
    expect(await inCabinets()).toEqual({ sender: 1, receiver: 1 });

    t.clock.advance(GIFT_TTL_MS - 60_000);
    await runDueJobs(t.ctx);
    expect(await inCabinets()).toEqual({ sender: 1, receiver: 1 });
    t.clock.advance(120_000);
    // (gifts of the other tests here come due too)
    expect(await runDueJobs(t.ctx)).toBeGreaterThanOrEqual(1);
    expect(await runDueJobs(t.ctx)).toBe(0);
    expect(await inCabinets()).toEqual({ sender: 2, receiver: 1 });
    expect((await post(receiver.auth, '/app/gift/accept', { warehouseId: p3 })).body.reason).toBe('GIFT_NOT_PENDING');
    const sent = (await t.call({ method: 'GET', url: '/app/gift/list?type=sent&page=1&limit=10', headers: sender.auth })).body.data;
    expect(sent.list.map((g: { status: number }) => g.status)).toEqual([3, 2, 1]);
  });

  it('refuses gifts to oneself, to unknown users and to ids that are not numbers', async () => {
    const { userId, auth } = await t.signIn();
    const id = await grant(userId);
    const cases: Array<[unknown, string]> = [
      [String(userId), 'GIFT_TO_SELF'],
      ['99999999', 'GIFT_RECEIVER_NOT_FOUND'],
      ['12a', 'INVALID_INPUT'],
      ['', 'INVALID_INPUT'],
    ];
    for (const [receiverId, reason] of cases) {
      expect((await post(auth, '/app/gift/send', { warehouseId: id, receiverId })).body.reason).toBe(reason);
    }
    expect(await stateOf(id)).toBe('held');
  });
});
