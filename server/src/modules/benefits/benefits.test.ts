import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../../db/seed/index.js';
import { shanghaiTime } from '../../core/time.js';
import { setSetting } from '../../core/settings.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { rewardFor, type SignRewardEntry } from './sign.js';
import { tallyDraws } from './ranking.js';

describe('the reward of a sign-in', () => {
  // daily entries for days 1, 2 and 5 only; bonuses on 7 and 14 days, and on 10, which the screen can't show
  const table: SignRewardEntry[] = [
    { type: 'daily', day: 1, rewardCoins: 10, rewardPoints: 1 },
    { type: 'daily', day: 2, rewardCoins: 20, rewardPoints: 2 },
    { type: 'daily', day: 5, rewardCoins: 50, rewardPoints: 5 },
    { type: 'streak', day: 7, rewardCoins: 700, rewardPoints: 0 },
    { type: 'streak', day: 10, rewardCoins: 1000, rewardPoints: 0 },
    { type: 'streak', day: 14, rewardCoins: 1400, rewardPoints: 14 },
  ];
  it.each([
    [1, 10, 1],
    [2, 20, 2],
    [4, 20, 2], // days 3 and 4 repeat day 2
    [5, 50, 5],
    [7, 50 + 700, 5], // day 7 repeats day 5, plus the 7-day bonus
    [8, 10, 1], // a new week of the streak starts over at day 1
    [10, 20, 2], // no bonus on a day the screen doesn't list
    [14, 50 + 1400, 5 + 14],
  ])('on day %i of a streak: %i coins, %i points', (streak, coins, points) => {
    expect(rewardFor(table, streak)).toEqual({ coins, points });
  });
});

describeEachDialect('sign-in, VIP and ranking', (dialect) => {
  let t: TestApp;
  const db = () => t.ctx.database.db;
  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
  });
  afterAll(() => t.close());
  afterEach(async () => expectLedgerConsistent(db()));

  const get = async (auth: Record<string, string>, url: string) => (await t.call({ method: 'GET', url, headers: auth })).body;
  const post = async (auth: Record<string, string>, url: string, payload?: unknown) =>
    (await t.call({ method: 'POST', url, headers: auth, ...(payload === undefined ? {} : { payload: payload as object }) })).body;

  describe('daily sign-in', () => {
    it('counts Shanghai days across midnight, continues a streak from yesterday and breaks it after a missed day', async () => {
      t.clock.t = shanghaiTime(2027, 3, 1, 23, 59);
      const u = await t.signIn();
      const rewards = (await get(u.auth, '/app/sign/rewards')).data as SignRewardEntry[];
      const first = await post(u.auth, '/app/sign/today');
      expect(first).toMatchObject({ code: 200, data: { consecutiveDays: 1, alreadySigned: false, ...((r) => ({ rewardCoins: r.coins, rewardPoints: r.points }))(rewardFor(rewards, 1)) } });
      // 23:59 and two minutes later are two days
      t.clock.advance(2 * 60_000);
      expect((await get(u.auth, '/app/sign/status')).data).toMatchObject({ signed: false, consecutiveDays: 1, today: '2027-03-02' });
      expect((await post(u.auth, '/app/sign/today')).data).toMatchObject({ consecutiveDays: 2, alreadySigned: false });
      // a second sign-in the same day: success, no reward, the streak as it is
      const coinsBefore = (await getUserBalances(db(), u.userId)).coins;
      expect(await post(u.auth, '/app/sign/today')).toMatchObject({ code: 200, data: { consecutiveDays: 2, rewardCoins: 0, rewardPoints: 0, alreadySigned: true } });
      expect((await getUserBalances(db(), u.userId)).coins).toBe(coinsBefore);
      // 3 March missed: the streak is gone on the 4th
      t.clock.t = shanghaiTime(2027, 3, 4, 0, 1);
      expect((await get(u.auth, '/app/sign/status')).data).toMatchObject({ signed: false, consecutiveDays: 0 });
      expect((await post(u.auth, '/app/sign/today')).data).toMatchObject({ consecutiveDays: 1 });
      expect((await get(u.auth, '/app/sign/status')).data).toMatchObject({ signed: true, consecutiveDays: 1 });

      const calendar = (y: number, m: number) => get(u.auth, `/app/sign/calendar?year=${y}&month=${m}`);
      expect((await calendar(2027, 3)).data.signedDays).toEqual(['2027-03-01', '2027-03-02', '2027-03-04']);
      expect((await calendar(2027, 2)).data.signedDays).toEqual([]);
      expect((await calendar(1999, 3)).data.signedDays).toEqual([]);
      expect((await calendar(2101, 3)).data.signedDays).toEqual([]);
      expect((await calendar(2027, 13)).code).toBe(400);
    });

    it('credits twenty concurrent taps once', async () => {
      t.clock.t = shanghaiTime(2027, 4, 10, 12);
      const u = await t.signIn();
      const replies = await Promise.all(Array.from({ length: 20 }, () => post(u.auth, '/app/sign/today')));
      expect(replies.every((r) => r.code === 200 && r.data.consecutiveDays === 1)).toBe(true);
      expect(replies.filter((r) => !r.data.alreadySigned)).toHaveLength(1);
      const rows = await db().selectFrom('sign_records').selectAll().where('user_id', '=', u.userId).execute();
      expect(rows).toHaveLength(1);
      const b = await getUserBalances(db(), u.userId);
      expect([b.coins, b.points]).toEqual([Number(rows[0]!.reward_coins), Number(rows[0]!.reward_points)]);
    });
  });

  describe('VIP', () => {
    const givePoints = (userId: number, amount: number) =>
      db().transaction().execute((tx) => transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency: 'point', amount, changeType: 'task' }));
    const claim = (auth: Record<string, string>, type: string, vipLevel: unknown) => post(auth, '/app/vip/claim-coins', { type, vipLevel });

    it('lists the levels with targets strictly rising', async () => {
      const u = await t.signIn();
      const list = (await get(u.auth, '/app/vip/configs/all')).data.list as { level: number; targetPoints: number }[];
      expect(list.length).toBeGreaterThan(1);
      for (let i = 1; i < list.length; i++) {
        expect(list[i]!.level).toBeGreaterThan(list[i - 1]!.level);
        expect(list[i]!.targetPoints).toBeGreaterThan(list[i - 1]!.targetPoints);
      }
    });

    it('gives a level reward once the target is met, once; refuses a level not reached and a daily claim without a game', async () => {
      const u = await t.signIn();
      const [l1, l2] = (await get(u.auth, '/app/vip/configs/all')).data.list;
      expect(await claim(u.auth, 'level', 1)).toMatchObject({ code: 409, reason: 'VIP_LEVEL_NOT_REACHED' });
      await givePoints(u.userId, l1.targetPoints); // exactly the target meets it
      const before = (await getUserBalances(db(), u.userId)).coins;
      expect(await claim(u.auth, 'level', 1)).toMatchObject({ code: 200, data: { coins: l1.levelRewardCoins } });
      expect((await getUserBalances(db(), u.userId)).coins).toBe(before + l1.levelRewardCoins);
      expect(await claim(u.auth, 'level', 1)).toMatchObject({ code: 409, reason: 'VIP_LEVEL_CLAIMED' });
      expect(await claim(u.auth, 'level', l2.level)).toMatchObject({ code: 409, reason: 'VIP_LEVEL_NOT_REACHED' });
      expect(await claim(u.auth, 'level', 999)).toMatchObject({ code: 404, reason: 'VIP_LEVEL_NOT_FOUND' });
      expect(await claim(u.auth, 'daily', 1)).toMatchObject({ code: 409, reason: 'VIP_DAILY_NEEDS_GAME' });
      expect((await get(u.auth, '/app/vip/my-status?vipLevel=1')).data).toMatchObject({
        currentLevel: 1,
        levelRewardClaimed: true,
        hasPlayedMatchToday: false,
        dailyRewardClaimed: false,
      });
      expect((await get(u.auth, '/app/user/info')).data.vipLevel).toBe(0); // points given outside a purchase don't touch the record
      const concurrent = await Promise.all(Array.from({ length: 10 }, () => claim(u.auth, 'level', 1)));
      expect(concurrent.every((r) => r.code === 409)).toBe(true);
    });

    it('pays the daily coins of the current level once a day after a finished match game; a paid play earns points', async () => {
      const u = await t.signIn();
      const levels = (await get(u.auth, '/app/vip/configs/all')).data.list;
      await givePoints(u.userId, levels[1].targetPoints); // level 2
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 100000, changeType: 'recharge' }),
      );
      await db().transaction().execute((tx) => setSetting(tx, 'points_per_yuan', 2, 'test', t.clock.now()));
      const room = (await db().selectFrom('rooms').select(['id', 'open_price_fen', 'price_fen']).where('game_type', '=', 'duidui').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow());
      const pointsBefore = (await getUserBalances(db(), u.userId)).points;
      const order = await post(u.auth, '/app/game/create-pay-order', { roomId: room.id, useCoins: true, payMethod: 'wechat' });
      expect(order).toMatchObject({ code: 200, data: { needPay: false } });
      const paid = await db().selectFrom('purchase_orders').select(['coin_fen', 'total_fee']).where('order_no', '=', order.data.orderNo).executeTakeFirstOrThrow();
      expect((await getUserBalances(db(), u.userId)).points - pointsBefore).toBe(Math.floor(((Number(paid.coin_fen) + Number(paid.total_fee)) * 2) / 100));
      await db().transaction().execute((tx) => setSetting(tx, 'points_per_yuan', 1, 'test', t.clock.now()));
      expect((await get(u.auth, '/app/user/info')).data.vipLevel).toBe(2);

      // bought is not played: the game has to be dealt and finished today
      expect(await claim(u.auth, 'daily', 2)).toMatchObject({ code: 409, reason: 'VIP_DAILY_NEEDS_GAME' });
      const wish = (await get(u.auth, '/app/game/wish-cards')).data[0].roleId;
      expect((await get(u.auth, `/app/game/draw-cards?count=9&wishRoleId=${wish}`)).code).toBe(200);
      const session = (await get(u.auth, `/app/game/my-session?roomId=${room.id}`)).data;
      expect((await post(u.auth, '/app/game/end-session', { sessionId: String(session.id) })).code).toBe(200);

      expect(await claim(u.auth, 'daily', 1)).toMatchObject({ code: 409, reason: 'VIP_DAILY_NOT_CURRENT' });
      const replies = await Promise.all(Array.from({ length: 10 }, () => claim(u.auth, 'daily', 2)));
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.reason === 'VIP_DAILY_CLAIMED')).toHaveLength(9);
      expect((await get(u.auth, '/app/vip/my-status?vipLevel=2')).data).toMatchObject({ hasPlayedMatchToday: true, dailyRewardClaimed: true });
      // the next Shanghai day needs a game of its own
      t.clock.advance(24 * 3600_000);
      expect(await claim(u.auth, 'daily', 2)).toMatchObject({ code: 409, reason: 'VIP_DAILY_NEEDS_GAME' });
    });
  });

  describe('draw ranking', () => {
    it('counts each Shanghai week and month apart, ranks ties by who got there first and leaves disabled accounts out', async () => {
      const users = await Promise.all([1, 2, 3, 4].map(() => t.signIn()));
      const [a, b, c, d] = users.map((u) => u.userId) as [number, number, number, number];
      // Sunday 31 January 2027, 23:59 Shanghai, is the end of a week and of a month
      const sunday = shanghaiTime(2027, 1, 31, 23, 59);
      const monday = shanghaiTime(2027, 2, 1, 0, 0);
      await db().transaction().execute(async (tx) => {
        await tallyDraws(tx, a, 10, sunday);
        await tallyDraws(tx, b, 3, monday);
        await tallyDraws(tx, c, 2, monday + 1000);
        await tallyDraws(tx, b, 0, monday + 2000); // nothing drawn counts nothing
        await tallyDraws(tx, c, 1, monday + 5000); // c reaches 3 after b did
        await tallyDraws(tx, d, 50, monday);
      });
      await db().updateTable('users').set({ status: 2 }).where('id', '=', d).execute();
      const rank = async (type: string) => (await t.call({ method: 'GET', url: `/app/ranking/draw?type=${type}` })).body.data;
      type Entry = { userId: number; totalCount: number; rank: number };
      const mine = (list: Entry[]) => list.filter((e) => [a, b, c, d].includes(e.userId));

      t.clock.t = sunday;
      const oldWeek = await rank('week');
      expect(oldWeek).toMatchObject({ startDate: '2027-01-25', endDate: '2027-01-31' });
      expect(mine(oldWeek.list).map((e: { userId: number; totalCount: number }) => [e.userId, e.totalCount])).toEqual([[a, 10]]);
      expect((await rank('month'))).toMatchObject({ startDate: '2027-01-01', endDate: '2027-01-31' });

      t.clock.t = monday + 60_000;
      const week = await rank('week');
      expect(week).toMatchObject({ startDate: '2027-02-01', endDate: '2027-02-07' });
      expect(mine(week.list).map((e: { userId: number; totalCount: number }) => [e.userId, e.totalCount])).toEqual([[b, 3], [c, 3]]);
      expect(week.list.map((e: { rank: number }) => e.rank)).toEqual(week.list.map((_: unknown, i: number) => i + 1));
      const month = await rank('month');
      expect(month).toMatchObject({ startDate: '2027-02-01', endDate: '2027-02-28' });
      expect(mine(month.list).map((e: { userId: number }) => e.userId)).toEqual([b, c]);
      expect((await t.call({ method: 'GET', url: '/app/ranking/draw?type=year' })).status).toBe(400);
    });

    it('counts what the games draw: an endless draw of N as N, a match play as 1', async () => {
      t.clock.t = shanghaiTime(2027, 6, 9, 10);
      const u = await t.signIn();
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: 1_000_000, changeType: 'recharge' }),
      );
      const room = await db().selectFrom('rooms').select('id').where('game_type', '=', 'duidui').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      expect((await post(u.auth, '/app/game/create-pay-order', { roomId: room.id, useCoins: true, payMethod: 'wechat' })).code).toBe(200);
      const tier = await db()
        .selectFrom('unlimited_tiers')
        .innerJoin('rooms', 'rooms.id', 'unlimited_tiers.room_id')
        .select('unlimited_tiers.id')
        .where('rooms.status', '=', 1)
        .orderBy('unlimited_tiers.id')
        .executeTakeFirstOrThrow();
      const endless = await post(u.auth, '/app/infinity/create-order', { poolId: tier.id, drawType: 3, useCoins: true, payMethod: 'alipay' });
      expect(endless).toMatchObject({ code: 200, data: { needPay: false } });
      const expected = 1 + 3;
      const week = (await t.call({ method: 'GET', url: '/app/ranking/draw?type=week' })).body.data;
      expect(week.list.find((e: { userId: number }) => e.userId === u.userId)?.totalCount).toBe(expected);
    });
  });
});

describeEachDialect('the ranking read from memory', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { contentRefreshMs: 1000 });
  });
  afterAll(() => t.close());

  it('answers from memory for the refresh time, then reads the tallies again', async () => {
    const u = await t.signIn();
    const count = async () =>
      (await t.call({ method: 'GET', url: '/app/ranking/draw?type=week' })).body.data.list.find((e: { userId: number }) => e.userId === u.userId)?.totalCount ?? 0;
    expect(await count()).toBe(0);
    await t.ctx.database.db.transaction().execute((tx) => tallyDraws(tx, u.userId, 5, t.clock.now()));
    expect(await count()).toBe(0);
    t.clock.advance(1000);
    expect(await count()).toBe(5);
  });
});
