import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import type { Executor, Tx } from '../../db/database.js';
import { grantPrize } from '../cabinet/prizes.js';
import { drawIchiban } from '../fair/games.js';
import { lockSeedPair } from '../fair/service.js';
import { findOpenRoom, maskName } from '../rooms/service.js';
import { getUserBalances } from '../wallet/ledger.js';
import { configValue } from '../../db/memo.js';
import { checkPaidOrder } from '../purchase/service.js';
import {
  heldByOthers,
  lockBoxForOrder,
  openBoxOf,
  openNextBox,
  PRIZE_FIRST,
  PRIZE_LAST,
  PRIZE_TICKET,
  remainingTickets,
  restockFrom,
  type BoxRow,
} from './box.js';
import { tallyDraws } from '../benefits/ranking.js';
import { doubleChanceView, drawDoubleChance } from './double-chance.js';
import { param, preparedQuery, type PreparedQuery } from '../../db/prepared.js';

/** How long tickets stay held for an unpaid order. */
export const RESERVATION_MS = 5 * 60 * 1000;

// ---- what the screen shows ---------------------------------------------------------------------

interface PoolRow {
  id: number;
  name: string;
  level: string;
  prize_type: number;
}

/**
 * The room's box as the screen shows it: every pool with its remaining and total tickets, every
 * product with its remaining stock and its chance = its remaining tickets ÷ all remaining regular
 * tickets × 100, read from the ticket rows the draw itself takes from. Gift pools show their
 * prize but hold no ticket. With no box on sale the last sold-out box is shown.
 */
export async function poolView(ctx: AppContext, roomId: number) {
  const { db } = ctx.database;
  const room = await findOpenRoom(db, roomId, 'ichiban');
  if (!room) throw fail('DRAW_ROOM_NOT_FOUND');
  const boxes = await db
    .selectFrom('ichiban_boxes')
    .select(['id', 'seq', 'status', 'commitment', 'ticket_count', 'sold_count'])
    .where('room_id', '=', roomId)
    .orderBy('seq')
    .execute();
  const box = boxes.find((b) => b.status === 'open') ?? [...boxes].reverse().find((b) => b.status === 'soldOut');
  const roomView = { roomId: room.id, roomName: room.name, roomImage: room.imageUrl, openPrice: room.openPrice };
  if (!box) return { room: roomView, list: [], box: null };

  const pools = (await db
    .selectFrom('ichiban_pools')
    .select(['id', 'name', 'level', 'prize_type'])
    .where('box_id', '=', box.id)
    .orderBy('sort')
    .orderBy('id')
    .execute()) as PoolRow[];
  const items = await db
    .selectFrom('ichiban_pool_items')
    .innerJoin('ichiban_pools', 'ichiban_pools.id', 'ichiban_pool_items.pool_id')
    .innerJoin('products', 'products.id', 'ichiban_pool_items.product_id')
    .select([
      'ichiban_pool_items.pool_id as poolId',
      'ichiban_pool_items.product_id as productId',
      'ichiban_pool_items.quantity as quantity',
      'products.name as name',
      'products.image_url as imageUrl',
    ])
    .where('ichiban_pools.box_id', '=', box.id)
    .orderBy('ichiban_pool_items.sort')
    .orderBy('ichiban_pool_items.id')
    .execute();
  const left = await db
    .selectFrom('ichiban_tickets')
    .select(['pool_id', 'product_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('box_id', '=', box.id)
    .where('draw_id', 'is', null)
    .groupBy(['pool_id', 'product_id'])
    .execute();
  const leftOf = new Map(left.map((l) => [`${l.pool_id}:${l.product_id}`, Number(l.n)]));
  const remainingAll = left.reduce((s, l) => s + Number(l.n), 0);
  const ticketCount = Number(box.ticket_count);
  const gifts = await db.selectFrom('ichiban_wins').select('pool_id').where('box_id', '=', box.id).where('ticket_no', 'is', null).execute();
  const given = new Set(gifts.map((g) => Number(g.pool_id)));

  const list = pools.map((p) => {
    const own = items.filter((i) => Number(i.poolId) === p.id);
    const gift = p.prize_type !== PRIZE_TICKET;
    const products = own.map((i) => {
      const remain = gift ? 0 : leftOf.get(`${p.id}:${i.productId}`) ?? 0;
      const total = gift ? 0 : Number(i.quantity);
      return {
        productId: Number(i.productId),
        name: i.name,
        coverUrl: i.imageUrl,
        stock: remain,
        remainStock: remain,
        totalStock: total,
        probability: gift || ticketCount === 0 ? 0 : (total * 100) / ticketCount,
        effectiveProbability: gift || remainingAll === 0 ? 0 : (remain * 100) / remainingAll,
        // a gift pool's prize: still to be won in this box, or already given
        given: gift ? given.has(p.id) : undefined,
      };
    });
    const remainStock = products.reduce((s, x) => s + x.remainStock, 0);
    const totalStock = products.reduce((s, x) => s + x.totalStock, 0);
    return { poolId: p.id, poolName: p.name, level: p.level, prizeType: p.prize_type, remainStock, totalStock, icon: '', products };
  });

  const previous = [...boxes].reverse().find((b) => b.status === 'soldOut' && b.seq < box.seq);
  const held = box.status === 'open' ? await heldByOthers(db, box.id, ctx.clock.now(), null) : 0;
  return {
    room: roomView,
    list,
    box: {
      boxId: box.id,
      boxNo: box.seq,
      boxCount: boxes.length,
      commitment: box.commitment ?? '',
      status: box.status === 'soldOut' ? ('soldOut' as const) : ('open' as const),
      remaining: remainingAll,
      total: ticketCount,
      held,
      previousBoxId: box.status === 'soldOut' ? box.id : (previous?.id ?? null),
    },
  };
}

/** A box's commitment, and once it is sold out the manifest exactly as hashed and its salt. */
export async function boxProof(executor: Executor, boxId: number) {
  const box = await executor
    .selectFrom('ichiban_boxes')
    .select(['id', 'room_id', 'status', 'commitment', 'manifest', 'salt'])
    .where('id', '=', boxId)
    .executeTakeFirst();
  if (!box || box.status === 'waiting' || !box.commitment) throw fail('ICHIBAN_BOX_NOT_FOUND');
  const soldOut = box.status === 'soldOut';
  return {
    boxId: box.id,
    roomId: box.room_id,
    commitment: box.commitment,
    status: soldOut ? ('soldOut' as const) : ('open' as const),
    manifest: soldOut ? box.manifest : null,
    salt: soldOut ? box.salt : null,
    doubleChance: await doubleChanceView(executor, box.id),
  };
}

export async function publicRecords(ctx: AppContext, roomId: number, page: { pageNum: number; pageSize: number }) {
  const { db } = ctx.database;
  const base = db.selectFrom('ichiban_wins').where('ichiban_wins.room_id', '=', roomId);
  const [rows, count] = await Promise.all([
    base
      .innerJoin('products', 'products.id', 'ichiban_wins.product_id')
      .innerJoin('users', 'users.id', 'ichiban_wins.user_id')
      .innerJoin('ichiban_pools', 'ichiban_pools.id', 'ichiban_wins.pool_id')
      .select([
        'ichiban_wins.id',
        'ichiban_wins.level',
        'ichiban_wins.win_index',
        'ichiban_wins.ticket_no',
        'ichiban_wins.box_id',
        'ichiban_wins.created_at',
        'products.name as productName',
        'products.image_url as productImage',
        'users.nickname',
        'ichiban_pools.name as poolName',
      ])
      .orderBy('ichiban_wins.id', 'desc')
      .limit(page.pageSize)
      .offset((page.pageNum - 1) * page.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    list: rows.map((r) => ({
      id: r.id,
      prizeImage: r.productImage,
      prizeName: r.productName,
      poolName: r.poolName,
      prizeLevel: r.level,
      prizeLevelName: r.poolName,
      userName: maskName(r.nickname),
      winIndex: Number(r.win_index),
      ticketNo: r.ticket_no === null ? null : Number(r.ticket_no),
      boxId: r.box_id,
      createTime: Number(r.created_at),
    })),
    total: Number(count.n),
    pageNum: page.pageNum,
    pageSize: page.pageSize,
  };
}

// ---- selling tickets ---------------------------------------------------------------------------

export interface TicketRequest {
  roomId: number;
  count: number;
}

export interface Quote {
  box: BoxRow;
  priceFen: number;
  roomName: string;
  /** tickets that may still be sold now (remaining less other unpaid orders' holds) */
  available: number;
}

/** The open ichiban room as a purchase reads it (from the memo of the operator data). */
export function ichibanRoom(executor: Executor, roomId: number) {
  return configValue(executor, `open-room:${roomId}:ichiban`, (ex) => findOpenRoom(ex, roomId, 'ichiban'));
}

/**
 * Prices `count` tickets of the room's box on sale, inside the caller's transaction, without
 * locking the box: the box is locked last, by the step that takes the tickets (holdTickets for an
 * order left to pay, drawTickets for one paid), which checks again. Refuses an unknown room, a box
 * sold out, a count that isn't a whole number from 1 to the tickets available, and a second unpaid
 * order of the same user on the box.
 */
export async function quoteTickets(tx: Tx, userId: number, req: TicketRequest, now: number): Promise<Quote> {
  const room = await ichibanRoom(tx, req.roomId);
  if (!room) throw fail('DRAW_ROOM_NOT_FOUND');
  if (!Number.isSafeInteger(req.count) || req.count < 1) throw fail('DRAW_COUNT_INVALID');
  const box = await openBoxOf(tx, room.id);
  if (!box) throw fail('ICHIBAN_SOLD_OUT');
  const mine = (await heldByUser(tx, [box.id, userId, now])).rows[0];
  if (mine) throw fail('ICHIBAN_ORDER_PENDING');
  const remaining = Number(box.ticket_count) - Number(box.sold_count);
  const held = await heldByOthers(tx, box.id, now, null);
  const available = remaining - held;
  if (req.count > available) {
    // a buyer is told what unpaid orders hold: those tickets may come back on sale soon
    const heldText = held > 0 ? `（${held}张待支付）` : '';
    throw fail('ICHIBAN_NOT_ENOUGH', available > 0 ? `剩余可购票数不足，当前最多可购${available}张${heldText}` : held > 0 ? `剩余票券均待支付${heldText}，请稍后再试` : undefined);
  }
  return { box, priceFen: room.openPriceFen * req.count, roomName: room.name, available };
}

/**
 * Holds the tickets of an unpaid order until it is paid, cancelled or the hold lapses: with the
 * box locked (its room's box on sale now, should the quoted one have sold out meanwhile), the
 * tickets still free are counted again. Answers the box held, for the order's record.
 */
export async function holdTickets(tx: Tx, input: { orderId: number; roomId: number; boxId: number; userId: number; count: number; now: number; until: number }): Promise<number> {
  const box = await lockBoxForOrder(tx, input.roomId, input.boxId);
  if (!box) throw fail('ICHIBAN_SOLD_OUT');
  const available = Number(box.ticket_count) - Number(box.sold_count) - (await heldByOthers(tx, box.id, input.now, null));
  if (input.count > available) throw fail('ICHIBAN_NOT_ENOUGH', available > 0 ? `剩余可购票数不足，当前最多可购${available}张` : '剩余票券均待支付，请稍后再试');
  await tx
    .insertInto('ichiban_reservations')
    .values({
      order_id: input.orderId,
      box_id: box.id,
      user_id: input.userId,
      count: input.count,
      expires_at: input.until,
      status: 'held',
      created_at: input.now,
    })
    .execute();
  return box.id;
}

export async function releaseTickets(tx: Tx, orderId: number): Promise<void> {
  await tx.updateTable('ichiban_reservations').set({ status: 'released' }).where('order_id', '=', orderId).where('status', '=', 'held').execute();
}

export interface TicketResult {
  ticketNo: number | null;
  poolId: number;
  productId: number;
  prizeId: number;
  prizeName: string;
  prizeImage: string;
  prizeLevel: string;
  poolName: string;
}

// the statements of a ticket sale, built once (db/prepared.ts)
const heldByUser = preparedQuery('ichiban.heldByUser', (ex) =>
  ex.selectFrom('ichiban_reservations').select('id').where('box_id', '=', param(0)).where('user_id', '=', param(1)).where('status', '=', 'held').where('expires_at', '>', param(2)),
);
const insertDraw = preparedQuery('ichiban.insertDraw', (ex) =>
  ex
    .insertInto('ichiban_draws')
    .values({ order_id: param(0), user_id: param(1), room_id: param(2), box_id: param(3), count: param(4), fair_draw_id: param(5), results: param(6), shown_at: null, created_at: param(7) })
    .returning('id'),
);
const ticketStatements = new Map<number, PreparedQuery<unknown>>();
function takeTickets(n: number) {
  let q = ticketStatements.get(n);
  if (!q) {
    q = preparedQuery(`ichiban.takeTickets.${n}`, (ex) =>
      ex
        .updateTable('ichiban_tickets')
        .set({ draw_id: param(0), user_id: param(1), sold_at: param(2) })
        .where('box_id', '=', param(3))
        .where('ticket_no', 'in', Array.from({ length: n }, (_, i) => param<number>(4 + i)))
        .where('draw_id', 'is', null),
    );
    ticketStatements.set(n, q);
  }
  return q;
}
const countSold = preparedQuery('ichiban.countSold', (ex) =>
  ex.updateTable('ichiban_boxes').set({ sold_count: param(0) }).where('id', '=', param(1)).where('sold_count', '=', param(2)).where('status', '=', 'open'),
);
const sellOut = preparedQuery('ichiban.sellOut', (ex) =>
  ex.updateTable('ichiban_boxes').set({ sold_count: param(0), status: 'soldOut', sold_out_at: param(1) }).where('id', '=', param(2)).where('sold_count', '=', param(3)).where('status', '=', 'open'),
);

export class NotEnoughTickets extends Error {
  constructor(readonly available: number) {
    super(`only ${available} tickets can be sold`);
  }
}

/**
 * Takes `count` tickets for a paid order, in the caller's transaction: each ticket a uniform
 * pick from the box's remaining regular ticket numbers in ascending order (the verifiable
 * stream), the prizes into the buyer's cabinet (named by the order's number), the first ticket's
 * and the last ticket's gifts to their buyers, and the next box put on sale when this one is sold
 * out. The box is the quoted one, or the room's box on sale when that one sold out meanwhile (the
 * order's record then names the box it was served from). Its row is the hot lock of a launch:
 * it is taken here, after everything else the transaction locks, and what follows it is only
 * what needs it. Throws NotEnoughTickets, before writing anything, when too few are left.
 */
export async function drawTickets(
  tx: Tx,
  input: {
    orderId: number;
    orderNo: string;
    userId: number;
    roomId: number;
    boxId: number;
    count: number;
    now: number;
    /**
     * the order was left to pay, so it may hold tickets; one that wasn't (paid in coins in its
     * own transaction, refused whole when too few are left) holds none and writes its tallies first
     */
    held: boolean;
  },
): Promise<{ drawId: number; boxId: number; results: TicketResult[] }> {
  const { orderId, orderNo, userId, roomId, count, now, held } = input;
  if (!held) await tallyDraws(tx, userId, count, now);
  // what needs no box first: the user's seed pair (under the user's lock) and the quoted box's
  // pools, which never change once the box is laid out
  const pair = await lockSeedPair(tx, userId, now);
  const poolsOf = (boxId: number) => tx.selectFrom('ichiban_pools').select(['id', 'name', 'level', 'prize_type']).where('box_id', '=', boxId).execute();
  const quotedPools = await poolsOf(input.boxId);
  const box = await lockBoxForOrder(tx, roomId, input.boxId);
  if (!box) throw new NotEnoughTickets(0);
  const remaining = await remainingTickets(tx, box.id);
  const available = remaining.length - (await heldByOthers(tx, box.id, now, orderId));
  if (count > available) throw new NotEnoughTickets(Math.max(0, available));
  if (held) await tallyDraws(tx, userId, count, now);

  const pools = box.id === input.boxId ? quotedPools : await poolsOf(box.id);
  const poolOf = new Map(pools.map((p) => [Number(p.id), p]));

  const fair = await drawIchiban(tx, { userId, roomId, at: now, boxId: box.id, count, tickets: remaining }, pair);
  const soldBefore = Number(box.sold_count);
  const soldAfter = soldBefore + count;
  const soldOut = soldAfter === Number(box.ticket_count);

  const products = await productsById(tx, [...new Set([...fair.outcome.map((t) => t.productId)])]);
  const results: TicketResult[] = [];
  const wins: { ticket_no: number | null; pool_id: number; product_id: number; prize_id: number; level: string; win_index: number }[] = [];
  let index = soldBefore;
  for (const t of fair.outcome) {
    index += 1;
    const prizeId = await grantPrize(tx, { userId, productId: t.productId, source: 'ichiban', sourceRef: orderNo, at: now, roomId });
    const pool = poolOf.get(t.poolId)!;
    const product = products.get(t.productId)!;
    results.push({ ticketNo: t.ticketNo, poolId: t.poolId, productId: t.productId, prizeId, prizeName: product.name, prizeImage: product.image_url, prizeLevel: pool.level, poolName: pool.name });
    wins.push({ ticket_no: t.ticketNo, pool_id: t.poolId, product_id: t.productId, prize_id: prizeId, level: pool.level, win_index: index });
  }

  // the buyer of the box's first ticket, and of its last, also get that pool's prize
  const giftTypes = [...(soldBefore === 0 ? [PRIZE_FIRST] : []), ...(soldOut ? [PRIZE_LAST] : [])];
  for (const type of giftTypes) {
    for (const pool of pools.filter((p) => p.prize_type === type)) {
      const items = await tx.selectFrom('ichiban_pool_items').select('product_id').where('pool_id', '=', pool.id).orderBy('sort').orderBy('id').execute();
      for (const item of items) {
        const product = (await productsById(tx, [Number(item.product_id)])).get(Number(item.product_id))!;
        const prizeId = await grantPrize(tx, { userId, productId: product.id, source: 'ichiban', sourceRef: orderNo, at: now, roomId });
        results.push({ ticketNo: null, poolId: pool.id, productId: product.id, prizeId, prizeName: product.name, prizeImage: product.image_url, prizeLevel: pool.level, poolName: pool.name });
        wins.push({ ticket_no: null, pool_id: pool.id, product_id: product.id, prize_id: prizeId, level: pool.level, win_index: type === PRIZE_FIRST ? 1 : soldAfter });
      }
    }
  }

  const draw = await insertDraw(tx, [orderId, userId, roomId, box.id, count, fair.drawId, JSON.stringify(results), now]);
  const drawId = Number(draw.rows[0]!.id);

  const taken = fair.outcome.map((t) => t.ticketNo);
  const moved = await takeTickets(taken.length)(tx, [drawId, userId, now, box.id, ...taken]);
  if (Number(moved.numAffectedRows) !== count) throw new Error(`box ${box.id}: tickets taken meanwhile`);
  const boxMoved = await (soldOut ? sellOut : countSold)(tx, soldOut ? [soldAfter, now, box.id, soldBefore] : [soldAfter, box.id, soldBefore]);
  if (Number(boxMoved.numAffectedRows) !== 1) throw new Error(`box ${box.id} changed while locked`);

  await tx
    .insertInto('ichiban_wins')
    .values(wins.map((w) => ({ ...w, draw_id: drawId, user_id: userId, room_id: roomId, box_id: box.id, created_at: now })))
    .execute();
  if (held) await tx.updateTable('ichiban_reservations').set({ status: 'used' }).where('order_id', '=', orderId).where('status', '=', 'held').execute();
  if (soldOut) await drawDoubleChance(tx, box.id, roomId, now);
  if (soldOut && !(await openNextBox(tx, roomId, now))) {
    const room = await findOpenRoom(tx, roomId, 'ichiban');
    if (room?.settings.restock === true) await restockFrom(tx, box, now);
  }
  return { drawId, boxId: box.id, results };
}

/** Products by id, each kept in the memo of the operator data (a product's name and picture change only by an operator). */
async function productsById(executor: Executor, ids: number[]) {
  const out = new Map<number, { id: number; name: string; image_url: string }>();
  for (const id of ids) {
    const product = await configValue(executor, `product:${id}`, async (ex) => {
      const r = await ex.selectFrom('products').select(['id', 'name', 'image_url']).where('id', '=', id).executeTakeFirst();
      return r ? { id: Number(r.id), name: r.name, image_url: r.image_url } : null;
    });
    if (product) out.set(id, product);
  }
  return out;
}

/**
 * The oldest result of a paid ichiban draw of this user, room and count that the app hasn't shown
 * yet, marked shown; with the user's coins left. Refused when there is none.
 */
export async function takeShownResult(ctx: AppContext, userId: number, roomId: number, count: number) {
  const { db } = ctx.database;
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db
      .selectFrom('ichiban_draws')
      .select(['id', 'results'])
      .where('user_id', '=', userId)
      .where('room_id', '=', roomId)
      .where('count', '=', count)
      .where('shown_at', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!row) break;
    // two taps at once: only one of them answers this draw, the other takes the next
    const claimed = await db.updateTable('ichiban_draws').set({ shown_at: ctx.clock.now() }).where('id', '=', row.id).where('shown_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const results = (JSON.parse(row.results) as TicketResult[]).map((r) => ({ ...r, level: r.prizeLevel, name: r.prizeName, image: r.prizeImage }));
    const balances = await getUserBalances(db, userId);
    return { drawId: row.id, results, remainingCoins: balances.coins };
  }
  throw fail('DRAW_RESULT_NONE');
}

/**
 * The tickets of one paid order, answered as often as they are asked for. Only read: the app
 * names the order it paid, so nothing needs marking (and no second commit follows a draw).
 */
export async function ichibanResultOfOrder(ctx: AppContext, userId: number, orderNo: string, kind: string) {
  const { db } = ctx.database;
  const row = await db
    .selectFrom('purchase_orders')
    .leftJoin('ichiban_draws', 'ichiban_draws.order_id', 'purchase_orders.id')
    .select(['purchase_orders.kind', 'purchase_orders.status', 'ichiban_draws.id as drawId', 'ichiban_draws.results'])
    .where('purchase_orders.order_no', '=', orderNo)
    .where('purchase_orders.user_id', '=', userId)
    .executeTakeFirst();
  checkPaidOrder(row, kind);
  if (row.drawId === null || row.results === null) throw fail('DRAW_RESULT_NONE');
  const results = (JSON.parse(row.results) as TicketResult[]).map((r) => ({ ...r, level: r.prizeLevel, name: r.prizeName, image: r.prizeImage }));
  const balances = await getUserBalances(db, userId);
  return { drawId: row.drawId, results, remainingCoins: balances.coins };
}

export function yuan(fen: number): number {
  return fenToYuan(Number(fen));
}
