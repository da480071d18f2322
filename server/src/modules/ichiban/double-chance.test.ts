import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addIchibanBox } from '../../db/seed/draws.js';
import { createProduct } from '../cabinet/products.js';
import { createTestApp, describeEachDialect, type TestApp } from '../../test/harness.js';
import { expectLedgerConsistent } from '../../test/ledger-invariants.js';
import { transfer } from '../wallet/ledger.js';
import { openNextBox, PRIZE_LAST, PRIZE_TICKET } from './box.js';
import { drawDoubleChance, prizeWords } from './double-chance.js';

const PRICE_FEN = 1000;

/**
 * The winners recomputed from the published manifest and salt alone, by the published rule,
 * apart from the server's stream code: block k = HMAC-SHA256(salt, "boxId:doubleChance:k").
 */
function outsideWinners(manifest: string, salt: string, boxId: number, places: number): number[] {
  const entries = manifest.split('\n').slice(0, -1).map((line) => Number(line.split(',')[0])).sort((a, b) => a - b);
  const words: number[] = [];
  let block = 0;
  const next = () => {
    if (words.length === 0) {
      const d = createHmac('sha256', Buffer.from(salt, 'hex')).update(`${boxId}:doubleChance:${block++}`).digest();
      for (let i = 0; i < 8; i++) words.push(d.readUInt32BE(i * 4));
    }
    return words.shift()!;
  };
  const uniform = (m: number) => {
    const limit = Math.floor(2 ** 32 / m) * m;
    for (;;) {
      const x = next();
      if (x < limit) return x % m;
    }
  };
  const won: number[] = [];
  const n = Math.min(places, entries.length);
  for (let i = 0; i < n; i++) won.push(entries.splice(uniform(entries.length), 1)[0]!);
  return won;
}

describe('Double Chance message', () => {
  it.each([
    [['甲'], '「甲」'],
    [['甲', '乙', '甲', '甲'], '「甲」×3、「乙」'],
  ])('names %j as %s', (names, words) => {
    expect(prizeWords(names)).toBe(words);
  });
});

describeEachDialect('ichiban Double Chance', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect);
  });
  afterAll(() => t.close());
  afterEach(() => expectLedgerConsistent(t.ctx.database.db));
  const db = () => t.ctx.database.db;

  /** A room of one box of 6 tickets (and, with `restock`, boxes copied from it) with Double Chance prizes. */
  async function room(extra: number[], settings = '{}') {
    const now = t.clock.now();
    const r = await db()
      .insertInto('rooms')
      .values({ game_type: 'ichiban', name: '双倍机会', description: '', image_url: '/r.svg', cover_url: '', open_price_fen: PRICE_FEN, price_fen: PRICE_FEN, status: 1, sort: 0, settings, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const boxId = await addIchibanBox(
      db(),
      r.id,
      1,
      [
        { name: 'A赏', level: 'a', prizeType: PRIZE_TICKET, items: [[1, 10000, 6]] },
        { name: 'Last赏', level: 'last', prizeType: PRIZE_LAST, items: [[2, 5000, 1]] },
      ],
      now,
    );
    for (const [i, quantity] of extra.entries()) {
      const productId = await createProduct(db(), { name: `双倍机会${i + 1}`, imageUrl: '/dc.svg', referencePriceFen: 9900 }, now);
      await db().insertInto('ichiban_double_chance_prizes').values({ box_id: boxId, product_id: productId, quantity, sort: i }).execute();
    }
    await db().transaction().execute((tx) => openNextBox(tx, r.id, now));
    return { roomId: r.id, boxId };
  }

  async function buy(roomId: number, n: number) {
    const u = await t.signIn();
    await db().transaction().execute((tx) => transfer(tx, { from: { platform: 'sales' }, to: { userId: u.userId }, currency: 'coin', amount: PRICE_FEN * n, changeType: 'recharge' }));
    const o = await t.call({ method: 'POST', url: '/app/ichiban/create-order', headers: u.auth, payload: { roomId, drawType: n, useCoins: true, payMethod: 'wechat' } });
    expect(o.body.data, JSON.stringify(o.body)).toMatchObject({ needPay: false });
    return u;
  }
  const proof = async (boxId: number) => (await t.call({ method: 'GET', url: `/app/ichiban/box/${boxId}` })).body.data;

  it.each([
    ['three places over two prizes', [2, 1], 3],
    ['more places than tickets: every ticket wins once', [5, 4], 6],
  ])('%s: shown before, drawn at the sale-out, recomputable from the manifest, prizes in the winners\' cabinets', async (_what, extra, winners) => {
    const { roomId, boxId } = await room(extra);
    const before = await proof(boxId);
    expect(before.doubleChance.prizes.map((p: any) => p.quantity)).toEqual(extra);
    expect(before.doubleChance.winners).toEqual([]);
    const buyers = [await buy(roomId, 1), await buy(roomId, 2)];
    expect((await proof(boxId)).doubleChance.winners).toEqual([]);
    buyers.push(await buy(roomId, 3));

    const after = await proof(boxId);
    expect(after.status).toBe('soldOut');
    const list = after.doubleChance.winners;
    expect(list.map((w: any) => w.ticketNo)).toEqual(outsideWinners(after.manifest, after.salt, boxId, extra.reduce((a, b) => a + b, 0)));
    expect(list).toHaveLength(winners);
    // place by place: the first prize's units, then the second's
    const placesOf = after.doubleChance.prizes.flatMap((p: any) => Array(p.quantity).fill(p.productId)).slice(0, winners);
    expect(list.map((w: any) => w.productId)).toEqual(placesOf);
    for (const w of list) expect(w.userName).toMatch(/\*/);

    const tickets = await db().selectFrom('ichiban_tickets').select(['ticket_no', 'user_id']).where('box_id', '=', boxId).execute();
    const owner = new Map(tickets.map((x) => [Number(x.ticket_no), Number(x.user_id)]));
    const prizes = await db().selectFrom('prizes').select(['user_id', 'product_id']).where('source_ref', '=', `ichiban-double-chance:${boxId}`).execute();
    expect(prizes.map((p) => [Number(p.user_id), Number(p.product_id)]).sort()).toEqual(list.map((w: any) => [owner.get(w.ticketNo), w.productId]).sort());
  });

  it('each winner gets one message naming the box and what they won, also when the draw is run again', async () => {
    const { roomId, boxId } = await room([2, 1]);
    const buyers = [await buy(roomId, 1), await buy(roomId, 2), await buy(roomId, 3)];
    const winners = (await proof(boxId)).doubleChance.winners as { ticketNo: number; prizeName: string }[];
    const tickets = await db().selectFrom('ichiban_tickets').select(['ticket_no', 'user_id']).where('box_id', '=', boxId).execute();
    const owner = new Map(tickets.map((x) => [Number(x.ticket_no), Number(x.user_id)]));
    const won = new Map<number, string[]>();
    for (const w of winners) won.set(owner.get(w.ticketNo)!, [...(won.get(owner.get(w.ticketNo)!) ?? []), w.prizeName]);

    const inbox = async () => {
      const out = new Map<number, string[]>();
      for (const b of buyers) {
        const list = (await t.call({ method: 'GET', url: '/app/messages', headers: b.auth })).body.data.list as { title: string; body: string }[];
        out.set(b.userId, list.map((m) => m.body));
      }
      return out;
    };
    const first = await inbox();
    for (const b of buyers) {
      const names = won.get(b.userId);
      expect(first.get(b.userId)).toEqual(names ? [`恭喜您在一番赏「双倍机会」第1箱的双倍机会中获得${prizeWords(names)}，奖品已放入您的赏柜。`] : []);
    }

    const prizes = () => db().selectFrom('prizes').select('id').where('source_ref', '=', `ichiban-double-chance:${boxId}`).execute();
    const before = (await prizes()).length;
    // run again, twice at once: both find the box drawn
    await Promise.all([1, 2].map(() => db().transaction().execute((tx) => drawDoubleChance(tx, boxId, roomId, t.clock.now()))));
    expect((await prizes()).length).toBe(before);
    expect((await proof(boxId)).doubleChance.winners).toEqual(winners);
    expect(await inbox()).toEqual(first);
  });

  it('a box without Double Chance prizes draws none; a restocked box carries the prizes again', async () => {
    const plain = await room([]);
    for (const n of [3, 3]) await buy(plain.roomId, n);
    expect((await proof(plain.boxId)).doubleChance).toEqual({ prizes: [], winners: [] });

    const restocking = await room([1], JSON.stringify({ restock: true }));
    await buy(restocking.roomId, 6);
    const next = await db().selectFrom('ichiban_boxes').select('id').where('room_id', '=', restocking.roomId).where('status', '=', 'open').executeTakeFirstOrThrow();
    expect((await proof(next.id)).doubleChance).toMatchObject({ prizes: [{ quantity: 1 }], winners: [] });
    expect((await proof(restocking.boxId)).doubleChance.winners).toHaveLength(1);
  });
});
