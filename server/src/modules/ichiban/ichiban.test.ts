import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../app.js';
import { openDatabase } from '../../db/database.js';
import { addIchibanBox } from '../../db/seed/draws.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { invariantViolations } from '../../test/invariants.js';
import { startAtCashier } from '../../test/sandbox-cashier.js';
import { confirmPaid } from '../payment/service.js';
import { DrawStream } from '../fair/stream.js';
import { getUserBalances, transfer } from '../wallet/ledger.js';
import { commitmentOf, manifestText, openNextBox, PRIZE_FIRST, PRIZE_LAST, PRIZE_TICKET } from './box.js';
import { RESERVATION_MS } from './service.js';

const PRICE_FEN = 2900;

describe('box manifest', () => {
  it('is the tickets in ascending number, one line each, then the salt; its SHA-256 is the commitment', () => {
    const salt = 'ab'.repeat(32);
    const text = manifestText(
      [
        { ticketNo: 2, poolId: 7, productId: 40 },
        { ticketNo: 1, poolId: 8, productId: 41 },
      ],
      salt,
    );
    expect(text).toBe(`1,8,41\n2,7,40\n${salt}`);
    // written down once, so that an outside verifier can check its own hashing against it
    expect(commitmentOf(text)).toBe('cdf0e289921ed32de1b62efbebd9c8f6dc8a2887e7b024bb94266a3db8dc54e0');
    expect(() => manifestText([], 'AB'.repeat(32))).toThrow();
  });
});

describeEachDialect('ichiban draws', (dialect) => {
  let t: TestApp;
  afterAll(() => t.close());
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));
  const db = () => t.ctx.database.db;

  /** A room with one box of `regular` tickets over two pools, first and last prizes, and a box behind it. */
  async function room(regular: [number, number] = [2, 4], boxes = 2, settings = '{}') {
    const now = t.clock.now();
    const r = await db()
      .insertInto('rooms')
      .values({ game_type: 'ichiban', name: '测试一番赏', description: '', image_url: '/r.svg', cover_url: '', open_price_fen: PRICE_FEN, price_fen: PRICE_FEN, status: 1, sort: 0, settings, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pools = [
      { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [[1, 10000, regular[0]]] as [number, number, number][] },
      { name: 'B赏', level: 'b', prizeType: PRIZE_TICKET, items: [[2, 1000, regular[1]]] as [number, number, number][] },
      { name: 'First赏', level: 'first', prizeType: PRIZE_FIRST, items: [[3, 5000, 1]] as [number, number, number][] },
      { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [[4, 5000, 1]] as [number, number, number][] },
    ];
    for (let seq = 1; seq <= boxes; seq++) await addIchibanBox(db(), r.id, seq, pools, now);
    await db().transaction().execute((tx) => openNextBox(tx, r.id, now));
    return r.id;
  }

  async function buyer(coins = PRICE_FEN * 10) {
    const u = await t.signIn();
    if (coins > 0) {
      await db().transaction().execute((tx) =>
        transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: coins, changeType: 'recharge' }),
      );
    }
    return u;
  }
  const coins = async (userId: number) => (await getUserBalances(db(), userId)).coins;
  const pool = async (roomId: number) => (await t.call({ method: 'GET', url: `/app/ichiban/pool/current?roomId=${roomId}` })).body.data;
  const order = (auth: Record<string, string>, payload: Record<string, unknown>) =>
    t.call({ method: 'POST', url: '/app/ichiban/create-order', headers: auth, payload: { useCoins: true, payMethod: 'wechat', ...payload } });
  const draw = (auth: Record<string, string>, roomId: unknown, drawType: unknown) =>
    t.call({ method: 'POST', url: '/app/ichiban/draw', headers: auth, payload: { roomId, drawType } });
  async function buy(auth: Record<string, string>, roomId: number, n: number) {
    const o = await order(auth, { roomId, drawType: n });
    expect(o.body, JSON.stringify(o.body)).toMatchObject({ code: 200, data: { needPay: false, totalFee: 0 } });
    const d = await draw(auth, roomId, n);
    expect(d.body.code, JSON.stringify(d.body)).toBe(200);
    return d.body.data;
  }

  it('each chance shown is the product\'s remaining tickets over all remaining, before every draw', async () => {
    const r = await room([3, 5], 1);
    const u = await buyer();
    for (let left = 8; left > 0; left--) {
      const view = await pool(r);
      const regular = view.list.filter((p: any) => p.prizeType === 0);
      const remaining = regular.reduce((s: number, p: any) => s + p.remainStock, 0);
      expect(remaining).toBe(left);
      for (const p of regular) for (const x of p.products) expect(x.effectiveProbability).toBeCloseTo((x.remainStock * 100) / left, 10);
      // gift pools name their prize but hold no ticket
      for (const p of view.list.filter((p: any) => p.prizeType > 0)) expect([p.remainStock, p.totalStock, p.products.length]).toEqual([0, 0, 1]);
      await buy(u.auth, r, 1);
    }
  });

  it('selling a box out: first and last prizes, the manifest hashes to the commitment, each ticket drawn once, the next box opens', async () => {
    const r = await room([2, 4]);
    const before = await pool(r);
    const boxId = before.box.boxId;
    expect(before.box).toMatchObject({ boxNo: 1, boxCount: 2, status: 'open', remaining: 6, total: 6, previousBoxId: null });
    const open = (await t.call({ method: 'GET', url: `/app/ichiban/box/${boxId}` })).body.data;
    expect(open).toEqual({ boxId, roomId: r, commitment: before.box.commitment, status: 'open', manifest: null, salt: null, doubleChance: { prizes: [], winners: [] } });

    const [a, b, c] = [await buyer(), await buyer(), await buyer()];
    const first = await buy(a.auth, r, 1);
    expect(first.results.map((x: any) => x.prizeLevel).sort()).toEqual([expect.stringMatching(/^[ab]$/), 'first'].sort());
    expect(first.remainingCoins).toBe(PRICE_FEN * 9);
    const middle = await buy(b.auth, r, 2);
    expect(middle.results.some((x: any) => x.prizeLevel === 'first' || x.prizeLevel === 'last')).toBe(false);
    // 抱箱: everything left, and with it the last prize
    const rest = await buy(c.auth, r, 3);
    expect(rest.results.filter((x: any) => x.prizeLevel === 'last')).toHaveLength(1);
    expect(rest.results).toHaveLength(4);

    const proof = (await t.call({ method: 'GET', url: `/app/ichiban/box/${boxId}` })).body.data;
    expect(proof.status).toBe('soldOut');
    expect(commitmentOf(proof.manifest)).toBe(before.box.commitment);
    expect(proof.manifest.endsWith(`\n${proof.salt}`)).toBe(true);
    const lines = proof.manifest.split('\n').slice(0, -1).map((l: string) => l.split(',').map(Number));
    expect(lines.map((l: number[]) => l[0])).toEqual([1, 2, 3, 4, 5, 6]);

    // every ticket of the manifest is in exactly one stored draw, with the pool and product it lists
    const draws = await db().selectFrom('fair_draws').select(['outcome', 'input']).where('game', '=', 'ichiban').where('room_id', '=', r).execute();
    const drawn = draws.flatMap((d) => JSON.parse(d.outcome) as { ticketNo: number; poolId: number; productId: number }[]);
    expect(drawn.map((x) => [x.ticketNo, x.poolId, x.productId]).sort((x, y) => x[0]! - y[0]!)).toEqual(lines);

    // the cabinet holds what was won: 6 tickets and the two gifts
    const prizes = await db().selectFrom('prizes').select(['user_id', 'state']).where('source', '=', 'ichiban').where('room_id', '=', r).execute();
    expect(prizes).toHaveLength(8);
    expect(prizes.every((p) => p.state === 'held')).toBe(true);

    const after = await pool(r);
    expect(after.box).toMatchObject({ boxNo: 2, status: 'open', remaining: 6, previousBoxId: boxId });
    expect(after.box.commitment).not.toBe(before.box.commitment);
    const records = (await t.call({ method: 'GET', url: `/app/ichiban/public/records?roomId=${r}&pageNum=1&pageSize=3` })).body.data;
    expect(records.total).toBe(8);
    expect(records.list).toHaveLength(3);
    expect(records.list[0].userName).toMatch(/^.\*\*$/);
  });

  it('a draw can be recomputed from the revealed seed and the remaining tickets it was given', async () => {
    const r = await room([3, 3], 1);
    const u = await buyer();
    await buy(u.auth, r, 2);
    await buy(u.auth, r, 2);
    const rotated = (await t.call({ method: 'POST', url: '/app/fair/rotate', headers: u.auth })).body.data.previous;
    const draws = (await t.call({ method: 'GET', url: '/app/fair/draws?game=ichiban&pageSize=10', headers: u.auth })).body.data.list;
    expect(draws).toHaveLength(2);
    for (const d of draws) {
      expect(d.serverSeed).toBe(rotated.serverSeed);
      const s = new DrawStream(Buffer.from(d.serverSeed, 'hex'), d.clientSeed, d.nonce);
      const left = [...d.input.remaining];
      const again = Array.from({ length: d.input.count }, () => left.splice(s.uniform(left.length), 1)[0]);
      expect(again).toEqual(d.outcome.map((o: any) => o.ticketNo));
    }
  });

  it.each([
    ['drawType 0', { drawType: 0 }, 400],
    ['a negative drawType', { drawType: -2 }, 400],
    ['a fractional drawType', { drawType: 1.5 }, 400],
    ['drawType above the tickets left', { drawType: 7 }, 409],
    ['an unknown room', { roomId: 999999, drawType: 1 }, 404],
    ['an empty room', { roomId: '', drawType: 1 }, 400],
    ['no drawType', { drawType: undefined }, 400],
  ])('%s is refused and nothing is taken', async (_what, payload, code) => {
    const r = await room([2, 4], 1);
    const u = await buyer();
    const res = await order(u.auth, { roomId: r, ...payload });
    expect(res.body.code).toBe(code);
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await coins(u.userId)).toBe(PRICE_FEN * 10);
    expect((await pool(r)).box.remaining).toBe(6);
    expect(await db().selectFrom('purchase_orders').select('id').where('user_id', '=', u.userId).execute()).toEqual([]);
  });

  it('too few coins leave money to pay, and nothing is drawn before it is paid', async () => {
    const r = await room([2, 4], 1);
    const u = await buyer(100);
    const res = await order(u.auth, { roomId: r, drawType: 2 });
    expect(res.body.data).toMatchObject({ needPay: true, totalFee: PRICE_FEN * 2 - 100 });
    const early = await draw(u.auth, r, 2);
    expect(early.body).toMatchObject({ code: 409, reason: 'DRAW_RESULT_NONE' });
    const { cashierUrl } = await startAtCashier(t, u.auth, res.body.data);
    expect(cashierUrl).toContain('/pay/sandbox/cashier');
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: res.body.data.outTradeNo, amountFen: res.body.data.totalFee, tradeNo: 'SBX1' });
    const d = await draw(u.auth, r, 2);
    expect(d.body.data.results.filter((x: any) => x.ticketNo !== null)).toHaveLength(2);
    expect(d.body.data.remainingCoins).toBe(0);
    // another user can't see this draw, and it is answered once
    const other = await buyer(0);
    expect((await draw(other.auth, r, 2)).body.reason).toBe('DRAW_RESULT_NONE');
    expect((await draw(u.auth, r, 2)).body.reason).toBe('DRAW_RESULT_NONE');
  });

  it('a box sold out between two draws: the second is refused and nothing is charged', async () => {
    const r = await room([1, 1], 1);
    const [a, b] = [await buyer(), await buyer()];
    const seen = await pool(r);
    expect(seen.box.remaining).toBe(2);
    await buy(a.auth, r, 2);
    // b saw 2 tickets and asks for the box: it is gone, and the room has no next box
    const res = await order(b.auth, { roomId: r, drawType: 2 });
    expect(res.body).toMatchObject({ code: 409, reason: 'ICHIBAN_SOLD_OUT' });
    expect(await coins(b.userId)).toBe(PRICE_FEN * 10);
    expect((await pool(r)).box).toMatchObject({ status: 'soldOut', remaining: 0 });
  });

  it('a restocking room opens a fresh box of the same layout when its last box sells out', async () => {
    const r = await room([1, 2], 1, JSON.stringify({ restock: true }));
    const u = await buyer();
    const before = await pool(r);
    await buy(u.auth, r, 3);
    const after = await pool(r);
    expect(after.box).toMatchObject({ boxNo: 2, boxCount: 2, status: 'open', remaining: 3, previousBoxId: before.box.boxId });
    expect(after.box.commitment).not.toBe(before.box.commitment);
    const layout = (v: any) => v.list.map((p: any) => [p.poolName, p.prizeType, p.products.map((x: any) => [x.productId, x.totalStock])]);
    expect(layout(after)).toEqual(layout(before));
    // the first prize of the fresh box goes to its first buyer again
    expect((await buy(u.auth, r, 1)).results.some((x: any) => x.prizeLevel === 'first')).toBe(true);
  });

  it('抱箱 of what was shown is refused when another draw took a ticket in between', async () => {
    const r = await room([2, 4], 1);
    const [a, b] = [await buyer(), await buyer()];
    const shown = (await pool(r)).box.remaining;
    await buy(a.auth, r, 1);
    const res = await order(b.auth, { roomId: r, drawType: shown });
    expect(res.body).toMatchObject({ code: 409, reason: 'ICHIBAN_NOT_ENOUGH' });
    expect(await coins(b.userId)).toBe(PRICE_FEN * 10);
  });

  it('an unpaid order holds its tickets for five minutes; a payment after that finding too few is refunded in full', async () => {
    const r = await room([2, 4], 1);
    const [a, b] = [await buyer(0), await buyer()];
    const held = await order(a.auth, { roomId: r, drawType: 6, useCoins: false });
    expect(held.body.data).toMatchObject({ needPay: true, totalFee: PRICE_FEN * 6 });
    // the tickets are held for a: b can't take them meanwhile, and every buyer sees what is held
    expect((await order(b.auth, { roomId: r, drawType: 1 })).body.reason).toBe('ICHIBAN_NOT_ENOUGH');
    expect((await pool(r)).box).toMatchObject({ remaining: 6, held: 6 });
    t.clock.advance(RESERVATION_MS + 1);
    expect((await pool(r)).box).toMatchObject({ remaining: 6, held: 0 });
    await buy(b.auth, r, 1);
    // a pays late: too few tickets are left for the order, so it is refunded, nothing drawn
    await confirmPaid(t.ctx, 'sandbox', { outTradeNo: held.body.data.outTradeNo, amountFen: PRICE_FEN * 6, tradeNo: 'SBXLATE' });
    const o = await db().selectFrom('purchase_orders').select(['status', 'id']).where('order_no', '=', held.body.data.orderNo).executeTakeFirstOrThrow();
    expect(o.status).toBe('refunded');
    const refund = await db().selectFrom('payment_refunds').innerJoin('payments', 'payments.id', 'payment_refunds.payment_id').select(['payment_refunds.amount_fen']).where('payments.order_no', '=', held.body.data.orderNo).execute();
    expect(refund.map((x) => Number(x.amount_fen))).toEqual([PRICE_FEN * 6]);
    expect((await pool(r)).box.remaining).toBe(5);
    expect((await draw(a.auth, r, 6)).body.reason).toBe('DRAW_RESULT_NONE');
  });

  it('a large unpaid order holds its tickets for a shorter time; the setting says from how many', async () => {
    const r = await room([15, 15], 1);
    const [a, b] = [await buyer(0), await buyer(0)];
    const small = await order(a.auth, { roomId: r, drawType: 10, useCoins: false });
    const large = await order(b.auth, { roomId: r, drawType: 11, useCoins: false });
    const expiry = async (orderNo: string) =>
      Number((await db().selectFrom('purchase_orders').select('expires_at').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).expires_at) - t.clock.now();
    expect(await expiry(small.body.data.orderNo)).toBe(RESERVATION_MS);
    expect(await expiry(large.body.data.orderNo)).toBe(120_000);
    expect((await pool(r)).box.held).toBe(21);
    // once its shorter time is up, the large order's tickets are for sale again, and the reply says what is still held
    t.clock.advance(120_001);
    expect((await pool(r)).box.held).toBe(10);
    const c = await buyer();
    const refused = await order(c.auth, { roomId: r, drawType: 21 });
    expect(refused.body).toMatchObject({ reason: 'ICHIBAN_NOT_ENOUGH', msg: '剩余可购票数不足，当前最多可购20张（10张待支付）' });
  });

  it('holds lapsing unpaid twice in an hour pause holding for an hour; coins still buy, and the pause ends', async () => {
    const r = await room([10, 10], 1);
    const a = await buyer(0);
    const lapse = async () => {
      expect((await order(a.auth, { roomId: r, drawType: 1, useCoins: false })).body.code).toBe(200);
      t.clock.advance(RESERVATION_MS + 1);
    };
    await lapse();
    // one replaced by a new order in time is no lapse
    expect((await order(a.auth, { roomId: r, drawType: 2, useCoins: false })).body.code).toBe(200);
    await lapse();
    const paused = await order(a.auth, { roomId: r, drawType: 1, useCoins: false });
    expect(paused.status).toBe(429);
    expect(paused.body).toMatchObject({ reason: 'ICHIBAN_HOLD_PAUSED', msg: '多次下单未支付，60分钟内暂不能预留票券；金币足够时可直接用金币购买' });
    // nothing of the refused order was kept
    expect(await db().selectFrom('purchase_orders').select('id').where('user_id', '=', a.userId).where('status', '=', 'created').execute()).toEqual([]);
    // coins need no hold
    await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: a.userId }, currency: 'coin', amount: PRICE_FEN, changeType: 'recharge' }));
    await buy(a.auth, r, 1);
    t.clock.advance(60 * 60 * 1000);
    expect((await order(a.auth, { roomId: r, drawType: 1, useCoins: false })).body.code).toBe(200);
  });

  it('one unpaid order per user and box: a new order replaces the earlier one', async () => {
    const r = await room([2, 4], 1);
    const a = await buyer(0);
    const first = await order(a.auth, { roomId: r, drawType: 5, useCoins: false });
    const second = await order(a.auth, { roomId: r, drawType: 3, useCoins: false });
    expect(second.body.code).toBe(200);
    const states = await db().selectFrom('purchase_orders').select(['order_no', 'status']).where('user_id', '=', a.userId).orderBy('id').execute();
    expect(states).toEqual([
      { order_no: first.body.data.orderNo, status: 'cancelled' },
      { order_no: second.body.data.orderNo, status: 'created' },
    ]);
    const b = await buyer();
    expect((await order(b.auth, { roomId: r, drawType: 3 })).body.code).toBe(200);
  });
});

describeEachDialect('ichiban: no ticket sold twice', (dialect) => {
  const BUYERS = 200;
  const LEFT = 50;
  let t: TestApp;
  let second: Awaited<ReturnType<typeof createApp>> | null = null;
  let secondDb: ReturnType<typeof openDatabase> | null = null;
  beforeAll(async () => {
    t = await createTestApp(dialect);
    if (dialect === 'postgres') {
      // a second server instance on the same schema, with its own connections
      secondDb = openDatabase(t.databaseUrl);
      second = await createApp(t.config, { database: secondDb });
    }
  });
  afterAll(async () => {
    await second?.close();
    await t.close();
  });

  it(`${BUYERS} buyers at once for the last ${LEFT} tickets: ${LEFT} succeed, each ticket once, the last prize once`, async () => {
    const db = t.ctx.database.db;
    const now = t.clock.now();
    const r = await db
      .insertInto('rooms')
      .values({ game_type: 'ichiban', name: '抢票', description: '', image_url: '', cover_url: '', open_price_fen: PRICE_FEN, price_fen: PRICE_FEN, status: 1, sort: 0, settings: '{}', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addIchibanBox(
      db,
      r.id,
      1,
      [
        { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [[1, 100, 20]] },
        { name: 'B赏', level: 'b', prizeType: PRIZE_TICKET, items: [[2, 100, 40]] },
        { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [[3, 100, 1]] },
      ],
      now,
    );
    await db.transaction().execute((tx) => openNextBox(tx, r.id, now));
    const early = await t.signIn();
    await db.transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: early.userId }, currency: 'coin', amount: PRICE_FEN * 10, changeType: 'recharge' }));
    expect((await t.call({ method: 'POST', url: '/app/ichiban/create-order', headers: early.auth, payload: { roomId: r.id, drawType: 10, useCoins: true } })).body.code).toBe(200);

    const users: Awaited<ReturnType<TestApp['signIn']>>[] = [];
    for (let i = 0; i < BUYERS; i++) users.push(await t.signIn());
    await db.transaction().execute(async (tx) => {
      for (const u of users) await transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: PRICE_FEN, changeType: 'recharge' });
    });
    const apps = second ? [t.app, second] : [t.app];
    const replies = await Promise.all(
      users.map((u, i) =>
        apps[i % apps.length]!.inject({ method: 'POST', url: '/app/ichiban/create-order', headers: u.auth, payload: { roomId: r.id, drawType: 1, useCoins: true } }).then((res) => res.json()),
      ),
    );
    const won = replies.filter((b) => b.code === 200);
    expect(won).toHaveLength(LEFT);
    expect(new Set(replies.filter((b) => b.code !== 200).map((b) => b.reason))).toEqual(new Set(['ICHIBAN_SOLD_OUT']));

    const tickets = await db.selectFrom('ichiban_tickets').select(['ticket_no', 'draw_id', 'user_id', 'sold_at']).where('box_id', 'in', db.selectFrom('ichiban_boxes').select('id').where('room_id', '=', r.id)).execute();
    expect(tickets).toHaveLength(60);
    expect(tickets.every((x) => x.draw_id !== null)).toBe(true);
    const wins = await db.selectFrom('ichiban_wins').select(['user_id', 'ticket_no', 'level', 'win_index']).where('room_id', '=', r.id).execute();
    const ticketWins = wins.filter((w) => w.ticket_no !== null);
    expect(new Set(ticketWins.map((w) => w.ticket_no)).size).toBe(60);
    expect(ticketWins).toHaveLength(60);
    const last = wins.filter((w) => w.level === 'last');
    expect(last).toHaveLength(1);
    const lastTicket = ticketWins.find((w) => w.win_index === 60)!;
    expect(last[0]!.user_id).toBe(lastTicket.user_id);

    // coins: each winner paid one ticket, every other buyer kept theirs
    const balances = await Promise.all(users.map((u) => getUserBalances(db, u.userId)));
    expect(balances.filter((b) => b.coins === 0)).toHaveLength(LEFT);
    expect(balances.filter((b) => b.coins === PRICE_FEN)).toHaveLength(BUYERS - LEFT);
    await expectLedgerConsistent(db);
  }, 60_000);

  // Buyers waiting on the box's lock while it sells out and the room opens its next box must be
  // served from that box: none of them may be told the room is sold out.
  it('buyers at once of a restocking room run through its boxes: every one gets a ticket of the box on sale, none told 409', async () => {
    const db = t.ctx.database.db;
    const now = t.clock.now();
    const TICKETS = 12;
    const N = 150;
    const r = await db
      .insertInto('rooms')
      .values({ game_type: 'ichiban', name: '补箱', description: '', image_url: '', cover_url: '', open_price_fen: PRICE_FEN, price_fen: PRICE_FEN, status: 1, sort: 0, settings: JSON.stringify({ restock: true }), created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const layout = [
      { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [[1, 100, 4]] as [number, number, number][] },
      { name: 'B赏', level: 'b', prizeType: PRIZE_TICKET, items: [[2, 100, TICKETS - 4]] as [number, number, number][] },
      { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [[3, 100, 1]] as [number, number, number][] },
    ];
    // one box on sale and one waiting: the rest come from restocking
    await addIchibanBox(db, r.id, 1, layout, now);
    await addIchibanBox(db, r.id, 2, layout, now);
    await db.transaction().execute((tx) => openNextBox(tx, r.id, now));
    const users: Awaited<ReturnType<TestApp['signIn']>>[] = [];
    for (let i = 0; i < N; i++) users.push(await t.signIn());
    await db.transaction().execute(async (tx) => {
      for (const u of users) await transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: PRICE_FEN, changeType: 'recharge' });
    });
    const apps = second ? [t.app, second] : [t.app];
    const replies = await Promise.all(
      users.map((u, i) =>
        apps[i % apps.length]!.inject({ method: 'POST', url: '/app/ichiban/create-order', headers: u.auth, payload: { roomId: r.id, drawType: 1, useCoins: true } }).then((res) => res.json()),
      ),
    );
    const refused = replies.filter((b) => b.code !== 200).map((b) => `${b.code} ${b.reason}`);
    expect(refused).toEqual([]);

    const boxes = await db.selectFrom('ichiban_boxes').select(['id', 'seq', 'status', 'sold_count', 'ticket_count']).where('room_id', '=', r.id).orderBy('seq').execute();
    const full = Math.floor(N / TICKETS);
    expect(boxes.map((b) => b.status)).toEqual([...Array(full).fill('soldOut'), 'open']);
    expect(new Set(boxes.map((b) => b.seq)).size).toBe(boxes.length);
    expect(Number(boxes.at(-1)!.sold_count)).toBe(N - full * TICKETS);
    const sold = await db
      .selectFrom('ichiban_tickets')
      .select(['box_id', 'ticket_no', 'user_id'])
      .where('box_id', 'in', boxes.map((b) => b.id))
      .where('draw_id', 'is not', null)
      .execute();
    expect(sold).toHaveLength(N);
    expect(new Set(sold.map((s) => `${s.box_id}:${s.ticket_no}`)).size).toBe(N);
    expect(new Set(sold.map((s) => s.user_id)).size).toBe(N);
    const last = await db.selectFrom('ichiban_wins').select(['box_id']).where('room_id', '=', r.id).where('level', '=', 'last').execute();
    expect(last.map((w) => w.box_id).sort()).toEqual(boxes.slice(0, full).map((b) => b.id).sort());
    const balances = await Promise.all(users.map((u) => getUserBalances(db, u.userId)));
    expect(balances.every((b) => b.coins === 0)).toBe(true);
    // an order quoted a box that sold out before its turn names the box it was served from
    const served = await db
      .selectFrom('purchase_orders')
      .innerJoin('ichiban_draws', 'ichiban_draws.order_id', 'purchase_orders.id')
      .select(['purchase_orders.details', 'ichiban_draws.box_id'])
      .where('ichiban_draws.room_id', '=', r.id)
      .execute();
    expect(served).toHaveLength(N);
    expect(served.filter((o) => (JSON.parse(o.details) as { boxId: number }).boxId !== o.box_id)).toEqual([]);
    expect(await invariantViolations(db)).toEqual({});
  }, 120_000);
});
