import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { forUpdate, isPostgres } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import type { IchibanBoxesTable } from '../../db/schema.js';
import { notice } from '../../db/notices.js';
import { param, preparedQuery } from '../../db/prepared.js';

/**
 * Ichiban boxes: a box's tickets are laid out when it opens, and the layout is committed before
 * anything is sold. The manifest is one line `ticketNo,poolId,productId` per ticket in ascending
 * ticket number, joined by "\n", then "\n" and the salt (32 random bytes as 64 lower-case hex
 * digits); its SHA-256 in lower-case hex is the commitment shown while the box is on sale. When
 * the box sells out the manifest and salt are published, so anyone can check that the box held
 * what was advertised and, with the draw records, which draw took each ticket.
 */

export const PRIZE_TICKET = 0;
export const PRIZE_FIRST = 1;
export const PRIZE_LAST = 2;

export type BoxRow = Selectable<IchibanBoxesTable>;

export interface ManifestTicket {
  ticketNo: number;
  poolId: number;
  productId: number;
}

export function manifestText(tickets: readonly ManifestTicket[], saltHex: string): string {
  if (!/^[0-9a-f]{64}$/.test(saltHex)) throw new Error('a salt is 64 lower-case hex digits');
  const lines = [...tickets].sort((a, b) => a.ticketNo - b.ticketNo).map((t) => `${t.ticketNo},${t.poolId},${t.productId}`);
  return `${lines.join('\n')}\n${saltHex}`;
}

export function commitmentOf(manifest: string): string {
  return createHash('sha256').update(manifest, 'utf8').digest('hex');
}

/**
 * The room's box on sale, locked until the caller's transaction ends (row lock on PostgreSQL; a
 * SQLite transaction holds the single write lock from its start), so two draws can't both take
 * the same tickets, also from two server instances.
 *
 * On PostgreSQL a buyer that waited for the lock while the holder sold the box out finds the row
 * no longer open, and its statement's snapshot, taken before the holder committed, can't see the
 * next box the holder opened. So an empty answer is asked again with a fresh statement as long as
 * the room has a box on sale by then: the waiter is served from the next box, not told the room
 * is sold out.
 */
export async function lockOpenBox(tx: Tx, roomId: number): Promise<BoxRow | undefined> {
  const pg = isPostgres(tx);
  for (let attempt = 0; ; attempt++) {
    let query = tx.selectFrom('ichiban_boxes').selectAll().where('room_id', '=', roomId).where('status', '=', 'open');
    if (pg) query = query.forUpdate();
    const box = await query.executeTakeFirst();
    if (box || !pg || attempt >= 20) return box;
    const onSale = await tx.selectFrom('ichiban_boxes').select('id').where('room_id', '=', roomId).where('status', '=', 'open').executeTakeFirst();
    if (!onSale) return undefined;
  }
}

/**
 * The box an order was quoted, locked: that box while it is on sale, else the room's box on sale
 * now (the quoted one sold out meanwhile and the next one opened), else undefined. A quote takes no
 * lock, so buyers queue on a box's row only for the few statements that take its tickets.
 */
export async function lockBoxForOrder(tx: Tx, roomId: number, boxId: number): Promise<BoxRow | undefined> {
  const box = await lockBox(tx, boxId);
  if (box && box.status === 'open' && box.room_id === roomId) return box;
  if (box && box.room_id !== roomId) return undefined;
  const next = await lockOpenBox(tx, roomId);
  if (next) notice(tx, `room:${roomId}`);
  return next;
}

/** The room's box on sale as a quote reads it: no lock (the draw locks and checks again). */
export async function openBoxOf(executor: Executor, roomId: number): Promise<BoxRow | undefined> {
  return (await openBoxRow(executor, [roomId])).rows[0];
}

// the statements of a ticket sale, built once (db/prepared.ts)
const openBoxRow = preparedQuery('ichiban.openBox', (ex) => ex.selectFrom('ichiban_boxes').selectAll().where('room_id', '=', param(0)).where('status', '=', 'open'));
const lockBoxRow = preparedQuery('ichiban.lockBox', (ex) => forUpdate(ex, ex.selectFrom('ichiban_boxes').selectAll().where('id', '=', param(0))));
const remainingRows = preparedQuery('ichiban.remaining', (ex) =>
  ex.selectFrom('ichiban_tickets').select(['ticket_no', 'pool_id', 'product_id']).where('box_id', '=', param(0)).where('draw_id', 'is', null).orderBy('ticket_no'),
);
const heldSum = preparedQuery('ichiban.held', (ex) =>
  ex.selectFrom('ichiban_reservations').select((eb) => eb.fn.sum<number>('count').as('n')).where('box_id', '=', param(0)).where('status', '=', 'held').where('expires_at', '>', param(1)),
);
const heldSumExcept = preparedQuery('ichiban.heldExcept', (ex) =>
  ex
    .selectFrom('ichiban_reservations')
    .select((eb) => eb.fn.sum<number>('count').as('n'))
    .where('box_id', '=', param(0))
    .where('status', '=', 'held')
    .where('expires_at', '>', param(1))
    .where('order_id', '<>', param(2)),
);

export async function lockBox(tx: Tx, boxId: number): Promise<BoxRow | undefined> {
  const box = (await lockBoxRow(tx, [boxId])).rows[0];
  // a locked box is about to change: the room's watchers hear of it once it commits
  if (box) notice(tx, `room:${box.room_id}`);
  return box;
}

/**
 * Opens a waiting box: lays its regular pools' tickets out in a random order (numbered from 1),
 * fixes the salt, the manifest and the commitment, and puts it on sale. Answers the opened box,
 * or undefined when the box was not waiting (another transaction opened it).
 */
export async function openBox(tx: Tx, boxId: number, now: number): Promise<BoxRow | undefined> {
  const box = await lockBox(tx, boxId);
  if (!box || box.status !== 'waiting') return undefined;
  const items = await tx
    .selectFrom('ichiban_pool_items')
    .innerJoin('ichiban_pools', 'ichiban_pools.id', 'ichiban_pool_items.pool_id')
    .select(['ichiban_pools.id as poolId', 'ichiban_pool_items.product_id as productId', 'ichiban_pool_items.quantity as quantity'])
    .where('ichiban_pools.box_id', '=', boxId)
    .where('ichiban_pools.prize_type', '=', PRIZE_TICKET)
    .orderBy('ichiban_pools.sort')
    .orderBy('ichiban_pools.id')
    .orderBy('ichiban_pool_items.sort')
    .orderBy('ichiban_pool_items.id')
    .execute();
  const layout: { poolId: number; productId: number }[] = [];
  for (const it of items) for (let i = 0; i < Number(it.quantity); i++) layout.push({ poolId: Number(it.poolId), productId: Number(it.productId) });
  if (layout.length === 0) throw new Error(`box ${boxId} has no tickets`);
  // which number carries which prize stays secret until the box sells out; only its hash is shown
  for (let i = layout.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [layout[i], layout[j]] = [layout[j]!, layout[i]!];
  }
  const tickets: ManifestTicket[] = layout.map((t, i) => ({ ticketNo: i + 1, ...t }));
  const salt = randomBytes(32).toString('hex');
  const manifest = manifestText(tickets, salt);
  for (let i = 0; i < tickets.length; i += 200) {
    await tx
      .insertInto('ichiban_tickets')
      .values(
        tickets.slice(i, i + 200).map((t) => ({
          box_id: boxId,
          ticket_no: t.ticketNo,
          pool_id: t.poolId,
          product_id: t.productId,
          draw_id: null,
          user_id: null,
          sold_at: null,
        })),
      )
      .execute();
  }
  const opened = await tx
    .updateTable('ichiban_boxes')
    .set({ status: 'open', ticket_count: tickets.length, sold_count: 0, salt, manifest, commitment: commitmentOf(manifest), opened_at: now })
    .where('id', '=', boxId)
    .where('status', '=', 'waiting')
    .returningAll()
    .executeTakeFirst();
  return opened;
}

/** Puts the room's next waiting box on sale; undefined when the room has none left. */
export async function openNextBox(tx: Tx, roomId: number, now: number): Promise<BoxRow | undefined> {
  const next = await tx
    .selectFrom('ichiban_boxes')
    .select('id')
    .where('room_id', '=', roomId)
    .where('status', '=', 'waiting')
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst();
  return next ? openBox(tx, next.id, now) : undefined;
}

/** A box's regular tickets still in it, in ascending ticket number. */
export async function remainingTickets(executor: Executor, boxId: number): Promise<ManifestTicket[]> {
  const { rows } = await remainingRows(executor, [boxId]);
  return rows.map((r) => ({ ticketNo: Number(r.ticket_no), poolId: Number(r.pool_id), productId: Number(r.product_id) }));
}

/** Tickets held for other users' unpaid orders whose reservation hasn't lapsed. */
export async function heldByOthers(executor: Executor, boxId: number, now: number, exceptOrderId: number | null): Promise<number> {
  const row = (exceptOrderId === null ? await heldSum(executor, [boxId, now]) : await heldSumExcept(executor, [boxId, now, exceptOrderId])).rows[0];
  return Number(row?.n ?? 0);
}

/**
 * Lines up a copy of a box's layout (same pools, products and ticket counts) as the room's next
 * box and opens it: a room the operator set to restock (`settings.restock`) never runs dry.
 */
export async function restockFrom(tx: Tx, box: BoxRow, now: number): Promise<BoxRow | undefined> {
  const last = await tx.selectFrom('ichiban_boxes').select((eb) => eb.fn.max<number>('seq').as('seq')).where('room_id', '=', box.room_id).executeTakeFirst();
  const copy = await tx
    .insertInto('ichiban_boxes')
    .values({ room_id: box.room_id, seq: Number(last?.seq ?? box.seq) + 1, status: 'waiting', ticket_count: 0, sold_count: 0, salt: null, manifest: null, commitment: null, opened_at: null, sold_out_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pools = await tx.selectFrom('ichiban_pools').selectAll().where('box_id', '=', box.id).orderBy('sort').orderBy('id').execute();
  for (const pool of pools) {
    const row = await tx
      .insertInto('ichiban_pools')
      .values({ box_id: copy.id, name: pool.name, level: pool.level, prize_type: pool.prize_type, sort: pool.sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    const items = await tx.selectFrom('ichiban_pool_items').selectAll().where('pool_id', '=', pool.id).orderBy('sort').orderBy('id').execute();
    if (items.length) {
      await tx
        .insertInto('ichiban_pool_items')
        .values(items.map((i) => ({ pool_id: row.id, product_id: i.product_id, quantity: i.quantity, sort: i.sort })))
        .execute();
    }
  }
  await copyDoubleChance(tx, box.id, copy.id);
  return openBox(tx, copy.id, now);
}

/** A restocked box carries the same Double Chance prizes. */
export async function copyDoubleChance(tx: Tx, fromBoxId: number, toBoxId: number): Promise<void> {
  const rows = await tx.selectFrom('ichiban_double_chance_prizes').selectAll().where('box_id', '=', fromBoxId).orderBy('sort').orderBy('id').execute();
  if (rows.length) {
    await tx
      .insertInto('ichiban_double_chance_prizes')
      .values(rows.map((r) => ({ box_id: toBoxId, product_id: r.product_id, quantity: r.quantity, sort: r.sort })))
      .execute();
  }
}
