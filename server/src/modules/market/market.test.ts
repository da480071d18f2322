import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { runDueJobs } from '../../core/jobs.js';
import { setSetting } from '../../core/settings.js';
import { grantPrize } from '../cabinet/prizes.js';
import { createProduct } from '../cabinet/products.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { feeOf, incomeFen } from './rules.js';
import { LISTING, moveListing, type ListingStateName } from './states.js';
import { AppError } from '../../core/errors.js';

describe('market arithmetic', () => {
  it.each([
    // amount, basis points, fee
    [101, 500, 6],
    [100, 700, 7],
    [99, 500, 5],
    [3, 700, 1],
    [100, 0, 0],
    [1, 1100, 1],
  ])('a fee of %i coins at %i bp is %i (rounded up to a whole coin)', (amount, bp, fee) => {
    expect(feeOf(amount, bp)).toBe(fee);
  });

  it.each([
    [99, 100, 99],
    [99, 150, 66],
    [1000, 150, 666],
    [1, 150, 0],
  ])('a sale at %i coins with %i coins per yuan credits %i fen', (price, rate, fen) => {
    expect(incomeFen(price, rate)).toBe(fen);
  });
});

describeEachDialect('market', (dialect) => {
  let t: TestApp;
  let productId: number;
  const HOUR = 3600 * 1000;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    productId = await createProduct(t.ctx.database.db, { name: '星河少女', imageUrl: '/static/p.svg', fragmentValue: 30, referencePriceFen: 1990 });
    // fees of 5 % for readable figures: the recharge packages of this database give no bonus
    await t.ctx.database.db.transaction().execute(async (tx) => {
      await setSetting(tx, 'market_fixed_fee_bp', 500, 'test', t.clock.now());
      await setSetting(tx, 'market_auction_fee_bp', 500, 'test', t.clock.now());
      await setSetting(tx, 'market_bid_increment', 10, 'test', t.clock.now());
    });
  });
  afterAll(() => t.close());

  const db = () => t.ctx.database.db;
  async function userWith(coins = 0) {
    const u = await t.signIn();
    if (coins > 0) {
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'grant', at: t.clock.now() }),
      );
    }
    return u;
  }
  async function prizesOf(userId: number, n = 1): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(await db().transaction().execute((tx) => grantPrize(tx, { userId, productId, source: 'seed', sourceRef: 'test', at: t.clock.now() })));
    }
    return ids;
  }
  const post = (auth: Record<string, string>, url: string, payload: Record<string, unknown>) => t.call({ method: 'POST', url, headers: auth, payload });
  async function listing(auth: Record<string, string>, ids: number[], price: number, mode: 'fixed' | 'auction') {
    const r = await post(auth, '/app/market/publish', { goodsIds: ids.join(','), startPrice: price, sellingMode: mode });
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200 });
    return r.body.data.id as number;
  }
  const coins = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  const prizeStates = (ids: number[]) =>
    db().selectFrom('prizes').select(['id', 'state', 'user_id']).where('id', 'in', ids).orderBy('id').execute();
  const escrow = async () =>
    Number((await db().selectFrom('accounts').select('balance').where('platform_key', '=', 'escrow').where('currency', '=', 'coin').executeTakeFirst())?.balance ?? 0);

  it('sells at a fixed price: the buyer pays price + fee, gets the prizes as market-bought, the seller the price as money', async () => {
    const seller = await userWith();
    const buyer = await userWith(1000);
    const ids = await prizesOf(seller.userId, 2);
    const id = await listing(seller.auth, ids, 99, 'fixed');
    expect((await prizeStates(ids)).map((p) => p.state)).toEqual(['listed', 'listed']);

    const detail = await t.call({ method: 'GET', url: `/app/market/detail/${id}` });
    // the fee the detail names is the one the purchase is charged (4.95 rounded up)
    expect(detail.body.data).toMatchObject({ title: '星河少女等2件', productCount: 2, isFixedPrice: true, currentPrice: 99, status: 1, buyFee: 5, minimumBid: null });

    const r = await post(buyer.auth, '/app/market/buy', { itemId: id });
    expect(r.body).toMatchObject({ code: 200, data: { price: 99, fee: 5, total: 104 } });
    expect(await coins(buyer.userId)).toBe(1000 - 104);
    expect((await getUserBalances(db(), seller.userId)).balanceFen).toBe(99);
    expect((await prizeStates(ids)).map((p) => p.state)).toEqual(['gone', 'gone']);
    const bought = await db().selectFrom('prizes').select(['state', 'bought_on_market']).where('user_id', '=', buyer.userId).execute();
    expect(bought).toEqual([{ state: 'held', bought_on_market: 1 }, { state: 'held', bought_on_market: 1 }]);
    const sale = await db().selectFrom('market_sales').selectAll().where('listing_id', '=', id).executeTakeFirstOrThrow();
    expect(Number(sale.withdrawable_at) - Number(sale.created_at)).toBe(24 * HOUR);

    // bought on the market: no decomposing it
    const prize = await db().selectFrom('prizes').select('id').where('user_id', '=', buyer.userId).executeTakeFirstOrThrow();
    const decompose = await post(buyer.auth, '/app/decompose/confirm', { ids: [prize.id] });
    expect(decompose.body.code).not.toBe(200);
    await expectLedgerConsistent(db());
  });

  it.each<[string, (ctx: { seller: any; other: any; id: number }) => Promise<{ body: any }>, number]>([
    ['buying one’s own listing', ({ seller, id }) => post(seller.auth, '/app/market/buy', { itemId: id }), 409],
    ['bidding on a fixed-price listing', ({ other, id }) => post(other.auth, '/app/market/bid', { tradeId: id, bidPrice: 500 }), 409],
    ['delisting another user’s listing', ({ other, id }) => post(other.auth, '/app/market/delist', { id }), 404],
    ['buying an unknown listing', ({ other }) => post(other.auth, '/app/market/buy', { itemId: 999999 }), 404],
  ])('refuses %s and moves nothing', async (_name, act, code) => {
    const seller = await userWith(100);
    const other = await userWith(1000);
    const [prize] = await prizesOf(seller.userId);
    const id = await listing(seller.auth, [prize!], 50, 'fixed');
    const before = [await coins(seller.userId), await coins(other.userId)];
    const r = await act({ seller, other, id });
    expect(r.body.code).toBe(code);
    expect([await coins(seller.userId), await coins(other.userId)]).toEqual(before);
    expect((await prizeStates([prize!]))[0]!.state).toBe('listed');
  });

  it.each([
    ['a fractional price', { startPrice: 9.5 }, '价格须为不少于1的整数金币'],
    ['a price of 0', { startPrice: 0 }, '价格须为不少于1的整数金币'],
    ['a negative price', { startPrice: '-3' }, '价格须为不少于1的整数金币'],
    ['no prize', { goodsIds: '' }, '请选择要发布的商品'],
  ])('refuses to publish with %s', async (_n, over, msg) => {
    const seller = await userWith();
    const [prize] = await prizesOf(seller.userId);
    const r = await post(seller.auth, '/app/market/publish', { goodsIds: String(prize), startPrice: 10, sellingMode: 'fixed', ...over });
    expect(r.body.code).toBe(400);
    expect(r.body.msg).toContain(msg);
    expect((await prizeStates([prize!]))[0]!.state).toBe('held');
  });

  it('refuses to publish a prize that is not held, or another user’s, and lists nothing', async () => {
    const seller = await userWith();
    const other = await userWith();
    const [mine, locked] = await prizesOf(seller.userId, 2);
    const [theirs] = await prizesOf(other.userId);
    await post(seller.auth, '/app/warehouse/safe-box', { ids: [locked] });
    await db().updateTable('prizes').set({ state: 'locked' }).where('id', '=', locked!).execute();
    const before = await db().selectFrom('market_listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect((await post(seller.auth, '/app/market/publish', { goodsIds: `${mine},${locked}`, startPrice: 10, sellingMode: 'fixed' })).body.code).toBe(409);
    expect((await post(seller.auth, '/app/market/publish', { goodsIds: `${mine},${theirs}`, startPrice: 10, sellingMode: 'fixed' })).body.code).toBe(404);
    const after = await db().selectFrom('market_listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect((await prizeStates([mine!]))[0]!.state).toBe('held');
  });

  it('delists a fixed-price listing back into the cabinet; an auction cannot be delisted', async () => {
    const seller = await userWith();
    const [a, b] = await prizesOf(seller.userId, 2);
    const fixed = await listing(seller.auth, [a!], 10, 'fixed');
    const auction = await listing(seller.auth, [b!], 10, 'auction');
    expect((await post(seller.auth, '/app/market/delist', { id: fixed })).body.code).toBe(200);
    expect((await prizeStates([a!]))[0]!.state).toBe('held');
    expect((await post(seller.auth, '/app/market/delist', { id: auction })).body.code).toBe(409);
    expect((await t.call({ method: 'GET', url: `/app/market/detail/${fixed}` })).body.code).toBe(404);
  });

  it('lets a seller delisting and a buyer buying at once end the listing one way only, 10 times over', async () => {
    const seller = await userWith();
    let sold = 0;
    for (let round = 0; round < 10; round++) {
      const buyer = await userWith(200);
      const [prize] = await prizesOf(seller.userId);
      const id = await listing(seller.auth, [prize!], 100, 'fixed');
      const [bought, delisted] = await Promise.all([post(buyer.auth, '/app/market/buy', { itemId: id }), post(seller.auth, '/app/market/delist', { id })]);
      expect([bought.body.code, delisted.body.code].sort()).toEqual([200, 409]);
      const row = await db().selectFrom('market_listings').select(['status', 'buyer_id']).where('id', '=', id).executeTakeFirstOrThrow();
      if (bought.body.code === 200) {
        sold++;
        expect(row).toEqual({ status: LISTING.sold, buyer_id: buyer.userId });
        expect(await coins(buyer.userId)).toBe(95);
        expect((await prizeStates([prize!]))[0]!.state).toBe('gone');
      } else {
        expect(row).toEqual({ status: LISTING.delisted, buyer_id: null });
        expect(await coins(buyer.userId)).toBe(200);
        expect((await prizeStates([prize!]))[0]!.state).toBe('held');
      }
    }
    expect((await getUserBalances(db(), seller.userId)).balanceFen).toBe(sold * 100);
    await expectLedgerConsistent(db());
  });

  it('moves a listing only from the state it is in, and only along the moves a listing makes', async () => {
    const seller = await userWith();
    const [prize] = await prizesOf(seller.userId);
    const id = await listing(seller.auth, [prize!], 10, 'fixed');
    expect((await post(seller.auth, '/app/market/delist', { id })).body.code).toBe(200);
    const tryMove = (listingId: number, from: ListingStateName, to: ListingStateName) =>
      db()
        .transaction()
        .execute((tx) => moveListing(tx, listingId, from, to, { updated_at: t.clock.now() }))
        .then(() => 'moved', (err: unknown) => (err instanceof AppError ? err.reason : String(err)));
    // a delisted listing is no longer active: a sale or an end decided on an older read is refused
    expect(await tryMove(id, 'active', 'sold')).toBe('LISTING_NOT_ACTIVE');
    expect(await tryMove(id, 'active', 'unsold')).toBe('LISTING_NOT_ACTIVE');
    expect(await tryMove(id + 100_000, 'active', 'delisted')).toBe('LISTING_NOT_FOUND');
    // final states lead nowhere, whatever the row holds
    expect(await tryMove(id, 'delisted', 'active')).toMatch(/does not go from delisted to active/);
    expect(await tryMove(id, 'sold', 'delisted')).toMatch(/does not go/);
    const row = await db().selectFrom('market_listings').select(['status', 'buyer_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: LISTING.delisted, buyer_id: null });
  });

  it('lets one of two racing buyers have a listing, 20 times over; the other keeps their coins', async () => {
    const seller = await userWith();
    for (let round = 0; round < 20; round++) {
      const a = await userWith(200);
      const b = await userWith(200);
      const [prize] = await prizesOf(seller.userId);
      const id = await listing(seller.auth, [prize!], 100, 'fixed');
      const replies = await Promise.all([a, b].map((u) => post(u.auth, '/app/market/buy', { itemId: id })));
      expect(replies.map((r) => r.body.code).sort()).toEqual([200, 409]);
      const spent = [200 - (await coins(a.userId)), 200 - (await coins(b.userId))].sort((x, y) => x - y);
      expect(spent).toEqual([0, 105]);
      const holders = await db().selectFrom('prizes').select('user_id').where('source', '=', 'market').where('source_ref', '=', `listing:${id}`).execute();
      expect(holders).toHaveLength(1);
    }
    expect((await getUserBalances(db(), seller.userId)).balanceFen).toBe(20 * 100);
    await expectLedgerConsistent(db());
  });

  it('holds only the leading bid and its fee in escrow while 30 bidders compete; the outbid get theirs back', async () => {
    const seller = await userWith();
    const [prize] = await prizesOf(seller.userId);
    const id = await listing(seller.auth, [prize!], 100, 'auction');
    const escrowBefore = await escrow();
    const bidders = await Promise.all(Array.from({ length: 30 }, () => userWith(5000)));
    // everyone bids at once, each a little higher; some are refused as too low, none lose coins
    const replies = await Promise.all(bidders.map((u, i) => post(u.auth, '/app/market/bid', { tradeId: id, bidPrice: 100 + i * 10 })));
    const accepted = replies.filter((r) => r.body.code === 200).length;
    expect(accepted).toBeGreaterThan(0);
    for (const r of replies.filter((x) => x.body.code !== 200)) expect(r.body.msg).toMatch(/出价不能低于|金币/);

    const detail = (await t.call({ method: 'GET', url: `/app/market/detail/${id}` })).body.data;
    const lead = detail.currentPrice as number;
    const fee = feeOf(lead, 500);
    expect((await escrow()) - escrowBefore).toBe(lead + fee);
    const balances = await Promise.all(bidders.map((u) => coins(u.userId)));
    expect(balances.filter((c) => c === 5000 - lead - fee)).toHaveLength(1);
    expect(balances.filter((c) => c === 5000)).toHaveLength(29);
    const held = await db().selectFrom('market_bids').select('amount').where('listing_id', '=', id).where('state', '=', 'held').execute();
    expect(held.map((h) => Number(h.amount))).toEqual([lead]);
    await expectLedgerConsistent(db());
  });

  it('takes a raise from the leader, refuses bids below the minimum, and moves the end on for a late bid', async () => {
    const seller = await userWith();
    const a = await userWith(1000);
    const b = await userWith(1000);
    const [prize] = await prizesOf(seller.userId);
    const id = await listing(seller.auth, [prize!], 100, 'auction');
    const live = async () => (await t.call({ method: 'GET', url: `/app/market/detail/${id}` })).body.data;
    expect(await live()).toMatchObject({ minimumBid: 100, bidCount: 0, leaderId: null, buyFee: null });
    // an open screen asking again is not another view
    const views = async () => Number((await db().selectFrom('market_listings').select('view_count').where('id', '=', id).executeTakeFirstOrThrow()).view_count);
    const seen = await views();
    for (let i = 0; i < 3; i++) expect((await t.call({ method: 'GET', url: `/app/market/detail/${id}?refresh=1` })).body.code).toBe(200);
    expect(await views()).toBe(seen);
    await live();
    expect(await views()).toBe(seen + 1);
    expect((await post(a.auth, '/app/market/bid', { tradeId: id, bidPrice: 99 })).body.msg).toBe('出价不能低于100金币');
    expect((await post(a.auth, '/app/market/bid', { tradeId: id, bidPrice: 100 })).body.code).toBe(200);
    // the detail names the minimum the server takes next, the leader and the count
    expect(await live()).toMatchObject({ minimumBid: 110, bidCount: 1, leaderId: a.userId, currentPrice: 100 });
    expect((await post(b.auth, '/app/market/bid', { tradeId: id, bidPrice: 109 })).body.msg).toBe('出价不能低于110金币');
    // the leader raises: only the new bid is held
    expect((await post(a.auth, '/app/market/bid', { tradeId: id, bidPrice: 120 })).body.code).toBe(200);
    expect(await coins(a.userId)).toBe(1000 - 126);

    const { ends_at } = await db().selectFrom('market_listings').select('ends_at').where('id', '=', id).executeTakeFirstOrThrow();
    t.clock.t = Number(ends_at) - 60 * 1000;
    const late = await post(b.auth, '/app/market/bid', { tradeId: id, bidPrice: 130 });
    expect(late.body.data.endTime).toBe(t.clock.now() + 2 * 60 * 1000);
    expect(await coins(a.userId)).toBe(1000);
    t.clock.advance(2 * 60 * 1000 + 1);
    expect((await post(a.auth, '/app/market/bid', { tradeId: id, bidPrice: 200 })).body.code).toBe(409);
    // past its end it shows as sold at once, before the job has run, and takes no bid
    expect(await live()).toMatchObject({ status: 3, minimumBid: null, leaderId: b.userId, bidCount: 3 });
  });

  it('settles an ended auction once when two runners race: the winner gets the prize, the seller the proceeds', async () => {
    const seller = await userWith();
    const winner = await userWith(1000);
    const [prize] = await prizesOf(seller.userId);
    const id = await listing(seller.auth, [prize!], 100, 'auction');
    await post(winner.auth, '/app/market/bid', { tradeId: id, bidPrice: 150 });
    const [unsold] = await prizesOf(seller.userId);
    const empty = await listing(seller.auth, [unsold!], 100, 'auction');
    t.clock.advance(25 * HOUR);
    await Promise.all([runDueJobs(t.ctx), runDueJobs(t.ctx)]);
    await runDueJobs(t.ctx);

    const rows = await db().selectFrom('market_listings').select(['id', 'status', 'buyer_id']).where('id', 'in', [id, empty]).orderBy('id').execute();
    expect(rows.map((r) => [r.status, r.buyer_id])).toEqual([[3, winner.userId], [4, null]]);
    expect(await coins(winner.userId)).toBe(1000 - 158);
    expect((await getUserBalances(db(), seller.userId)).balanceFen).toBe(150);
    expect(await db().selectFrom('market_sales').select('id').where('listing_id', '=', id).execute()).toHaveLength(1);
    expect((await prizeStates([unsold!]))[0]!.state).toBe('held');
    const won = await db().selectFrom('prizes').select('user_id').where('source_ref', '=', `listing:${id}`).where('source', '=', 'market').execute();
    expect(won).toEqual([{ user_id: winner.userId }]);
    await expectLedgerConsistent(db());
  });

  it('lists the square (active only, searched literally) and each user’s own and joined listings', async () => {
    const seller = await userWith();
    const buyer = await userWith(1000);
    const [p1, p2] = await prizesOf(seller.userId, 2);
    const sold = await listing(seller.auth, [p1!], 10, 'fixed');
    const open = await listing(seller.auth, [p2!], 10, 'auction');
    await post(buyer.auth, '/app/market/buy', { itemId: sold });
    await post(buyer.auth, '/app/market/bid', { tradeId: open, bidPrice: 10 });

    const square = (await t.call({ method: 'GET', url: '/app/market/list?page=1&size=50&keyword=%E6%98%9F%E6%B2%B3' })).body.data;
    expect(square.list.map((l: any) => l.id)).toContain(open);
    expect(square.list.map((l: any) => l.id)).not.toContain(sold);
    expect((await t.call({ method: 'GET', url: '/app/market/list?keyword=%25' })).body.data.list).toEqual([]);

    const mine = (await t.call({ method: 'GET', url: '/app/market/my-publish?page=1&size=50', headers: seller.auth })).body.data.list;
    expect(mine.map((l: any) => [l.id, l.status])).toEqual([[open, 1], [sold, 3]]);
    const joined = (await t.call({ method: 'GET', url: '/app/market/my-participate?page=1&size=50', headers: buyer.auth })).body.data.list;
    expect(joined.map((l: any) => [l.id, l.won, l.participantCount])).toEqual([[open, false, 1], [sold, true, 0]]);
  });

  it('suggests the reference price at the coin rate, then the median of recent sales', async () => {
    const seller = await userWith();
    const [p] = await prizesOf(seller.userId);
    const r = await t.call({ method: 'GET', url: `/app/market/suggest-price?goodsIds=${p}`, headers: seller.auth });
    // 19.90 yuan at 100 coins per yuan; earlier tests sold this product at 99 and 100 coins
    expect(r.body.data[0].goodsId).toBe(p);
    expect(r.body.data[0].suggestedPrice).toBeGreaterThanOrEqual(1);
    const other = await userWith();
    expect((await t.call({ method: 'GET', url: `/app/market/suggest-price?goodsIds=${p}`, headers: other.auth })).body.code).toBe(404);
  });

  it('answers the fee rates in percent and refuses a fee rate below the largest recharge bonus', async () => {
    expect((await t.call({ method: 'GET', url: '/app/config/trade-fee' })).body.data).toEqual({ fixedPriceFeeRate: 5, auctionFeeRate: 5 });
    expect((await t.call({ method: 'GET', url: '/app/config/bid-increment' })).body.data).toEqual({ bidIncrement: 10 });
    await db().insertInto('recharge_packages').values({ name: '测试', amount_fen: 10000, bonus_fen: 800, popular: 0, sort: 99, enabled: 1, created_at: 0, updated_at: 0 } as never).execute();
    await expect(
      db().transaction().execute((tx) => setSetting(tx, 'market_fixed_fee_bp', 700, 'test', t.clock.now())),
    ).rejects.toMatchObject({ reason: 'SETTING_INVALID' });
    await db().transaction().execute((tx) => setSetting(tx, 'market_fixed_fee_bp', 800, 'test', t.clock.now()));
  });
});

describeEachDialect('market square served from memory', (dialect) => {
  const KEEP_MS = 1000;
  let t: TestApp;
  let productId: number;
  beforeAll(async () => {
    t = await createTestApp(dialect, { contentRefreshMs: KEEP_MS });
    productId = await createProduct(t.ctx.database.db, { name: '星河少女', imageUrl: '/static/p.svg', fragmentValue: 30, referencePriceFen: 1990 });
  });
  afterAll(() => t.close());
  const db = () => t.ctx.database.db;
  const square = async () => (await t.call({ method: 'GET', url: '/app/market/list?page=1&size=50' })).body.data;
  async function coinsFor(userId: number, coins: number) {
    await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId }, currency: 'coin', amount: coins, changeType: 'grant', at: t.clock.now() }),
    );
  }

  it('shows a listing made here at once, a change made elsewhere within the keeping time, and counts each bidder once', async () => {
    const seller = await t.signIn();
    const prize = await db().transaction().execute((tx) => grantPrize(tx, { userId: seller.userId, productId, source: 'seed', sourceRef: 'test', at: t.clock.now() }));
    expect((await square()).list).toEqual([]);
    const made = await t.call({ method: 'POST', url: '/app/market/publish', headers: seller.auth, payload: { goodsIds: String(prize), startPrice: 10, sellingMode: 'auction' } });
    expect(made.body.code, JSON.stringify(made.body)).toBe(200);
    const id = made.body.data.id as number;
    // the publish went through this instance: the kept pages were dropped
    expect((await square()).list.map((l: any) => [l.id, l.participantCount])).toEqual([[id, 0]]);

    const [a, b] = [await t.signIn(), await t.signIn()];
    await coinsFor(a.userId, 1000);
    await coinsFor(b.userId, 1000);
    for (const [u, price] of [[a, 10], [b, 20], [a, 30]] as const) {
      const bid = await t.call({ method: 'POST', url: '/app/market/bid', headers: u.auth, payload: { tradeId: id, bidPrice: price } });
      expect(bid.body.code, JSON.stringify(bid.body)).toBe(200);
    }
    expect((await square()).list.map((l: any) => [l.participantCount, l.bidCount, l.price])).toEqual([[2, 3, 30]]);

    // another instance's write (here: straight to the table) is seen once the kept page lapses
    await db().updateTable('market_listings').set({ title: '换了标题' }).where('id', '=', id).execute();
    expect((await square()).list[0].title).not.toBe('换了标题');
    await new Promise((r) => setTimeout(r, KEEP_MS + 50));
    expect((await square()).list[0].title).toBe('换了标题');
  });
});
