// The operator's side of the endless draw: rooms, their price lists, their tiers with products
// and weights, and the guarantee. The tiers are never changed in place: a change writes the
// room's next version, in force once every instance has seen it (the draws running meanwhile
// finish on the version they read, see runEndlessDraw), and the version's number is in every draw record.
import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { getSetting, setSetting } from '../../core/settings.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { Executor, Tx } from '../../db/database.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { checkPicture } from '../content/admin.js';
import { assertDrawPriceAllowed } from '../limits/service.js';
import { createGameRoom, gameRoom, listGameRooms, lockGameRoom, operatorRoomView, setGameRoomOpen, updateGameRoom } from '../rooms/admin.js';
import { PITY_AFTER, topTier } from './pity.js';
import { drawable, FULL_WEIGHT, MAX_DRAWS, priceList, roomOdds, type Odds } from './service.js';

const ROLES = ['operations'] as const;

const pct = (bp: number) => `${Number((bp / 100).toFixed(2))}%`;

export interface TierInput {
  name: string;
  icon: string;
  level: string;
  weightBp: number;
  products: { productId: number; weight: number }[];
}

/**
 * The tiers as the operator sent them, or the reason they can't be drawn from, naming the tier:
 * a chance given once (basis points, or percent with two decimals at most), above 0, products
 * that exist and are listed once, and chances that add up to exactly 100 %.
 */
export async function checkTiers(executor: Executor, tiers: admin.infinity.TiersBody['tiers']): Promise<TierInput[]> {
  const out: TierInput[] = [];
  for (const [i, t] of tiers.entries()) {
    const label = `第${i + 1}档（${t.name}）`;
    let bp: number;
    if (t.weightBp !== undefined && t.percent !== undefined) throw fail('INVALID_INPUT', `${label}：概率请只填一种写法`);
    if (t.weightBp !== undefined) {
      if (!Number.isSafeInteger(t.weightBp)) throw fail('INVALID_INPUT', `${label}：基点须为整数`);
      bp = t.weightBp;
    } else if (t.percent !== undefined) {
      bp = Math.round(t.percent * 100);
      // a chance the draw can't hold exactly (33.333 %) is refused, not rounded behind the operator's back
      if (!Number.isFinite(t.percent) || Math.abs(t.percent * 100 - bp) > 1e-6) throw fail('INVALID_INPUT', `${label}：概率最多保留两位小数`);
    } else {
      throw fail('INVALID_INPUT', `${label}：请填写概率`);
    }
    if (bp <= 0) throw fail('INVALID_INPUT', `${label}：概率必须大于0`);
    if (bp > FULL_WEIGHT) throw fail('INVALID_INPUT', `${label}：概率不能超过100%`);
    if (t.products.length === 0) throw fail('INVALID_INPUT', `${label}：请至少选择一个商品`);
    const ids = t.products.map((p) => p.productId);
    const twice = ids.find((id, k) => ids.indexOf(id) !== k);
    if (twice !== undefined) throw fail('INVALID_INPUT', `${label}：商品 ${twice} 重复`);
    out.push({ name: t.name, icon: t.icon, level: t.level, weightBp: bp, products: t.products });
  }
  const total = out.reduce((s, t) => s + t.weightBp, 0);
  if (total !== FULL_WEIGHT) throw fail('INVALID_INPUT', `各档概率之和须为100%，当前为${pct(total)}`);
  const ids = [...new Set(out.flatMap((t) => t.products.map((p) => p.productId)))];
  // a disabled product stays in the versions that had it but is offered in no new one
  const rows = await executor.selectFrom('products').select(['id', 'enabled']).where('id', 'in', ids).execute();
  const enabled = new Map(rows.map((p) => [Number(p.id), Number(p.enabled) === 1]));
  for (const [i, t] of out.entries()) {
    const missing = t.products.find((p) => !enabled.has(p.productId));
    if (missing) throw fail('INVALID_INPUT', `第${i + 1}档（${t.name}）：商品 ${missing.productId} 不存在`);
    const off = t.products.find((p) => enabled.get(p.productId) === false);
    if (off) throw fail('INVALID_INPUT', `第${i + 1}档（${t.name}）：商品 ${off.productId} 已停用`);
  }
  return out;
}

/**
 * Writes the room's next version of its tiers, in force from `leadMs` + 1 ms after `at`. Draws
 * read the versions from each instance's memo of the operator data, which is at most
 * CONTENT_REFRESH_MS old: with that lead every instance knows the new version by the time it
 * takes over, so a draw uses the version in force at its own time, and it records which. The room
 * row is locked first, so draws in flight (which hold it shared) finish before the version is numbered.
 */
export async function writeTiers(tx: Tx, roomId: number, tiers: TierInput[], at: number, leadMs = 0): Promise<{ version: number; effectiveFrom: number }> {
  const last = await tx
    .selectFrom('unlimited_tiers')
    .select(['version', 'effective_from'])
    .where('room_id', '=', roomId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  const version = last ? Number(last.version) + 1 : 1;
  // versions follow each other even when a clock runs behind the one that wrote the last
  const effectiveFrom = Math.max(at + leadMs + 1, last ? Number(last.effective_from) + 1 : 0);
  for (const [i, t] of tiers.entries()) {
    const row = await tx
      .insertInto('unlimited_tiers')
      .values({ room_id: roomId, name: t.name, icon: t.icon, level: t.level, weight_bp: t.weightBp, sort: i + 1, created_at: at, version, effective_from: effectiveFrom })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('unlimited_tier_products')
      .values(t.products.map((p, k) => ({ tier_id: Number(row.id), product_id: p.productId, sort: k + 1, weight: p.weight })))
      .execute();
  }
  return { version, effectiveFrom };
}

/** A version as the operator reads it and the audit log keeps it. */
function oddsView(odds: Odds | null) {
  if (!odds) return null;
  return {
    version: odds.version,
    effectiveFrom: odds.effectiveFrom,
    tiers: odds.tiers.map((t) => ({
      id: t.id,
      name: t.name,
      icon: t.icon,
      level: t.level,
      weightBp: t.weightBp,
      products: t.products.map((p) => ({ productId: p.productId, name: p.name, cover: p.cover, weight: p.weight })),
    })),
  };
}

async function pityOf(executor: Executor, roomId: number): Promise<number | null> {
  return (await getSetting(executor, PITY_AFTER))[String(roomId)] ?? null;
}

async function versionsOf(executor: Executor, roomId: number) {
  const rows = await executor
    .selectFrom('unlimited_tiers')
    .select(['version', 'effective_from', (eb) => eb.fn.countAll<number>().as('tiers')])
    .where('room_id', '=', roomId)
    .groupBy(['version', 'effective_from'])
    .orderBy('version', 'desc')
    .limit(50)
    .execute();
  return rows.map((r) => ({ version: Number(r.version), effectiveFrom: Number(r.effective_from), tiers: Number(r.tiers) }));
}

async function roomDetail(executor: Executor, roomId: number, now: number) {
  const room = await gameRoom(executor, roomId, 'unlimited');
  const view = operatorRoomView(room);
  const prices = await priceList(executor, { id: view.id, openPriceFen: view.openPriceFen });
  const current = await roomOdds(executor, roomId, now);
  const newest = await roomOdds(executor, roomId, Number.MAX_SAFE_INTEGER);
  const top = current ? topTier(current.tiers) : undefined;
  return {
    room: view,
    singleCostFen: prices.singleCostFen,
    multiOptions: prices.options.map((o) => ({ count: o.count, priceFen: o.priceFen })),
    current: oddsView(current),
    // a version written a moment ago, about to take over
    next: newest && newest.version !== current?.version ? oddsView(newest) : null,
    pity: { after: await pityOf(executor, roomId), topTier: top ? { id: top.id, name: top.name } : null },
    versions: await versionsOf(executor, roomId),
  };
}

async function ready(tx: Tx, roomId: number): Promise<string | null> {
  const newest = await roomOdds(tx, roomId, Number.MAX_SAFE_INTEGER);
  return newest && drawable(newest.tiers) ? null : '房间尚未设置档位（各档概率之和须为100%），不能上架';
}

/** Who makes a change: the operator at the console, or the one who set it for later. */
export interface Actor {
  operator: { id: number };
  ip: string;
  /** the scheduled change this carries out, kept on its audit record */
  scheduledId?: number;
  /** a new version of tiers set for this instant is in force from it, not from the moment it is written */
  effectiveFrom?: number;
}

/** Checks a room's price list against the cap on one draw, naming the bundle that breaks it. */
async function checkPrices(tx: Tx, body: admin.infinity.PriceBody): Promise<void> {
  await assertDrawPriceAllowed(tx, body.singleCostFen, 1, '单抽价格');
  const counts = new Set<number>();
  for (const [i, o] of body.multiOptions.entries()) {
    const label = `第${i + 1}个套餐`;
    if (o.count < 2 || o.count > MAX_DRAWS) throw fail('INVALID_INPUT', `${label}：连抽次数须在2到${MAX_DRAWS}之间`);
    if (counts.has(o.count)) throw fail('INVALID_INPUT', `${label}：${o.count}连抽重复`);
    counts.add(o.count);
    await assertDrawPriceAllowed(tx, o.priceFen, o.count, `${label}价格`);
  }
}

/** A new price list for the room, from now on: made by hand, or set earlier for this moment. */
export async function changePrice(ctx: AppContext, tx: Tx, actor: Actor, roomId: number, body: admin.infinity.PriceBody) {
  const at = ctx.clock.now();
  const room = await lockGameRoom(tx, roomId, 'unlimited');
  await checkPrices(tx, body);
  const before = await priceList(tx, { id: roomId, openPriceFen: Number(room.open_price_fen) });
  await tx.updateTable('rooms').set({ open_price_fen: body.singleCostFen, price_fen: body.singleCostFen, updated_at: at }).where('id', '=', roomId).execute();
  await tx.deleteFrom('unlimited_prices').where('room_id', '=', roomId).execute();
  // the bar shows a single draw first, then the bundles in ascending count
  const options = [{ count: 1, priceFen: body.singleCostFen }, ...[...body.multiOptions].sort((a, b) => a.count - b.count)];
  await tx
    .insertInto('unlimited_prices')
    .values(options.map((o, i) => ({ room_id: roomId, count: o.count, price_fen: o.priceFen, sort: i + 1 })))
    .execute();
  const after = await priceList(tx, { id: roomId, openPriceFen: body.singleCostFen });
  await audit(tx, actor.operator, {
    action: 'infinity.price',
    targetType: 'room',
    targetId: roomId,
    before,
    after: { ...after, effectiveFrom: at, ...(actor.scheduledId ? { scheduledChange: actor.scheduledId } : {}) },
    clientIp: actor.ip,
    at,
  });
  return { singleCostFen: after.singleCostFen, multiOptions: after.options };
}

/** Checks a price list as a change made now would be checked, for one set for later. */
export async function checkPriceChange(tx: Tx, roomId: number, body: admin.infinity.PriceBody): Promise<{ targetName: string; summary: string }> {
  const room = await gameRoom(tx, roomId, 'unlimited');
  await checkPrices(tx, body);
  const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;
  const bundles = body.multiOptions.map((o) => `${o.count}连${yuan(o.priceFen)}`).join('、');
  return { targetName: room.name, summary: `单抽${yuan(body.singleCostFen)}${bundles ? `，${bundles}` : ''}` };
}

/** The room's next version of its tiers, from now on: made by hand, or set earlier for this moment. */
export async function changeTiers(ctx: AppContext, tx: Tx, actor: Actor, roomId: number, body: admin.infinity.TiersBody) {
  await lockGameRoom(tx, roomId, 'unlimited');
  // the time is taken once the draws holding the room have finished: each of them drew at a time not after it
  const at = ctx.clock.now();
  const tiers = await checkTiers(tx, body.tiers);
  for (const [i, tier] of tiers.entries()) await checkPicture(ctx, tx, tier.icon, `第${i + 1}档图标`, false);
  const before = oddsView(await roomOdds(tx, roomId, Number.MAX_SAFE_INTEGER));
  // every instance must have read the new version before it is in force, hence the lead; one set
  // for a time is written ahead of it by that lead, so it holds from that very instant
  const lead = Math.max(ctx.config.contentRefreshMs, (actor.effectiveFrom ?? 0) - at - 1);
  const written = await writeTiers(tx, roomId, tiers, at, lead);
  const after = oddsView(await roomOdds(tx, roomId, written.effectiveFrom));
  // the version was written in this transaction: reading it back can't come up empty
  if (!after) throw new Error(`room ${roomId}: version ${written.version} not found after writing it`);
  await audit(tx, actor.operator, {
    action: 'infinity.tiers',
    targetType: 'room',
    targetId: roomId,
    before,
    after: actor.scheduledId ? { ...after, scheduledChange: actor.scheduledId } : after,
    clientIp: actor.ip,
    at,
  });
  return after;
}

/** Checks tiers as a change made now would be checked, for one set for later. */
export async function checkTiersChange(ctx: AppContext, tx: Tx, roomId: number, body: admin.infinity.TiersBody): Promise<{ targetName: string; summary: string }> {
  const room = await gameRoom(tx, roomId, 'unlimited');
  const tiers = await checkTiers(tx, body.tiers);
  for (const [i, tier] of tiers.entries()) await checkPicture(ctx, tx, tier.icon, `第${i + 1}档图标`, false);
  return { targetName: room.name, summary: tiers.map((t) => `${t.name} ${pct(t.weightBp)}`).join('、') };
}

export function registerInfinityAdmin(app: FastifyInstance, ctx: AppContext): void {
  const db = () => ctx.database.db;

  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.infinity.infinityRooms, [...ROLES], async () => {
      const now = ctx.clock.now();
      const rooms = await listGameRooms(db(), 'unlimited');
      const pity = await getSetting(db(), PITY_AFTER);
      const list = [];
      for (const room of rooms) {
        const odds = await roomOdds(db(), room.id, now);
        list.push({
          ...room,
          version: odds?.version ?? null,
          effectiveFrom: odds?.effectiveFrom ?? null,
          tiers: odds?.tiers.map((t) => ({ name: t.name, weightBp: t.weightBp, products: t.products.length })) ?? [],
          pityAfter: pity[String(room.id)] ?? null,
        });
      }
      return list;
    });

    r.endpoint(admin.infinity.infinityRoom, [...ROLES], ({ params }) => roomDetail(db(), params.roomId, ctx.clock.now()));

    // A new room starts closed: it opens once its tiers add up to 100 %.
    r.endpoint(admin.infinity.infinityRoomCreate, [...ROLES], ({ body, request }) => createGameRoom(ctx, request, 'unlimited', body));

    r.endpoint(admin.infinity.infinityRoomUpdate, [...ROLES], ({ params, body, request }) => updateGameRoom(ctx, request, 'unlimited', params.roomId, body));

    for (const [endpoint, open] of [
      [admin.infinity.infinityRoomOpen, true],
      [admin.infinity.infinityRoomClose, false],
    ] as const) {
      r.endpoint(endpoint, [...ROLES], ({ params, request }) => setGameRoomOpen(ctx, request, 'unlimited', params.roomId, open, ready));
    }

    // Prices hold for orders made from now on; an unpaid order keeps the price it was made at.
    r.endpoint(admin.infinity.infinityPriceChange, [...ROLES], async ({ params: { roomId }, body, request }) =>
      withTransaction(ctx, (tx) => changePrice(ctx, tx, { operator: request.operator, ip: request.ip }, roomId, body)),
    );

    r.endpoint(admin.infinity.infinityTiersChange, [...ROLES], async ({ params: { roomId }, body, request }) =>
      withTransaction(ctx, (tx) => changeTiers(ctx, tx, { operator: request.operator, ip: request.ip }, roomId, body)),
    );

    // The guarantee is read by each draw in its own transaction and recorded with it.
    r.endpoint(admin.infinity.infinityPityChange, [...ROLES], async ({ params: { roomId }, body: { after }, request }) => {
      const at = ctx.clock.now();
      return withTransaction(ctx, async (tx) => {
        await lockGameRoom(tx, roomId, 'unlimited');
        // one setting holds every room's guarantee: locked before it is read, so two rooms changed at once both keep theirs
        await forUpdate(tx, tx.selectFrom('settings').select('key').where('key', '=', PITY_AFTER.key)).execute();
        const all = { ...(await getSetting(tx, PITY_AFTER)) };
        const before = all[String(roomId)] ?? null;
        if (before === after) throw fail('STATE_CHANGED', after === null ? '该房间没有保底' : `保底已是${after}抽`);
        if (after === null) delete all[String(roomId)];
        else all[String(roomId)] = after;
        await setSetting(tx, PITY_AFTER.key, all, `admin:${request.operator.id}`, at);
        await audit(tx, request.operator, { action: 'infinity.pity', targetType: 'room', targetId: roomId, before: { after: before }, after: { after, effectiveFrom: at }, clientIp: request.ip, at });
        return { after };
      });
    });
  });
}
