/*
 * Plays the match game through its HTTP routes on a seeded app, for each dialect, and compares the
 * replies with the stored plays, prizes and orders. The app, its clock and three rooms are set up
 * once and shared, while the tests sign in users of their own, because a user can hold one open
 * play at a time. Most tests buy a play with coins, make the first deal and ask for the prize, in
 * that order, as a play with no card dealt is refused one. Where a deck's outcome has to be known
 * beforehand, the engine's pure functions compute it from the stored state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { seedDemoData } from '../../db/seed/index.js';
import { createProduct } from '../cabinet/products.js';
import { confirmPaid } from '../payment/service.js';
import { transfer } from '../wallet/ledger.js';
import { deal, isOver, playOut, type PlayState } from './engine.js';
import { runDueJobs } from '../../core/jobs.js';
import { IDLE_SETTLE_MS } from './service.js';

describeEachDialect('match game', (dialect) => {
  let t: TestApp;
  let room: number;
  let freeRoom: number;
  let plainRoom: number;
  const db = () => t.ctx.database.db;

  beforeAll(async () => {
    t = await createTestApp(dialect, {}, { seed: seedDemoData });
    // Read before the two rooms below are inserted, so this is a room from the demo seed, with the
    // seed's own prize table.
    room = (await db().selectFrom('rooms').select('id').where('game_type', '=', 'duidui').orderBy('id').executeTakeFirstOrThrow()).id;
    // a room whose every count wins a free play, to follow one through
    const now = t.clock.now();
    freeRoom = (
      await db()
        .insertInto('rooms')
        .values({ game_type: 'duidui', name: '再来一局房', description: '', image_url: '', cover_url: '', open_price_fen: 0, price_fen: 100, status: 1, sort: 9, settings: '{}', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // and one with no free play in its table
    plainRoom = (
      await db()
        .insertInto('rooms')
        .values({ game_type: 'duidui', name: '普通房', description: '', image_url: '', cover_url: '', open_price_fen: 500, price_fen: 500, status: 1, sort: 10, settings: '{}', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // With thresholds 0, 3 and 6, a play of 4 pairs wins the row of 3, and 0 pairs still win the
    // row of 0. Each threshold has a single row without a free play, so settling here gives one
    // product and opens no further play. Tests that count prizes or plays exactly rely on that.
    for (const [match_count, name] of [[0, '徽章'], [3, '挂件'], [6, '手办']] as const) {
      const product = await createProduct(db(), { name, level: 'C' }, now);
      await db()
        .insertInto('match_prize_rows')
        .values({ room_id: plainRoom, match_count, product_id: product, weight: 1, free_play: 0, created_at: now, updated_at: now })
        .execute();
    }
    // a free play alone: the row has no product
    await db()
      .insertInto('match_prize_rows')
      .values({ room_id: freeRoom, match_count: 0, product_id: null, weight: 1, free_play: 1, created_at: now, updated_at: now })
      .execute();
  });
  afterAll(() => t.close());
  // Runs after the concurrent and refused requests too, so a test whose own expectations hold
  // still fails if it left the ledger inconsistent.
  afterEach(async () => expectLedgerConsistent(db()));

  // An empty `auth` sends the request without a signed-in user, as the prize list test does.
  const get = (auth: Record<string, string>, url: string) => t.call({ method: 'GET', url, headers: auth });
  const post = (auth: Record<string, string>, url: string, payload: unknown) => t.call({ method: 'POST', url, headers: auth, payload: payload as object });

  // The coins come by a ledger transfer rather than a written balance, so the consistency check
  // after each test also covers them.
  async function richUser(coins = 100000) {
    const u = await t.signIn();
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'recharge' }),
    );
    return u;
  }

  /** A play bought with coins (nothing left to pay, so it exists at once). */
  async function boughtPlay(roomId = room) {
    const u = await richUser();
    const r = await post(u.auth, '/app/game/create-pay-order', { roomId, useCoins: true, payMethod: 'wechat' });
    // Stops here if the coins did not cover the price; otherwise the fault would show up later as
    // a 404 on the first deal.
    expect(r.body).toMatchObject({ code: 200, data: { needPay: false, totalFee: 0 } });
    return u;
  }

  // Undefined once the play is settled. No ordering is needed, since a user has at most one open
  // play.
  const openPlay = (userId: number) =>
    db().selectFrom('match_plays').selectAll().where('user_id', '=', userId).where('status', '=', 'open').executeTakeFirst();
  const playsOf = (userId: number) => db().selectFrom('match_plays').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const prizesOf = (userId: number) => db().selectFrom('prizes').selectAll().where('user_id', '=', userId).execute();
  // Works on an open play only, so a test that needs the final state must read it before it asks
  // for the prize.
  const stateOf = async (userId: number) => JSON.parse((await openPlay(userId))!.state) as PlayState;

  it('a bought play: taken over, dealt within what it earned, played to the end, its prize in the cabinet once', async () => {
    const u = await boughtPlay();
    const active = await get(u.auth, '/app/game/my-active-sessions');
    // The wish is fixed at the first deal, so a play that was just bought has none yet.
    expect(active.body.data).toEqual([expect.objectContaining({ roomId: room, status: 0, wishZodiac: '', cardsOnField: [], started: false })]);
    const sessionId = active.body.data[0].id;
    expect(typeof sessionId).toBe('number');
    expect((await get(u.auth, `/app/game/my-session?roomId=${room}`)).body.data.id).toBe(sessionId);

    const roles = (await get(u.auth, '/app/game/wish-cards')).body.data;
    expect(roles).toHaveLength(9);
    // Any of the nine would do: each face is in the deck six times, so the wish always takes
    // effect.
    const wish = roles[4].roleId;
    const first = await get(u.auth, `/app/game/draw-cards?count=9&wishRoleId=${wish}`);
    // The deal is a GET that changes the play; a cached reply would repeat old cards without
    // dealing new ones.
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.body.data.cards).toHaveLength(9);
    expect(first.body.data.cards[0]).toEqual({
      cardId: expect.any(Number),
      roleId: first.body.data.cards[0].cardId,
      cardIndex: 0,
      cardName: expect.any(String),
      imageUrl: expect.stringMatching(/^\/static\/match\/role-\d\.svg$/),
      zodiacKey: String(first.body.data.cards[0].cardId),
    });
    const session = (await get(u.auth, `/app/game/my-session?roomId=${room}`)).body.data;
    expect(session).toMatchObject({ wishZodiac: String(wish), totalCount: 9, started: true });
    // Pairs come off at the start of the next deal, so all nine cards are still on the board,
    // equal faces included.
    expect(session.cardsOnField.map((c: any) => c.cardIndex)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);

    // deal one at a time until nothing more comes
    let reply = first.body.data;
    // Each call either deals a card or finds the play over, so the 45 cards left after the first
    // deal bound the calls well below 60. The limit keeps the test from hanging if `finished`
    // never turns true.
    for (let i = 0; i < 60 && !reply.finished; i++) reply = (await get(u.auth, '/app/game/draw-cards?count=1')).body.data;
    expect(reply.finished).toBe(true);
    const s = await stateOf(u.userId);
    // Holds without subtracting owed cards because the deck can't run out: at most 27 pairs and 6
    // wish cards earn 9 + 27 + 6 = 42 of the 54 cards. A play with 12 pairs and 4 wish cards ends
    // with 25 dealt.
    expect(s.dealt).toBe(9 + s.pairs + s.wishDealt);

    // The claimed 99 must not count: the reply carries the pairs the server stored. The play is
    // already finished, so settling it adds no more pairs to `s.pairs`.
    const prize = await post(u.auth, '/app/game/draw-prize', { roomId: room, matchCount: 99 });
    expect(prize.body.data).toMatchObject({ matchCount: s.pairs, prizeName: expect.any(String), isFreeDraw: expect.any(Boolean) });
    // A different claimed count must neither pick again nor give a second prize.
    const again = await post(u.auth, '/app/game/draw-prize', { roomId: room, matchCount: 0 });
    expect(again.body.data.prizeId).toBe(prize.body.data.prizeId);
    const held = await prizesOf(u.userId);
    // the prize was picked among the rows the final count wins; the seeded table has rows that
    // grant a free play alone, and such a row puts nothing in the cabinet
    const rows = await db().selectFrom('match_prize_rows').selectAll().where('room_id', '=', room).execute();
    // Works out the winning threshold apart from `winningRows`, so the test does not lean on the
    // code it checks.
    const best = Math.max(...rows.filter((r) => r.match_count <= s.pairs).map((r) => r.match_count));
    const winning = rows.filter((r) => r.match_count === best).map((r) => r.product_id);
    // Which branch runs depends on the shuffled deck and the weighted pick, so both outcomes are
    // accepted, each with its own proof that such a row could be won.
    if (prize.body.data.prizeId === null) {
      expect(held).toEqual([]);
      expect(winning).toContain(null);
    } else {
      expect(held).toEqual([expect.objectContaining({ id: prize.body.data.prizeId, source: 'duidui', room_id: room, state: 'held' })]);
      expect(winning).toContain(held[0]!.product_id);
    }
    // the leaderboard shows it
    const info = (await get(u.auth, `/app/game/room-info?roomId=${room}`)).body.data;
    expect(info.leaderboard[0]).toMatchObject({ rank: 1, matchCount: s.pairs, prizeName: prize.body.data.prizeName });
    expect(info.userWishCards).toEqual([]);
  });

  it('a client that lies gets exactly what an honest client gets', async () => {
    const honest = await boughtPlay();
    const liar = await boughtPlay();
    // the same deck and the same seed pair for both
    const liarPlay = (await openPlay(liar.userId))!;
    // Copied before either play has dealt, so both start from the same deck with nothing earned.
    await db().updateTable('match_plays').set({ state: liarPlay.state }).where('id', '=', (await openPlay(honest.userId))!.id).execute();
    const seed = await db().selectFrom('fair_seed_pairs').selectAll().where('user_id', '=', liar.userId).executeTakeFirstOrThrow();
    // The nonce is copied along with the seeds, so that the prize pick, and not just the deck,
    // comes out the same for both users.
    await db()
      .updateTable('fair_seed_pairs')
      .set({ server_seed: seed.server_seed, server_seed_hash: seed.server_seed_hash, client_seed: seed.client_seed, nonce: seed.nonce })
      .where('user_id', '=', honest.userId)
      .execute();

    // Place 3 is among the first nine cards, so the first deal is sure to hold a wish card and the
    // extra cards it earns are compared too.
    const wish = JSON.parse(liarPlay.state).deck[3] as number;
    const honestFirst = (await get(honest.auth, `/app/game/draw-cards?count=9&wishRoleId=${wish}&matchCount=0&totalCount=0`)).body.data;
    // Asking for 54 still gives nine cards, the smallest of 54 asked, 9 earned and 54 left in the
    // deck.
    const liarFirst = (await get(liar.auth, `/app/game/draw-cards?count=54&wishRoleId=${wish}&matchCount=99&totalCount=999&cardIds=1,1,1,1,2,2`)).body.data;
    expect(liarFirst).toEqual(honestFirst);
    for (let i = 0; i < 5; i++) {
      const lie = await get(liar.auth, `/app/game/draw-cards?count=99&matchCount=99&cardIds=${encodeURIComponent('7,7,7,x,undefined')}`);
      // `totalCount` includes the nine of the first deal, so a reply can't hold more cards than
      // were dealt since. With 13 dealt in all, at most 4 may come back.
      expect(lie.body.data.cards.length).toBeLessThanOrEqual(Math.max(0, lie.body.data.totalCount - 9));
    }
    const liarPrize = (await post(liar.auth, '/app/game/draw-prize', { roomId: room, matchCount: 99 })).body.data;
    // the honest client asks for its prize after its first deal: the server plays the rest out
    const honestPrize = (await post(honest.auth, '/app/game/draw-prize', { roomId: room, matchCount: 0 })).body.data;
    // These two ids belong to separate database rows and differ by nature; everything else must
    // match.
    expect({ ...liarPrize, prizeId: 0, sessionId: 0 }).toEqual({ ...honestPrize, prizeId: 0, sessionId: 0 });
    // Replays the deck in the engine alone. The wish has to go into this first deal, since later
    // ones ignore it and `playOut` takes none.
    const final = playOut(deal(JSON.parse(liarPlay.state), 9, wish).state);
    expect(liarPrize.matchCount).toBe(final.pairs);
  });

  it('fifty concurrent deals never deal past what the play earned, nor any card twice', async () => {
    const u = await boughtPlay();
    await get(u.auth, '/app/game/draw-cards?count=9');
    // Each request asks for more than the whole deck, so only what the play has earned limits it.
    const replies = await Promise.all(Array.from({ length: 50 }, () => get(u.auth, '/app/game/draw-cards?count=99')));
    expect(replies.every((r) => r.body.code === 200)).toBe(true);
    const s = await stateOf(u.userId);
    const dealt = replies.flatMap((r) => r.body.data.cards.map((c: any) => c.cardIndex));
    // Two requests that read the same state would both return the same deck places, and the set
    // would come out smaller than the list.
    expect(new Set(dealt).size).toBe(dealt.length);
    // The nine cards of the first deal were answered before `replies` began, so they are left out.
    expect(dealt.length).toBe(s.dealt - 9);
    expect(s.dealt).toBe(9 + s.pairs + s.wishDealt - (s.owedBase + s.owedWish));
    // Fifty requests are enough: at most 27 + 6 = 33 cards can follow the first nine, and each
    // request before the end deals at least one.
    expect(isOver(s)).toBe(true);
  });

  it('twenty concurrent prize requests give one prize', async () => {
    // In this room every count wins a product, so one prize in the cabinet can be expected
    // whatever the deck.
    const u = await boughtPlay(plainRoom);
    await get(u.auth, '/app/game/draw-cards?count=9');
    const replies = await Promise.all(Array.from({ length: 20 }, () => post(u.auth, '/app/game/draw-prize', { roomId: plainRoom, matchCount: 3 })));
    // The requests that come after the settlement must get the same answer, not an error.
    expect(replies.map((r) => r.body.code)).toEqual(Array(20).fill(200));
    expect(new Set(replies.map((r) => r.body.data.prizeId)).size).toBe(1);
    expect(await prizesOf(u.userId)).toHaveLength(1);
    // A single settled play also shows that no request opened another one.
    expect((await playsOf(u.userId)).map((p) => p.status)).toEqual(['settled']);
  });

  it('a paid order confirmed twice, also at once, makes one play', async () => {
    const u = await t.signIn();
    const order = (await post(u.auth, '/app/game/create-pay-order', { roomId: room, useCoins: false, payMethod: 'alipay' })).body.data;
    expect(order).toMatchObject({ needPay: true, totalFee: 990 });
    // Without coins the order waits for its payment, and no play exists until that is confirmed.
    expect(await playsOf(u.userId)).toEqual([]);
    const pay = () => confirmPaid(t.ctx, 'sandbox', { outTradeNo: order.outTradeNo, amountFen: order.totalFee, tradeNo: 'T-match' });
    // Whether a repeated confirmation resolves or rejects is left open here; only the number of
    // plays it leaves matters.
    await Promise.allSettled([pay(), pay(), pay()]);
    await pay().catch(() => {});
    const plays = await playsOf(u.userId);
    expect(plays).toHaveLength(1);
    expect(plays[0]).toMatchObject({ order_id: order.orderId, status: 'open', room_id: room });
  });

  it('one unfinished play at a time: buying another is refused, and a second paid order is refunded', async () => {
    const u = await t.signIn();
    // Both orders are made before either is paid, because once a play is open a new order is
    // refused, as the third one shows.
    const a = (await post(u.auth, '/app/game/create-pay-order', { roomId: room, payMethod: 'wechat' })).body.data;
    const b = (await post(u.auth, '/app/game/create-pay-order', { roomId: room, payMethod: 'wechat' })).body.data;
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: a.outTradeNo, amountFen: a.totalFee, tradeNo: 'T-a' });
    const third = await post(u.auth, '/app/game/create-pay-order', { roomId: room, payMethod: 'wechat' });
    expect(third.body).toMatchObject({ code: 409, msg: '您有一局尚未完成的游戏，请先完成' });
    // The confirmation may throw or not; the order's stored status below tells whether the money
    // went back.
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: b.outTradeNo, amountFen: b.totalFee, tradeNo: 'T-b' }).catch(() => {});
    expect(await playsOf(u.userId)).toHaveLength(1);
    const orderB = await db().selectFrom('purchase_orders').select('status').where('id', '=', b.orderId).executeTakeFirstOrThrow();
    expect(orderB.status).toBe('refunded');
  });

  describe('refusals', () => {
    it.each([
      ['a deal without a play', 'GET', '/app/game/draw-cards?count=9', undefined, 404],
      ['a prize without a play', 'POST', '/app/game/draw-prize', { roomId: 1 }, 404],
      ['a deal with a count that is no number', 'GET', '/app/game/draw-cards?count=abc', undefined, 400],
      ['a closed or unknown room', 'POST', '/app/game/create-pay-order', { roomId: 999999 }, 404],
      ['a room id that is no id', 'GET', '/app/game/room-info?roomId=1%20or%201=1', undefined, 400],
      ['an unknown pay method', 'POST', '/app/game/create-pay-order', { roomId: 1, payMethod: 'cash' }, 400],
    ])('%s', async (_what, method, url, payload, code) => {
      const u = await t.signIn();
      const r = await t.call({ method: method as 'GET' | 'POST', url, headers: u.auth, payload: payload as object | undefined });
      // The code is read from the reply body. The checks after it make sure that the refusal left
      // no play and no prize behind.
      expect(r.body.code).toBe(code);
      expect(await playsOf(u.userId)).toEqual([]);
      expect(await prizesOf(u.userId)).toEqual([]);
    });

    it('a play with no card dealt gets no prize; end-session leaves it open, paid as it is', async () => {
      const u = await boughtPlay();
      const r = await post(u.auth, '/app/game/draw-prize', { roomId: room, matchCount: 0 });
      expect(r.body).toMatchObject({ code: 409, msg: '请先抽卡开始游戏' });
      const id = (await openPlay(u.userId))!.id;
      // The id comes back in the form it was sent, here a string. Nothing is settled because no
      // card has been dealt.
      expect((await post(u.auth, '/app/game/end-session', { sessionId: String(id) })).body.data).toEqual({ sessionId: String(id), settled: false });
      expect((await openPlay(u.userId))?.id).toBe(id);
      expect(await prizesOf(u.userId)).toEqual([]);
    });

    it('end-session on a dealt play settles it like the prize; another user\'s play answers 404; made-up ids change nothing', async () => {
      const u = await boughtPlay(plainRoom);
      await get(u.auth, '/app/game/draw-cards?count=9');
      const id = (await openPlay(u.userId))!.id;
      const other = await t.signIn();
      expect((await post(other.auth, '/app/game/end-session', { sessionId: String(id) })).body.code).toBe(404);
      // An id that matches nothing must not fall back to the user's open play, which the next line
      // finds still open.
      expect((await post(u.auth, '/app/game/end-session', { sessionId: 'mock_session_1' })).body.data.settled).toBe(false);
      expect((await openPlay(u.userId))?.id).toBe(id);
      // Sent as a number this time, while the calls above send a string; both forms are accepted.
      expect((await post(u.auth, '/app/game/end-session', { sessionId: id })).body.data.settled).toBe(true);
      expect(await prizesOf(u.userId)).toHaveLength(1);
      // a deal after the end deals nothing
      expect((await get(u.auth, '/app/game/draw-cards?count=1')).body.code).toBe(404);
    });
  });

  it('a free-play-only row puts nothing in the cabinet: the free play is made, dealt without a purchase, and asked again the prize answers the same', async () => {
    const u = await boughtPlay(freeRoom);
    await get(u.auth, '/app/game/draw-cards?count=9');
    const won = (await post(u.auth, '/app/game/draw-prize', { roomId: freeRoom })).body.data;
    expect(won).toMatchObject({ isFreeDraw: true, prizeId: null, productId: null, prizeName: '再来一次 ×1', prizeImage: '' });
    // By now the free play is open in the same room. The repeated request must answer for the
    // settled play and leave the new one alone.
    expect((await post(u.auth, '/app/game/draw-prize', { roomId: freeRoom })).body.data).toEqual(won);
    expect(await prizesOf(u.userId)).toEqual([]);
    expect((await get(u.auth, '/app/warehouse/clist?pageNum=1&pageSize=20')).body.data).toMatchObject({ total: 0 });
    // Plays are ordered by id, so the first is the bought one and the free play comes after it.
    const settled = (await playsOf(u.userId))[0]!;
    expect(settled).toMatchObject({ status: 'settled', free_play: 1, product_id: null, prize_id: null });
    // With no product and no prize on the play, the row id is what still records the win.
    expect(settled.prize_row_id).not.toBeNull();
    // the leaderboard names what was won
    const info = (await get(u.auth, `/app/game/room-info?roomId=${freeRoom}`)).body.data;
    expect(info.leaderboard[0]).toMatchObject({ prizeName: '再来一次 ×1', prizeImage: '' });
    const free = (await openPlay(u.userId))!;
    expect(free).toMatchObject({ source_play_id: won.sessionId, order_id: null, room_id: freeRoom });
    const cards = (await get(u.auth, '/app/game/draw-cards?count=9')).body.data.cards;
    expect(cards).toHaveLength(9);
    // Only the bought play has an order; the free play was dealt without adding one.
    expect((await db().selectFrom('purchase_orders').select('id').where('user_id', '=', u.userId).execute())).toHaveLength(1);
  });

  it('the idle job settles plays untouched for 24 hours with their prize, not a play touched since', async () => {
    const idle = await boughtPlay(plainRoom);
    await get(idle.auth, '/app/game/draw-cards?count=9');
    const untouched = await boughtPlay(plainRoom); // never dealt: the settlement deals it
    // One second short of the limit, so the play bought next is a second old when the first two
    // reach exactly the limit.
    t.clock.advance(IDLE_SETTLE_MS - 1000);
    const busy = await boughtPlay();
    await get(busy.auth, '/app/game/draw-cards?count=9');
    t.clock.advance(1000);
    await runDueJobs(t.ctx);
    for (const u of [idle, untouched]) {
      // The room grants no free play, so each user has just this one play, and the reason tells
      // the job's settlement from a player's own.
      expect((await playsOf(u.userId)).map((p) => [p.status, p.settle_reason])).toEqual([['settled', 'idle']]);
      expect(await prizesOf(u.userId)).toHaveLength(1);
    }
    expect(await openPlay(busy.userId)).toBeDefined();
  });

  it('the room\'s prize list shows each chance as the percentage of its count', async () => {
    const r = await get({}, `/app/game/prizes/${room}`);
    const list = r.body.data as { matchCount: number; weight: number }[];
    const counts = [...new Set(list.map((p) => p.matchCount))];
    // The first count listed is 0, so even a play without a pair has a row to win.
    expect(counts[0]).toBe(0);
    for (const c of counts) {
      const sum = list.filter((p) => p.matchCount === c).reduce((n, p) => n + p.weight, 0);
      // Percentages are rounded to two decimals, so a sum can miss 100 slightly: three equal
      // weights give 3 × 33.33 = 99.99.
      expect(sum).toBeCloseTo(100, 1);
    }
    expect((await get({}, '/app/game/prizes/abc')).body.code).toBe(400);
    const styles = (await get({}, '/app/game/card-styles?pageNum=1&pageSize=20')).body.data;
    expect(styles.list).toHaveLength(9);
  });
});
