// The operator's side of the ichiban draw: rooms and their line of boxes. The box on sale is never
// changed — its tickets and salt were committed when it opened — so the operator edits the next
// box, which opens when the one on sale sells out (at once when none is on sale). Every change is
// written with its one audit record in its own transaction; a refused change writes nothing.
import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { forUpdate, isPostgres, withTransaction } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import { adminRoutes } from '../admin/router.js';
import { assertDrawPriceAllowed } from '../limits/service.js';
import { checkPicture } from '../content/admin.js';
import { audit } from '../admin/service.js';
import { lockOpenBox, openBox, PRIZE_FIRST, PRIZE_LAST, PRIZE_TICKET } from './box.js';

const ROLES = ['operations'] as const;

/** Most tickets one box may hold (its layout is written in the transaction that opens it). */
export const MAX_BOX_TICKETS = admin.ichiban.MAX_BOX_TICKETS;

type BoxBody = admin.ichiban.BoxBody;

const GIFT_NAMES: Record<number, string> = { [PRIZE_FIRST]: '首赏', [PRIZE_LAST]: '尾赏' };

/**
 * The checks no schema can make: some ticket at all, one first and one last pool at most, one of
 * each gift prize, and products that exist — each refusal naming the pool and item.
 */
async function checkBox(executor: Executor, body: BoxBody): Promise<void> {
  const tickets = body.pools.filter((p) => p.prizeType === PRIZE_TICKET).reduce((s, p) => s + p.items.reduce((n, i) => n + i.quantity, 0), 0);
  if (tickets === 0) throw fail('INVALID_INPUT', '箱子中没有票：至少需要一个普通赏池和一张票');
  if (tickets > MAX_BOX_TICKETS) throw fail('INVALID_INPUT', `一箱最多${MAX_BOX_TICKETS}张票（当前${tickets}张）`);
  for (const type of [PRIZE_FIRST, PRIZE_LAST]) {
    if (body.pools.filter((p) => p.prizeType === type).length > 1) throw fail('INVALID_INPUT', `${GIFT_NAMES[type]}赏池只能有一个`);
  }
  for (const [i, pool] of body.pools.entries()) {
    const gift = pool.prizeType !== PRIZE_TICKET;
    for (const [j, item] of pool.items.entries()) {
      if (gift && item.quantity !== 1) throw fail('INVALID_INPUT', `第${i + 1}个赏池第${j + 1}件：${GIFT_NAMES[pool.prizeType]}每件奖品数量须为1`);
    }
  }
  const wanted = [...new Set([...body.pools.flatMap((p) => p.items.map((i) => i.productId)), ...body.doubleChance.map((d) => d.productId)])];
  // a disabled product stays where it is but is offered in no new box
  const rows = await executor.selectFrom('products').select(['id', 'enabled']).where('id', 'in', wanted).execute();
  const enabled = new Map(rows.map((r) => [Number(r.id), Number(r.enabled) === 1]));
  const check = (where: string, productId: number) => {
    const state = enabled.get(productId);
    if (state === undefined) throw fail('NOT_FOUND', `${where}：商品${productId}不存在`);
    if (!state) throw fail('INVALID_INPUT', `${where}：商品${productId}已停用`);
  };
  for (const [i, pool] of body.pools.entries()) {
    for (const [j, item] of pool.items.entries()) check(`第${i + 1}个赏池第${j + 1}件`, item.productId);
  }
  for (const [k, d] of body.doubleChance.entries()) check(`Double Chance第${k + 1}件`, d.productId);
}

/** A box's pools, items and Double Chance prizes as the editor shows them. */
export async function boxContents(executor: Executor, boxId: number) {
  const pools = await executor.selectFrom('ichiban_pools').select(['id', 'name', 'level', 'prize_type']).where('box_id', '=', boxId).orderBy('sort').orderBy('id').execute();
  const items = pools.length
    ? await executor
        .selectFrom('ichiban_pool_items')
        .innerJoin('products', 'products.id', 'ichiban_pool_items.product_id')
        .select(['ichiban_pool_items.pool_id', 'ichiban_pool_items.product_id', 'ichiban_pool_items.quantity', 'products.name', 'products.image_url'])
        .where(
          'ichiban_pool_items.pool_id',
          'in',
          pools.map((p) => p.id),
        )
        .orderBy('ichiban_pool_items.sort')
        .orderBy('ichiban_pool_items.id')
        .execute()
    : [];
  const extra = await executor
    .selectFrom('ichiban_double_chance_prizes')
    .innerJoin('products', 'products.id', 'ichiban_double_chance_prizes.product_id')
    .select(['ichiban_double_chance_prizes.product_id', 'ichiban_double_chance_prizes.quantity', 'products.name', 'products.image_url'])
    .where('ichiban_double_chance_prizes.box_id', '=', boxId)
    .orderBy('ichiban_double_chance_prizes.sort')
    .orderBy('ichiban_double_chance_prizes.id')
    .execute();
  const item = (r: { product_id: number; quantity: number; name: string; image_url: string }) => ({
    productId: Number(r.product_id),
    quantity: Number(r.quantity),
    name: r.name,
    imageUrl: r.image_url,
  });
  const list = pools.map((p) => ({
    name: p.name,
    level: p.level,
    prizeType: Number(p.prize_type),
    items: items.filter((i) => Number(i.pool_id) === Number(p.id)).map(item),
  }));
  return {
    pools: list,
    doubleChance: extra.map(item),
    tickets: list.filter((p) => p.prizeType === PRIZE_TICKET).reduce((s, p) => s + p.items.reduce((n, i) => n + i.quantity, 0), 0),
  };
}

/**
 * The room's row locked for the change (PostgreSQL), so two operators' edits of one room queue.
 * Not FOR UPDATE: that would also block the draws' rows that refer to the room (a sale-out's
 * prizes), which then deadlock with this change waiting on their box.
 */
async function lockRoom(tx: Tx, roomId: number) {
  const query = tx.selectFrom('rooms').selectAll().where('id', '=', roomId).where('game_type', '=', 'ichiban');
  const room = await (isPostgres(tx) ? query.forNoKeyUpdate() : query).executeTakeFirst();
  if (!room) throw fail('NOT_FOUND', '房间不存在');
  return room;
}

type RoomRow = Awaited<ReturnType<typeof lockRoom>>;

function settingsOf(room: { settings: string }): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(room.settings);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function roomView(r: RoomRow) {
  return {
    id: Number(r.id),
    name: r.name,
    description: r.description,
    imageUrl: r.image_url,
    openPriceFen: Number(r.open_price_fen),
    status: Number(r.status),
    sort: Number(r.sort),
    restock: settingsOf(r).restock === true,
  };
}

async function boxLine(executor: Executor, roomId: number) {
  const rows = await executor
    .selectFrom('ichiban_boxes')
    .select(['id', 'seq', 'status', 'ticket_count', 'sold_count', 'commitment', 'opened_at', 'sold_out_at', 'created_at'])
    .where('room_id', '=', roomId)
    .orderBy('seq')
    .execute();
  return rows.map((b) => ({
    id: Number(b.id),
    seq: Number(b.seq),
    status: b.status,
    tickets: Number(b.ticket_count),
    sold: Number(b.sold_count),
    commitment: b.commitment ?? '',
    openedAt: b.opened_at === null ? null : Number(b.opened_at),
    soldOutAt: b.sold_out_at === null ? null : Number(b.sold_out_at),
  }));
}

export async function roomDetail(executor: Executor, roomId: number) {
  const room = await executor.selectFrom('rooms').selectAll().where('id', '=', roomId).where('game_type', '=', 'ichiban').executeTakeFirst();
  if (!room) throw fail('NOT_FOUND', '房间不存在');
  const boxes = await boxLine(executor, roomId);
  const open = boxes.find((b) => b.status === 'open') ?? null;
  const next = boxes.find((b) => b.status === 'waiting') ?? null;
  return {
    room: roomView(room),
    boxes,
    openBox: open ? { ...open, contents: await boxContents(executor, open.id) } : null,
    // it goes on sale when the open box sells out; a room with none open puts it on sale at once
    nextBox: next ? { ...next, contents: await boxContents(executor, next.id), takesEffect: open ? ('whenOpenBoxSellsOut' as const) : ('now' as const) } : null,
  };
}

async function writePools(tx: Tx, boxId: number, body: BoxBody): Promise<void> {
  for (const [i, pool] of body.pools.entries()) {
    const level = pool.prizeType === PRIZE_FIRST ? 'first' : pool.prizeType === PRIZE_LAST ? 'last' : pool.level.toLowerCase() || String.fromCharCode(97 + Math.min(i, 25));
    const row = await tx.insertInto('ichiban_pools').values({ box_id: boxId, name: pool.name, level, prize_type: pool.prizeType, sort: i + 1 }).returning('id').executeTakeFirstOrThrow();
    await tx
      .insertInto('ichiban_pool_items')
      .values(pool.items.map((it, j) => ({ pool_id: row.id, product_id: it.productId, quantity: it.quantity, sort: j + 1 })))
      .execute();
  }
  if (body.doubleChance.length) {
    await tx
      .insertInto('ichiban_double_chance_prizes')
      .values(body.doubleChance.map((d, k) => ({ box_id: boxId, product_id: d.productId, quantity: d.quantity, sort: k + 1 })))
      .execute();
  }
}

/**
 * Sets the contents of the room's next box: the first waiting box is rewritten (nothing of it has
 * been laid out or sold), or a new one joins the line. With no box on sale it opens at once.
 */
export async function saveNextBox(tx: Tx, roomId: number, body: BoxBody, now: number) {
  await lockRoom(tx, roomId);
  await checkBox(tx, body);
  // A sale-out committing meanwhile may have opened the waiting box after this statement began
  // (PostgreSQL then finds no open row); a second look sees what it committed.
  const open = (await lockOpenBox(tx, roomId)) ?? (await lockOpenBox(tx, roomId));
  const waiting = await tx.selectFrom('ichiban_boxes').select(['id', 'seq']).where('room_id', '=', roomId).where('status', '=', 'waiting').orderBy('seq').limit(1).executeTakeFirst();
  let boxId: number;
  let before: Awaited<ReturnType<typeof boxContents>> | null = null;
  if (waiting) {
    // the sale-out that opens it locks this row too: it opens either the old contents or the new
    const locked = await forUpdate(tx, tx.selectFrom('ichiban_boxes').select(['id', 'status']).where('id', '=', waiting.id)).executeTakeFirst();
    if (locked?.status !== 'waiting') throw fail('STATE_CHANGED', '下一箱已开售，请刷新后重新编辑');
    boxId = Number(waiting.id);
    before = await boxContents(tx, boxId);
    const poolIds = (await tx.selectFrom('ichiban_pools').select('id').where('box_id', '=', boxId).execute()).map((p) => p.id);
    if (poolIds.length) await tx.deleteFrom('ichiban_pool_items').where('pool_id', 'in', poolIds).execute();
    await tx.deleteFrom('ichiban_pools').where('box_id', '=', boxId).execute();
    await tx.deleteFrom('ichiban_double_chance_prizes').where('box_id', '=', boxId).execute();
  } else {
    const last = await tx.selectFrom('ichiban_boxes').select((eb) => eb.fn.max<number>('seq').as('seq')).where('room_id', '=', roomId).executeTakeFirst();
    const row = await tx
      .insertInto('ichiban_boxes')
      .values({ room_id: roomId, seq: Number(last?.seq ?? 0) + 1, status: 'waiting', ticket_count: 0, sold_count: 0, salt: null, manifest: null, commitment: null, opened_at: null, sold_out_at: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    boxId = Number(row.id);
  }
  await writePools(tx, boxId, body);
  let effectiveAt: number | null = null;
  if (!open) {
    if (!(await openBox(tx, boxId, now))) throw fail('STATE_CHANGED');
    effectiveAt = now;
  }
  const seq = Number((await tx.selectFrom('ichiban_boxes').select('seq').where('id', '=', boxId).executeTakeFirstOrThrow()).seq);
  return {
    boxId,
    seq,
    before,
    after: await boxContents(tx, boxId),
    // when the contents go on sale: now, or when the box on sale (its number given) sells out
    effective: effectiveAt === null ? { at: null, afterBoxSeq: Number(open!.seq) } : { at: effectiveAt, afterBoxSeq: null },
  };
}

export function registerIchibanAdmin(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;

  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.ichiban.ichibanRooms, [...ROLES], async () => {
      const rooms = await db().selectFrom('rooms').selectAll().where('game_type', '=', 'ichiban').orderBy('sort').orderBy('id').execute();
      const boxes = rooms.length
        ? await db()
            .selectFrom('ichiban_boxes')
            .select(['room_id', 'seq', 'status', 'ticket_count', 'sold_count'])
            .where(
              'room_id',
              'in',
              rooms.map((x) => x.id),
            )
            .execute()
        : [];
      return rooms.map((room) => {
          const own = boxes.filter((b) => Number(b.room_id) === Number(room.id));
          const open = own.find((b) => b.status === 'open');
          return {
            ...roomView(room),
            boxCount: own.length,
            openBox: open ? { seq: Number(open.seq), tickets: Number(open.ticket_count), sold: Number(open.sold_count) } : null,
            waitingBoxes: own.filter((b) => b.status === 'waiting').length,
          };
      });
    });

    r.endpoint(admin.ichiban.ichibanRoom, [...ROLES], ({ params }) => roomDetail(db(), params.roomId));

    // A new room starts closed: it opens once its first box is set.
    r.endpoint(admin.ichiban.ichibanRoomCreate, [...ROLES], async ({ body, request }) => {
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
        await assertDrawPriceAllowed(tx, body.openPriceFen, 1, '单张价格');
        await checkPicture(ctx, tx, body.imageUrl, '房间图片', false);
        const row = await tx
          .insertInto('rooms')
          .values({
            game_type: 'ichiban',
            name: body.name,
            description: body.description,
            image_url: body.imageUrl,
            cover_url: body.imageUrl,
            open_price_fen: body.openPriceFen,
            price_fen: body.openPriceFen,
            status: 0,
            sort: body.sort,
            settings: JSON.stringify({ restock: body.restock }),
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const after = roomView(await lockRoom(tx, Number(row.id)));
        await audit(tx, request.operator, { action: 'ichiban.room.create', targetType: 'room', targetId: after.id, before: null, after, clientIp: request.ip, at });
        return after;
      });
    });

    // Name, picture, price and restocking take effect at once: the price for orders made from now
    // on (an unpaid order keeps the price it was made at); the box contents are not touched here.
    r.endpoint(admin.ichiban.ichibanRoomUpdate, [...ROLES], async ({ params: { roomId }, body, request }) => {
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
        await checkPicture(ctx, tx, body.imageUrl, '房间图片', false);
        const current = await lockRoom(tx, roomId);
        await assertDrawPriceAllowed(tx, body.openPriceFen, 1, '单张价格');
        const before = roomView(current);
        await tx
          .updateTable('rooms')
          .set({
            name: body.name,
            description: body.description,
            image_url: body.imageUrl,
            cover_url: body.imageUrl,
            open_price_fen: body.openPriceFen,
            price_fen: body.openPriceFen,
            sort: body.sort,
            settings: JSON.stringify({ ...settingsOf(current), restock: body.restock }),
            updated_at: at,
          })
          .where('id', '=', roomId)
          .execute();
        const after = roomView(await lockRoom(tx, roomId));
        await audit(tx, request.operator, { action: 'ichiban.room.update', targetType: 'room', targetId: roomId, before, after: { ...after, effectiveAt: at }, clientIp: request.ip, at });
        return after;
      });
    });

    r.endpoint(admin.ichiban.ichibanNextBox, [...ROLES], async ({ params: { roomId }, body, request }) => {
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
        const saved = await saveNextBox(tx, roomId, body, at);
        await audit(tx, request.operator, {
          action: 'ichiban.next_box',
          targetType: 'ichiban_box',
          targetId: saved.boxId,
          before: saved.before,
          after: { roomId, seq: saved.seq, ...saved.after, effective: saved.effective },
          clientIp: request.ip,
          at,
        });
        return { boxId: saved.boxId, seq: saved.seq, effective: saved.effective, ...(await roomDetail(tx, roomId)) };
      });
    });

    for (const [endpoint, action, status] of [
      [admin.ichiban.ichibanRoomClose, 'close', 0],
      [admin.ichiban.ichibanRoomOpen, 'open', 1],
    ] as const) {
      r.endpoint(endpoint, [...ROLES], async ({ params: { roomId }, request }) => {
        const at = ctx.clock.now();
        return withTransaction(ctx, async (tx) => {
          const current = await lockRoom(tx, roomId);
          if (Number(current.status) === status) throw fail('STATE_CHANGED', status === 1 ? '房间已上架' : '房间已下架');
          if (status === 1) {
            const sellable = await tx.selectFrom('ichiban_boxes').select('id').where('room_id', '=', roomId).where('status', 'in', ['open', 'waiting']).limit(1).executeTakeFirst();
            if (!sellable) throw fail('STATE_CHANGED', '房间没有可售的箱子，请先设置下一箱');
          }
          await tx.updateTable('rooms').set({ status, updated_at: at }).where('id', '=', roomId).execute();
          const after = roomView(await lockRoom(tx, roomId));
          await audit(tx, request.operator, { action: `ichiban.room.${action}`, targetType: 'room', targetId: roomId, before: roomView(current), after, clientIp: request.ip, at });
          return after;
        });
      });
    }
  });
}
