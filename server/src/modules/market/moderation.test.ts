/*
 * Drives operator take-offs and the operator listing search through HTTP on a test app, then reads
 * balances, prizes, bids, messages and audit rows from the database to check what each reply left
 * behind. Within a dialect the tests share one app, its clock, two products and the operator
 * tokens, so they build their own users and listings and compare shared totals with a baseline.
 * The clock only moves forward; a test that advances it must sign the operators in again, because
 * later tests use the same tokens.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { runDueJobs } from '../../core/jobs.js';
import { setSetting } from '../../core/settings.js';
import { grantPrize } from '../cabinet/prizes.js';
import { createProduct } from '../cabinet/products.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';

type Auth = Record<string, string>;

describeEachDialect('market moderation', (dialect) => {
  let t: TestApp;
  let figure: number;
  let badge: number;
  let ops: Auth;
  let support: Auth;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    figure = await createProduct(t.ctx.database.db, { name: '星河少女', referencePriceFen: 1990 });
    badge = await createProduct(t.ctx.database.db, { name: '徽章', referencePriceFen: 500 });
    await t.ctx.database.db.transaction().execute(async (tx) => {
      // Fixed here because the tests below work out exact amounts from it: at 500 basis points a
      // bid of 200 carries feeOf(200, 500) = floor(109999 / 10000) = 10 coins.
      await setSetting(tx, 'market_auction_fee_bp', 500, 'test', t.clock.now());
      await setSetting(tx, 'market_bid_increment', 10, 'test', t.clock.now());
    });
    ops = (await t.signInOperator(['operations'])).auth;
    support = (await t.signInOperator(['support'])).auth;
  });
  afterAll(() => t.close());

  // A function, because t is assigned only in beforeAll; reading it while the suite is being
  // declared would find undefined.
  const db = () => t.ctx.database.db;
  const post = (auth: Auth, url: string, payload: Record<string, unknown>) => t.call({ method: 'POST', url, headers: auth, payload });
  const get = (auth: Auth, url: string) => t.call({ method: 'GET', url, headers: auth });
  // The starting coins go through a ledger transfer from the platform's rewards account rather
  // than a raw balance write, so the closing consistency checks cover them too. With 0 no transfer
  // is made at all.
  async function userWith(coins: number) {
    const u = await t.signIn();
    if (coins > 0)
      await db().transaction().execute((tx) =>
      transfer(tx, { from: { platform: 'rewards' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'grant', at: t.clock.now() }),
    );
    return u;
  }
  const prize = (userId: number, productId: number) =>
    db().transaction().execute((tx) => grantPrize(tx, { userId, productId, source: 'seed', sourceRef: 'test', at: t.clock.now() }));
  // Publishes the prizes as one listing and returns its id, which serves as tradeId for a bid,
  // itemId for a purchase and the id in the operator's delist path. The whole reply is the
  // assertion's message, so a refused publish shows its reason.
  async function publish(auth: Auth, ids: number[], mode: 'fixed' | 'auction', price = 100) {
    const r = await post(auth, '/app/market/publish', { goodsIds: ids.join(','), startPrice: price, sellingMode: mode });
    expect(r.body.code, JSON.stringify(r.body)).toBe(200);
    return r.body.data.id as number;
  }
  const coins = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  // The platform's escrow balance in coins. An account row that does not exist yet counts as 0, so
  // it can be read before any bid.
  const escrow = async () =>
    Number((await db().selectFrom('accounts').select('balance').where('platform_key', '=', 'escrow').where('currency', '=', 'coin').executeTakeFirst())?.balance ?? 0);
  // The audit log keeps target ids as text, hence String(id); the type filter keeps out records
  // about other kinds of target with the same id.
  const audits = (id: number) =>
    db().selectFrom('operator_audit_log').selectAll().where('target_type', '=', 'market_listing').where('target_id', '=', String(id)).execute();

  it('takes an auction off with its leading bid given back and the prizes home, once, audited once', async () => {
    const seller = await userWith(0);
    const first = await userWith(1000);
    const second = await userWith(1000);
    const ids = [await prize(seller.userId, figure), await prize(seller.userId, badge)];
    const id = await publish(seller.auth, ids, 'auction', 100);
    expect((await post(first.auth, '/app/market/bid', { tradeId: id, bidPrice: 100 })).body.code).toBe(200);
    expect((await post(second.auth, '/app/market/bid', { tradeId: id, bidPrice: 200 })).body.code).toBe(200);
    // 200 + 5 % fee held for the leader; the outbid one already has everything back
    expect([await coins(first.userId), await coins(second.userId)]).toEqual([1000, 790]);

    // two operators press at once: one takes it off, the other is told it is no longer active
    const [a, b] = await Promise.all([
      post(ops, `/admin/market/listings/${id}/delist`, { remark: '疑似虚假交易' }),
      post(ops, `/admin/market/listings/${id}/delist`, { remark: '疑似虚假交易' }),
    ]);
    // Either request may win the race, so the codes are sorted before comparing and the winner's
    // reply is picked out below.
    const codes = [a.body.code, b.body.code].sort();
    expect(codes).toEqual([200, 409]);
    const done = a.body.code === 200 ? a.body.data : b.body.data;
    // The refund is the full amount held, price plus fee (200 + 10), not just the bid price.
    expect(done).toMatchObject({ status: 2, refundedBid: { userId: second.userId, coins: 210 }, prizeIds: ids });

    expect([await coins(first.userId), await coins(second.userId), await coins(seller.userId)]).toEqual([1000, 1000, 0]);
    const states = await db().selectFrom('prizes').select(['state', 'user_id', 'hold_ref']).where('id', 'in', ids).execute();
    // The query has no order, which is harmless here because the same row is expected for both
    // prizes.
    expect(states).toEqual(ids.map(() => ({ state: 'held', user_id: seller.userId, hold_ref: '' })));
    const bids = await db().selectFrom('market_bids').select('state').where('listing_id', '=', id).execute();
    // Covers both bids: the one outbid earlier and the one that led until the take-off.
    expect(bids.every((x) => x.state === 'released')).toBe(true);
    const log = await audits(id);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ action: 'market.delist' });
    expect(JSON.parse(log[0]!.after)).toMatchObject({ remark: '疑似虚假交易' });
    // the seller hears why, the bidder that the coins are back; the outbid user, told when outbid, nothing more
    const told = await db().selectFrom('user_messages').select(['user_id', 'title', 'body']).where('user_id', 'in', [seller.userId, first.userId, second.userId]).orderBy('id').execute();
    // Ordered by id, so this also fixes the sequence: the outbid notice dates from the second bid,
    // the other two from the take-off. The exact match rules out a second set of messages from the
    // losing request.
    expect(told).toEqual([
      { user_id: first.userId, title: '您的出价已被超过', body: expect.stringContaining('当前价 200 金币') },
      { user_id: seller.userId, title: '您的集市商品已被下架', body: expect.stringContaining('原因：疑似虚假交易') },
      { user_id: second.userId, title: '集市出价已退回', body: expect.stringContaining('210 金币') },
    ]);

    // the auction's end comes and goes: nothing is settled, nobody is charged
    t.clock.advance(48 * 3600 * 1000);
    // The auction length is left at its default of 24 hours, so 48 hours later the end has passed
    // and a settlement still due for this listing would run now.
    await runDueJobs(t.ctx);
    // (operator sessions end after hours: a new sign-in for the days that passed)
    ops = (await t.signInOperator(['operations'])).auth;
    support = (await t.signInOperator(['support'])).auth;
    expect([await coins(first.userId), await coins(second.userId), await coins(seller.userId)]).toEqual([1000, 1000, 0]);
    expect((await db().selectFrom('prizes').select('state').where('id', 'in', ids).execute()).map((p) => p.state)).toEqual(['held', 'held']);
    // the seller's own list says why
    const mine = (await get(ops, `/admin/market/listings?sellerId=${seller.userId}`)).body.data.list;
    expect(mine).toEqual([expect.objectContaining({ id, status: 2, delistRemark: '疑似虚假交易' })]);
    await expectLedgerConsistent(db());
  });

  it('leaves every bidder whole when bids race a take-off', async () => {
    const seller = await userWith(0);
    // 5000 coins cover even the highest bid, 150 plus a fee of 8, so no bid can fail for lack of
    // funds.
    const bidders = await Promise.all(Array.from({ length: 6 }, () => userWith(5000)));
    const ids = [await prize(seller.userId, figure)];
    const id = await publish(seller.auth, ids, 'auction', 100);
    // Escrow is shared by the whole platform, so the test compares it with its value before the
    // race instead of expecting 0.
    const escrowBefore = await escrow();
    const replies = await Promise.all([
      ...bidders.map((b, i) => post(b.auth, '/app/market/bid', { tradeId: id, bidPrice: 100 + i * 10 })),
      post(ops, `/admin/market/listings/${id}/delist`, { remark: '下架' }),
    ]);
    // Only the take-off has a certain outcome. The bids run from 100 to 150 and depend on arrival:
    // if 150 lands first, the minimum becomes 160 and the others are too low.
    expect(replies.at(-1)!.body.code).toBe(200);
    // whatever got in before the take-off was given back; what came after was refused
    for (const b of bidders) expect(await coins(b.userId), String(b.userId)).toBe(5000);
    expect(await escrow()).toBe(escrowBefore);
    expect((await db().selectFrom('market_bids').select('state').where('listing_id', '=', id).where('state', '=', 'held').execute())).toEqual([]);
    expect((await db().selectFrom('prizes').select(['state', 'user_id']).where('id', 'in', ids).execute())).toEqual([{ state: 'held', user_id: seller.userId }]);
    expect(await audits(id)).toHaveLength(1);
    await expectLedgerConsistent(db());
  });

  it('refuses what is not active or not allowed, changing nothing and writing no audit record', async () => {
    const seller = await userWith(0);
    const buyer = await userWith(1000);
    const sold = await publish(seller.auth, [await prize(seller.userId, figure)], 'fixed', 50);
    expect((await post(buyer.auth, '/app/market/buy', { itemId: sold })).body.code).toBe(200);
    const ended = await publish(seller.auth, [await prize(seller.userId, badge)], 'auction', 10);
    expect((await post(buyer.auth, '/app/market/bid', { tradeId: ended, bidPrice: 10 })).body.code).toBe(200);
    const active = await publish(seller.auth, [await prize(seller.userId, badge)], 'fixed', 30);
    // Taken after the purchase and with the 10-coin bid and its fee still held, so an equal
    // balance later shows that the refused calls neither charged the buyer nor gave the bid back.
    const buyerCoins = await coins(buyer.userId);
    // 25 hours passes the 24-hour auction end, but the jobs are not run until the refusals have
    // been tried, so the auction is over and still unsettled. The fixed-price listing has no such
    // end and stays active.
    t.clock.advance(25 * 3600 * 1000);
    ops = (await t.signInOperator(['operations'])).auth;
    support = (await t.signInOperator(['support'])).auth;

    // Each case holds a label, the token, the path, the body and the expected HTTP status. The
    // remark, role and token cases all aim at the active listing, so its state cannot be the cause
    // of their refusal.
    const cases: Array<[string, Auth, string, Record<string, unknown>, number]> = [
      ['a sold listing', ops, `/admin/market/listings/${sold}/delist`, { remark: '违规' }, 409],
      // its time is up: the leader has won it, the settlement hands it over
      ['an auction past its end', ops, `/admin/market/listings/${ended}/delist`, { remark: '违规' }, 409],
      ['no remark', ops, `/admin/market/listings/${active}/delist`, { remark: '  ' }, 400],
      ['a remark with a control character', ops, `/admin/market/listings/${active}/delist`, { remark: '违\u0007规' }, 400],
      ['an unknown listing', ops, '/admin/market/listings/999999/delist', { remark: '违规' }, 404],
      ['a role without moderation', support, `/admin/market/listings/${active}/delist`, { remark: '违规' }, 403],
      ['an app token', seller.auth, `/admin/market/listings/${active}/delist`, { remark: '违规' }, 401],
    ];
    for (const [name, auth, url, body, status] of cases) {
      expect((await post(auth, url, body)).status, name).toBe(status);
    }
    for (const id of [sold, ended, active]) expect(await audits(id)).toEqual([]);
    const row = await db().selectFrom('market_listings').select('status').where('id', '=', active).executeTakeFirstOrThrow();
    expect(row.status).toBe(1);
    expect(await coins(buyer.userId)).toBe(buyerCoins);

    // the ended auction settles as it would have
    await runDueJobs(t.ctx);
    // The auction had a leader, so it settles as sold (3) rather than unsold; the refused take-off
    // did not stop that.
    expect((await db().selectFrom('market_listings').select('status').where('id', '=', ended).executeTakeFirstOrThrow()).status).toBe(3);
    await expectLedgerConsistent(db());
  });

  it('lists listings by state, seller and product', async () => {
    const seller = await userWith(0);
    const other = await userWith(0);
    const a = await publish(seller.auth, [await prize(seller.userId, figure)], 'fixed', 10);
    const b = await publish(seller.auth, [await prize(seller.userId, badge), await prize(seller.userId, figure)], 'auction', 10);
    const c = await publish(other.auth, [await prize(other.userId, badge)], 'fixed', 10);
    expect((await post(ops, `/admin/market/listings/${c}/delist`, { remark: '重复发布' })).body.code).toBe(200);

    // Keeps the order of the reply, so the exact comparisons below also check sorting.
    const ids = async (query: string) => ((await get(ops, `/admin/market/listings?${query}`)).body.data.list as { id: number }[]).map((l) => l.id);
    // Newest first: b was published after a.
    expect(await ids(`sellerId=${seller.userId}`)).toEqual([b, a]);
    // A product filter matches a listing that contains the product among others: b holds a badge
    // and a figure, a only a figure.
    expect(await ids(`sellerId=${seller.userId}&productId=${badge}`)).toEqual([b]);
    // Other tests in this database also take off listings with a badge, so this checks for c
    // instead of an exact list.
    expect((await ids(`productId=${badge}&status=2`))).toContain(c);
    expect(await ids(`sellerId=${other.userId}&status=1`)).toEqual([]);
    // one listing by its id, whatever its state (the header search's "L123")
    expect(await ids(`listingId=${c}`)).toEqual([c]);
    // Filters narrow each other, and an id does not override the seller: c belongs to the other
    // user, so nothing matches.
    expect(await ids(`listingId=${c}&sellerId=${seller.userId}`)).toEqual([]);
    const listed = (await get(ops, `/admin/market/listings?sellerId=${seller.userId}&status=1`)).body.data;
    expect(listed.total).toBe(2);
    // The products come back in the order in which their prizes were published, badge before
    // figure.
    expect(listed.list[0]).toMatchObject({ id: b, sellingMode: 'auction', products: [{ productId: badge, name: '徽章' }, { productId: figure, name: '星河少女' }] });
    // A malformed filter is refused, not dropped; ignoring it would return a wider list than was
    // asked for.
    for (const bad of ['status=9', 'sellerId=abc', 'productId=-1', 'listingId=0']) expect((await get(ops, `/admin/market/listings?${bad}`)).status, bad).toBe(400);
    // The support role may not read the list either, just as it may not take a listing off.
    expect((await get(support, '/admin/market/listings')).status).toBe(403);
  });
});
