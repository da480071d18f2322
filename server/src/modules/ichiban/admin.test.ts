/*
 * Drives the operator's ichiban endpoints over the test app, once per database dialect, and checks
 * the outcome from the buyer's endpoints, the audit log and the box tables. One app, one operator
 * and one set of products are shared by all tests of a dialect, while each test that changes a
 * room makes its own. The audit log therefore grows from test to test, and a test either counts
 * from where it started or, like the first one, relies on running before the others. Buying out a
 * box is the step that moves a room on to its next box.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createProduct } from '../cabinet/products.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { transfer } from '../wallet/ledger.js';
import { PRIZE_FIRST, PRIZE_LAST, PRIZE_TICKET } from './box.js';

const PRICE_FEN = 500;

describeEachDialect('ichiban rooms, operator side', (dialect) => {
  let t: TestApp;
  let op: Record<string, string>;
  // Product ids by name, filled in beforeAll; they can be read only while a test runs, not while
  // the tests are being declared.
  const p: Record<string, number> = {};
  // Looked up at each call because `t` has no value until beforeAll has run.
  const db = () => t.ctx.database.db;

  beforeAll(async () => {
    t = await createTestApp(dialect);
    op = (await t.signInOperator(['operations'])).auth;
    for (const name of ['大手办', '亚克力', '徽章', '首赏图', '尾赏图', '双倍奖', '停用款']) p[name] = await createProduct(db(), { name, imageUrl: '/static/x.svg' }, t.clock.now());
    // Disabled rather than absent, so that the refusals can tell a 400 for a disabled product from
    // the 404 for an unknown one.
    await db().updateTable('products').set({ enabled: 0 }).where('id', '=', p['停用款']!).execute();
  });
  afterAll(() => t.close());
  afterEach(() => expectLedgerConsistent(db()));

  // Sends the operator's token unless other headers are given, which is how the role test calls as
  // someone else.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers = op) => t.call({ method, url, headers, payload });
  // In the order written; `after` is stored as JSON text and is parsed here so that tests can
  // compare its fields.
  const auditRows = async () => (await db().selectFrom('operator_audit_log').select(['action', 'target_id', 'after']).orderBy('id').execute()).map((r) => ({ ...r, after: r.after ? JSON.parse(r.after) : null }));
  const roomBody = (over: object = {}) => ({ name: '测试一番赏', description: '整箱', imageUrl: '/static/r.svg', openPriceFen: PRICE_FEN, ...over });
  /** A box of `a` + `b` tickets with first and last prizes and, when given, Double Chance prizes. */
  const box = (a: number, b: number, doubleChance: { productId: number; quantity: number }[] = []) => ({
    pools: [
      { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [{ productId: p['大手办'], quantity: a }] },
      { name: 'B赏', level: 'b', prizeType: PRIZE_TICKET, items: [{ productId: p['亚克力'], quantity: b }] },
      { name: 'First赏', prizeType: PRIZE_FIRST, items: [{ productId: p['首赏图'], quantity: 1 }] },
      { name: 'Last赏', prizeType: PRIZE_LAST, items: [{ productId: p['尾赏图'], quantity: 1 }] },
    ],
    doubleChance,
  });
  async function newRoom(over: object = {}): Promise<number> {
    const r = await call('POST', '/admin/ichiban/rooms', roomBody(over));
    // Status 0 means closed: a new room has no box yet and must be opened by a separate call.
    expect(r.body, JSON.stringify(r.body)).toMatchObject({ code: 200, data: { status: 0 } });
    return r.body.data.id as number;
  }
  // Sent without a token, as a visitor would. The whole body is returned because some tests need
  // the 404 code and not the data.
  const pool = async (roomId: number) => (await t.call({ method: 'GET', url: `/app/ichiban/pool/current?roomId=${roomId}` })).body;
  /** A buyer with the coins for every ticket left; the answer places the order. */
  async function buyerOfAll(roomId: number) {
    const u = await t.signIn();
    // The count is fixed here, before the order is placed, so nothing else may buy from the room
    // in between.
    const left = (await pool(roomId)).data.box.remaining as number;
    // Coins for exactly the tickets left, at PRICE_FEN each; a room with another price would need
    // a different amount. They come through the ledger's own transfer, so the consistency check
    // after the test still has both sides.
    await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: PRICE_FEN * left, changeType: 'recharge' }));
    // Funding and ordering are split so that the race test can do the slow preparation first and
    // time only the order itself.
    return async () => {
      const o = await t.call({ method: 'POST', url: '/app/ichiban/create-order', headers: u.auth, payload: { roomId, drawType: left, useCoins: true, payMethod: 'wechat' } });
      // needPay false shows that the coins covered the full price, so the order is complete
      // without an outside payment.
      expect(o.body, JSON.stringify(o.body)).toMatchObject({ code: 200, data: { needPay: false } });
    };
  }
  const buyAll = async (roomId: number) => (await buyerOfAll(roomId))();

  it('a new room opens with its first box at once; later edits make the next box, which goes on sale when the open one sells out', async () => {
    const roomId = await newRoom();
    expect((await pool(roomId)).code).toBe(404);
    // nothing on sale: the box opens now, and the room can be put on sale
    const first = await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(1, 2));
    // The box was written as waiting and opened in the same transaction, so it comes back as the
    // open box, with nothing left in line.
    expect(first.body, JSON.stringify(first.body)).toMatchObject({ code: 200, data: { seq: 1, effective: { at: t.clock.now(), afterBoxSeq: null }, nextBox: null } });
    expect(first.body.data.openBox).toMatchObject({ seq: 1, tickets: 3, sold: 0 });
    expect((await call('POST', `/admin/ichiban/rooms/${roomId}/open`)).body.code).toBe(200);
    const onSale = (await pool(roomId)).data;
    // The gift pools are listed as well but with a stock of 0, although each holds one prize:
    // stock counts tickets, and 1 + 2 gives the three above.
    expect(onSale.list.map((g: any) => [g.poolName, g.totalStock])).toEqual([['A赏', 1], ['B赏', 2], ['First赏', 0], ['Last赏', 0]]);

    // while it is on sale, an edit lines up box 2 and leaves box 1 exactly as it was
    t.clock.advance(60_000);
    const next = await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(2, 3, [{ productId: p['双倍奖'], quantity: 1 }]));
    // `at` is null because nobody knows when box 1 will sell out; its number is given instead. The
    // five tickets are 2 + 3, without the gift and Double Chance prizes.
    expect(next.body.data).toMatchObject({ seq: 2, effective: { at: null, afterBoxSeq: 1 }, nextBox: { seq: 2, takesEffect: 'whenOpenBoxSellsOut', contents: { tickets: 5 } } });
    const still = (await pool(roomId)).data;
    expect(still.list).toEqual(onSale.list);
    // Of all the buyer sees, only the number of boxes changes, from 1 to 2.
    expect(still.box).toEqual({ ...onSale.box, boxCount: 2 });
    // a second edit rewrites box 2 rather than queueing a third
    const again = await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(1, 4, [{ productId: p['双倍奖'], quantity: 2 }]));
    expect(again.body.data.boxes.map((b: any) => [b.seq, b.status])).toEqual([[1, 'open'], [2, 'waiting']]);
    // This edit also has five tickets (1 + 4), so the total alone would not show a rewrite; the
    // Double Chance quantity going from 1 to 2 does.
    expect(again.body.data.nextBox.contents).toMatchObject({ tickets: 5, doubleChance: [{ productId: p['双倍奖'], quantity: 2, name: '双倍奖' }] });

    // Not filtered by room, so this test has to run before any other that saves a box in the same
    // database. The rewrite of box 2 gets its own record beside the one that created it.
    const log = (await auditRows()).filter((a) => a.action === 'ichiban.next_box');
    expect(log.map((a) => [a.after.seq, a.after.effective])).toEqual([
      [1, { at: first.body.data.effective.at, afterBoxSeq: null }],
      [2, { at: null, afterBoxSeq: 1 }],
      [2, { at: null, afterBoxSeq: 1 }],
    ]);

    // Takes all three tickets of box 1, and the sale-out itself opens box 2 without any call by
    // the operator.
    await buyAll(roomId);
    const now = (await pool(roomId)).data;
    expect(now.box).toMatchObject({ boxNo: 2, status: 'open', total: 5, remaining: 5 });
    // 1 and 4 are the second edit's quantities; the first edit would have shown 2 and 3.
    expect(now.list.map((g: any) => [g.poolName, g.totalStock])).toEqual([['A赏', 1], ['B赏', 4], ['First赏', 0], ['Last赏', 0]]);
    const proof = (await t.call({ method: 'GET', url: `/app/ichiban/box/${now.box.boxId}` })).body.data;
    expect(proof.doubleChance.prizes).toEqual([{ productId: p['双倍奖'], name: '双倍奖', image: '/static/x.svg', quantity: 2 }]);
  });

  it('an edit racing the sale-out that opens the next box either rewrites it before it opens or lines up the box after it', async () => {
    // Several rounds, since which side wins depends on timing: even rounds hold the edit back by 3
    // ms, odd ones by a timer of 0.
    for (let round = 0; round < 4; round++) {
      const roomId = await newRoom();
      await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(1, 1));
      await call('POST', `/admin/ichiban/rooms/${roomId}/open`);
      await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(1, 2));
      // Buyer and coins are made ready before the race, for the two tickets of box 1; box 2 is
      // already waiting with three.
      const buy = await buyerOfAll(roomId);
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const [edit] = await Promise.all([pause(round % 2 ? 0 : 3).then(() => call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(3, 3))), buy()]);
      // 409 is a fair outcome: the edit had found box 2 waiting, but the sale-out opened it before
      // the edit got the row lock.
      expect([200, 409], JSON.stringify(edit.body)).toContain(edit.body.code);
      const boxes = await db().selectFrom('ichiban_boxes').select(['id', 'seq', 'status', 'ticket_count']).where('room_id', '=', roomId).orderBy('seq').execute();
      // Neither order of events may leave the room without an open box or with two.
      expect(boxes.filter((b) => b.status === 'open')).toHaveLength(1);
      // every opened box holds the tickets its pools say, whichever edit it got
      for (const b of boxes.filter((x) => x.status !== 'waiting')) {
        const tickets = await db().selectFrom('ichiban_tickets').select((eb) => eb.fn.countAll<number>().as('n')).where('box_id', '=', b.id).executeTakeFirstOrThrow();
        // Gift pools are left out of the sum, as their prizes have no ticket rows. Number() is
        // needed because a database driver may return sums and counts as strings.
        const items = await db().selectFrom('ichiban_pool_items').innerJoin('ichiban_pools', 'ichiban_pools.id', 'ichiban_pool_items.pool_id').select((eb) => eb.fn.sum<number>('quantity').as('n')).where('box_id', '=', b.id).where('prize_type', '=', PRIZE_TICKET).executeTakeFirstOrThrow();
        expect(Number(tickets.n)).toBe(Number(items.n));
        expect(Number(b.ticket_count)).toBe(Number(items.n));
      }
      // A refused edit has no box to look up, so the checks above are all that applies to it.
      if (edit.body.code === 200) {
        const target = boxes.find((b) => Number(b.id) === edit.body.data.boxId)!;
        // rewritten before it opened: box 2 went on sale with the six new tickets; else box 3 waits with them
        expect([[2, 'open', 6], [3, 'waiting', 0]]).toContainEqual([Number(target.seq), target.status, Number(target.ticket_count)]);
      }
    }
  });

  // The table is built before beforeAll has made the products, so it can't hold their ids; an
  // entry such as "P:大手办" carries the name until the test runs. Pool and item positions in the
  // expected messages count from 1.
  it.each([
    ['a box with no ticket', { pools: [{ name: 'Last赏', prizeType: PRIZE_LAST, items: [{ productId: 'P:尾赏图', quantity: 1 }] }] }, 400, '没有票'],
    ['a box with no pool', { pools: [] }, 400, '没有票'],
    ['a ticket count of 0', { pools: [{ name: 'A赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:大手办', quantity: 0 }] }] }, 400, '数量至少为1'],
    ['a gift pool with two of one prize', { pools: [{ name: 'A赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:大手办', quantity: 3 }] }, { name: 'First赏', prizeType: PRIZE_FIRST, items: [{ productId: 'P:首赏图', quantity: 2 }] }] }, 400, '第2个赏池第1件'],
    ['two last pools', { pools: [{ name: 'A赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:大手办', quantity: 3 }] }, { name: 'L1', prizeType: PRIZE_LAST, items: [{ productId: 'P:尾赏图', quantity: 1 }] }, { name: 'L2', prizeType: PRIZE_LAST, items: [{ productId: 'P:尾赏图', quantity: 1 }] }] }, 400, '尾赏赏池只能有一个'],
    ['a product that does not exist', { pools: [{ name: 'A赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:大手办', quantity: 1 }, { productId: 999999, quantity: 1 }] }] }, 404, '第1个赏池第2件'],
    ['an unknown Double Chance prize', { pools: [{ name: 'A赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:大手办', quantity: 1 }] }], doubleChance: [{ productId: 999999, quantity: 1 }] }, 404, 'Double Chance第1件'],
    ['a disabled product', { pools: [{ name: 'A赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:停用款', quantity: 1 }] }] }, 400, '第1个赏池第1件：商品'],
    ['a pool name with a control character', { pools: [{ name: 'A\u0000赏', prizeType: PRIZE_TICKET, items: [{ productId: 'P:大手办', quantity: 1 }] }] }, 400, ''],
  ])('refuses %s, naming it, and changes nothing', async (_what, payload, code, words) => {
    const roomId = await newRoom();
    // A valid box goes on sale first, so there is a real state to compare with, and a refused edit
    // that still left a waiting box behind would show up in it.
    await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(1, 1));
    const before = (await call('GET', `/admin/ichiban/rooms/${roomId}`)).body.data;
    const audits = (await auditRows()).length;
    // Swaps each "P:" name for the product's id in a copy of the payload; plain numbers such as
    // 999999 pass through and stay unknown.
    const filled = JSON.parse(JSON.stringify(payload), (_k, v) => (typeof v === 'string' && v.startsWith('P:') ? p[v.slice(2)] : v));
    const r = await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, filled);
    expect(r.body.code).toBe(code);
    expect(r.body.msg).toContain(words);
    expect((await call('GET', `/admin/ichiban/rooms/${roomId}`)).body.data).toEqual(before);
    // Equal counts show that the refused call left no audit record either.
    expect((await auditRows()).length).toBe(audits);
  });

  it('creates, edits, closes and reopens a room, one audit record each; refuses a negative price, a bad picture and an unknown room with none', async () => {
    const audits = (await auditRows()).length;
    // a price above the cap on one draw (¥200 by default) can't be set either
    for (const bad of [
      [roomBody({ openPriceFen: -1 }), 400, '负数'],
      [roomBody({ openPriceFen: 0 }), 400, '大于0'],
      [roomBody({ openPriceFen: 20001 }), 409, '上限'],
      [roomBody({ imageUrl: 'javascript:alert(1)' }), 400, '图片'],
      [roomBody({ name: ' ' }), 400, '房间名称'],
    ] as const) {
      const r = await call('POST', '/admin/ichiban/rooms', bad[0]);
      // Malformed values answer 400, while a price that is well formed but above the cap answers
      // 409: 20001 fen is one fen over ¥200.
      expect(r.body.code, JSON.stringify(bad)).toBe(bad[1]);
      expect(r.body.msg).toContain(bad[2]);
    }
    // The body is a valid one, so the 404 can come only from the room id.
    expect((await call('PUT', '/admin/ichiban/rooms/999999', roomBody())).body.code).toBe(404);
    expect((await auditRows()).length).toBe(audits);

    const roomId = await newRoom({ name: '新房间' });
    // a room with no box can't go on sale
    expect((await call('POST', `/admin/ichiban/rooms/${roomId}/open`)).body).toMatchObject({ code: 409, msg: expect.stringContaining('下一箱') });
    // With no box on sale this one opens at once, even though the room itself is still closed.
    await call('PUT', `/admin/ichiban/rooms/${roomId}/next-box`, box(2, 2));
    expect((await call('POST', `/admin/ichiban/rooms/${roomId}/open`)).body.code).toBe(200);
    // The status stays 1: an update changes the room's details and never opens or closes it.
    expect((await call('PUT', `/admin/ichiban/rooms/${roomId}`, roomBody({ name: '改名了', openPriceFen: 990, restock: true }))).body.data).toMatchObject({ name: '改名了', openPriceFen: 990, restock: true, status: 1 });
    for (const [openPriceFen, code] of [[-100, 400], [20001, 409]]) expect((await call('PUT', `/admin/ichiban/rooms/${roomId}`, roomBody({ openPriceFen }))).body.code).toBe(code);
    // Still 990 fen, shown to buyers as 9.9 yuan, so the two refused prices before it changed
    // nothing.
    expect((await pool(roomId)).data.room).toMatchObject({ roomName: '改名了', openPrice: 9.9 });
    const listed = (await call('GET', '/admin/ichiban/rooms')).body.data.find((x: any) => x.id === roomId);
    expect(listed).toMatchObject({ name: '改名了', status: 1, openBox: { seq: 1, tickets: 4, sold: 0 }, waitingBoxes: 0 });

    expect((await call('POST', `/admin/ichiban/rooms/${roomId}/close`)).body.code).toBe(200);
    // Closing hides the room from buyers though its box is still open with four tickets.
    expect((await pool(roomId)).code).toBe(404);
    // A room already closed is refused, so a repeated click adds no second record.
    expect((await call('POST', `/admin/ichiban/rooms/${roomId}/close`)).body.code).toBe(409);
    // Drops the records of earlier tests. What remains has one entry per change that went through,
    // and none for the refused opening, the two refused prices or the second close.
    const mine = (await auditRows()).slice(audits).map((a) => a.action);
    expect(mine).toEqual(['ichiban.room.create', 'ichiban.next_box', 'ichiban.room.open', 'ichiban.room.update', 'ichiban.room.close']);
  });

  it('is for operations: another role is refused with 403, an app token with 401', async () => {
    const support = (await t.signInOperator(['support'])).auth;
    const u = await t.signIn();
    // This operator is signed in but lacks the role, hence 403; a buyer's token does not count as
    // an operator's sign-in at all, hence 401.
    expect((await call('GET', '/admin/ichiban/rooms', undefined, support)).body.code).toBe(403);
    expect((await call('POST', '/admin/ichiban/rooms', roomBody(), u.auth)).body.code).toBe(401);
  });
});
