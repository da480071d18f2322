import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import type { Executor, Tx } from '../../db/database.js';
import { configValue } from '../../db/memo.js';
import { isPostgres } from '../../db/transaction.js';
import { grantPrize } from '../cabinet/prizes.js';
import { drawEndless, missesAfter } from '../fair/games.js';
import { findOpenRoom, maskName, ROOM_OPEN } from '../rooms/service.js';
import { getUserBalances } from '../wallet/ledger.js';
import { tallyDraws } from '../benefits/ranking.js';
import { checkPaidOrder } from '../purchase/service.js';
import { lockMisses, pityAfter, storeMisses } from './pity.js';

/** A room's tiers must add up to this many basis points (100 %). */
export const FULL_WEIGHT = 10000;
export const MAX_DRAWS = 100;

import type { Tier } from './tier.js';
import { param, preparedQuery, type PreparedQuery } from '../../db/prepared.js';
export type { Tier };

/** The room the endless endpoints serve: the one named, else the first open endless room. */
export async function resolveRoom(executor: Executor, roomId: number | undefined) {
  if (roomId !== undefined) {
    const room = await findOpenRoom(executor, roomId, 'unlimited');
    if (!room) throw fail('DRAW_ROOM_NOT_FOUND');
    return room;
  }
  const first = await executor
    .selectFrom('rooms')
    .select('id')
    .where('game_type', '=', 'unlimited')
    .where('status', '=', ROOM_OPEN)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const room = first ? await findOpenRoom(executor, first.id, 'unlimited') : undefined;
  if (!room) throw fail('DRAW_ROOM_NOT_FOUND');
  return room;
}

/**
 * Takes the room's row in share mode until the transaction ends (PostgreSQL; a SQLite write
 * transaction has the database to itself): draws share it, a change of the room's tiers takes it
 * alone, so a change waits for the draws in flight and a draw after it sees the new version.
 */
export async function lockRoomShared(tx: Tx, roomId: number): Promise<void> {
  if (isPostgres(tx)) await tx.selectFrom('rooms').select('id').where('id', '=', roomId).forShare().execute();
}

/** The room of a tier (the app names a room by its first tier's id). */
export async function roomOfTier(executor: Executor, tierId: number) {
  const tier = await executor.selectFrom('unlimited_tiers').select('room_id').where('id', '=', tierId).executeTakeFirst();
  if (!tier) throw fail('DRAW_POOL_NOT_FOUND');
  const room = await findOpenRoom(executor, tier.room_id, 'unlimited');
  if (!room) throw fail('DRAW_ROOM_NOT_FOUND');
  return room;
}

export interface Odds {
  /** the room's version of its tiers, from 1 */
  version: number;
  /** epoch ms it is in force from */
  effectiveFrom: number;
  tiers: Tier[];
}

/**
 * The room's tiers in force at `at` (the version with the latest start not after it), in their
 * order, each with its products in theirs: what is shown and what is drawn from. Null when the
 * room has none yet. Versions are never changed once written, so two reads of one version agree.
 */
export async function roomOdds(executor: Executor, roomId: number, at: number): Promise<Odds | null> {
  const current = await executor
    .selectFrom('unlimited_tiers')
    .select(['version', 'effective_from'])
    .where('room_id', '=', roomId)
    .where('effective_from', '<=', at)
    .orderBy('effective_from', 'desc')
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!current) return null;
  return oddsOfVersion(executor, roomId, Number(current.version), Number(current.effective_from));
}

/** One version of the room's tiers with their products, in their order. */
async function oddsOfVersion(executor: Executor, roomId: number, version: number, effectiveFrom: number): Promise<Odds> {
  const tiers = await executor
    .selectFrom('unlimited_tiers')
    .select(['id', 'name', 'icon', 'level', 'weight_bp'])
    .where('room_id', '=', roomId)
    .where('version', '=', version)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const products = await executor
    .selectFrom('unlimited_tier_products')
    .innerJoin('products', 'products.id', 'unlimited_tier_products.product_id')
    .select([
      'unlimited_tier_products.tier_id as tierId',
      'unlimited_tier_products.weight as weight',
      'products.id as productId',
      'products.name as name',
      'products.image_url as cover',
      'products.reference_price_fen as priceFen',
    ])
    .where(
      'unlimited_tier_products.tier_id',
      'in',
      tiers.map((t) => t.id),
    )
    .orderBy('unlimited_tier_products.sort')
    .orderBy('unlimited_tier_products.id')
    .execute();
  return {
    version,
    effectiveFrom,
    tiers: tiers.map((t) => ({
      id: t.id,
      name: t.name,
      icon: t.icon,
      level: t.level,
      weightBp: Number(t.weight_bp),
      products: products
        .filter((p) => Number(p.tierId) === t.id)
        .map((p) => ({ productId: Number(p.productId), name: p.name, cover: p.cover, priceFen: Number(p.priceFen), weight: Number(p.weight) })),
    })),
  };
}

/**
 * roomOdds as a draw reads it: the room's versions and each version's tiers are kept in the memo
 * of the operator data (db/memo.ts), so a new version reaches draws within CONTENT_REFRESH_MS.
 * A version never changes once written; the draw records which one it drew from.
 */
export async function drawOdds(executor: Executor, roomId: number, at: number): Promise<Odds | null> {
  const versions = await configValue(executor, `unlimited-versions:${roomId}`, async (ex) =>
    (
      await ex
        .selectFrom('unlimited_tiers')
        .select(['version', 'effective_from'])
        .distinct()
        .where('room_id', '=', roomId)
        .orderBy('effective_from', 'desc')
        .orderBy('version', 'desc')
        .execute()
    ).map((v) => ({ version: Number(v.version), effectiveFrom: Number(v.effective_from) })),
  );
  const current = versions.find((v) => v.effectiveFrom <= at);
  if (!current) return null;
  return configValue(executor, `unlimited-odds:${roomId}:${current.version}`, (ex) => oddsOfVersion(ex, roomId, current.version, current.effectiveFrom));
}

/** The room of a tier and the room itself, open, as a draw reads them (from the memo of the operator data). */
export async function drawRoomOfTier(executor: Executor, tierId: number) {
  const roomId = await configValue(executor, `unlimited-tier-room:${tierId}`, async (ex) => {
    const tier = await ex.selectFrom('unlimited_tiers').select('room_id').where('id', '=', tierId).executeTakeFirst();
    return tier ? tier.room_id : null;
  });
  if (roomId === null) throw fail('DRAW_POOL_NOT_FOUND');
  const room = await configValue(executor, `open-room:${roomId}:unlimited`, (ex) => findOpenRoom(ex, roomId, 'unlimited'));
  if (!room) throw fail('DRAW_ROOM_NOT_FOUND');
  return room;
}

/** The room's price list as a purchase reads it (from the memo of the operator data). */
export function drawPriceList(executor: Executor, room: { id: number; openPriceFen: number }): Promise<PriceList> {
  return configValue(executor, `unlimited-prices:${room.id}:${room.openPriceFen}`, (ex) => priceList(ex, room));
}

/** The tiers in force at `at` (none when the room has no version yet). */
export async function roomTiers(executor: Executor, roomId: number, at: number): Promise<Tier[]> {
  return (await roomOdds(executor, roomId, at))?.tiers ?? [];
}

/** A product's chance in one draw, in percent (four decimals at most): its tier's, shared by weight. */
export function productChance(t: Tier, weight: number): number {
  const total = t.products.reduce((sum, p) => sum + p.weight, 0);
  return total > 0 ? Math.round((t.weightBp * weight * 100) / total) / 10000 : 0;
}

export function tierView(t: Tier) {
  return {
    poolId: t.id,
    poolName: t.name,
    winProbability: t.weightBp / 100,
    icon: t.icon,
    level: t.level,
    products: t.products.map((p) => ({
      productId: p.productId,
      name: p.name,
      cover: p.cover,
      price: fenToYuan(p.priceFen),
      weight: p.weight,
      chance: productChance(t, p.weight),
    })),
  };
}

export interface PriceList {
  singleCostFen: number;
  options: { count: number; priceFen: number }[];
}

export async function priceList(executor: Executor, room: { id: number; openPriceFen: number }): Promise<PriceList> {
  const rows = await executor
    .selectFrom('unlimited_prices')
    .select(['count', 'price_fen'])
    .where('room_id', '=', room.id)
    .orderBy('sort')
    .orderBy('count')
    .execute();
  return {
    singleCostFen: room.openPriceFen,
    // a draw of one always costs the single price, whatever a listed entry says
    options: rows.map((r) => ({ count: Number(r.count), priceFen: Number(r.count) === 1 ? room.openPriceFen : Number(r.price_fen) })),
  };
}

export function priceView(list: PriceList) {
  return {
    singleCost: fenToYuan(list.singleCostFen),
    unit: '元',
    multiOptions: list.options.map((o) => ({ count: o.count, price: fenToYuan(o.priceFen) })),
  };
}

/** The price of n draws: the single price for one, else the listed price for n, else single × n. */
export function priceOf(list: PriceList, n: number): number {
  if (n === 1) return list.singleCostFen;
  return list.options.find((o) => o.count === n)?.priceFen ?? list.singleCostFen * n;
}

/** Tiers a draw can be made from: weights adding up to 100 %, and a product in every tier that can be drawn. */
export function drawable(tiers: Tier[]): boolean {
  if (tiers.length === 0) return false;
  const total = tiers.reduce((s, t) => s + t.weightBp, 0);
  return total === FULL_WEIGHT && tiers.every((t) => t.weightBp === 0 || t.products.length > 0);
}

export interface EndlessResult {
  poolId: number;
  productId: number;
  prizeId: number;
  name: string;
  image: string;
  level: string;
  poolName: string;
  /** the room's guarantee gave this one */
  pity?: true;
}

const insertDraw = preparedQuery('unlimited.insertDraw', (ex) =>
  ex
    .insertInto('unlimited_draws')
    .values({ order_id: param(0), user_id: param(1), room_id: param(2), count: param(3), fair_draw_id: param(4), results: param(5), shown_at: null, created_at: param(6) })
    .returning('id'),
);
// one statement per count of wins (1 to MAX_DRAWS)
const winsStatements = new Map<number, PreparedQuery<unknown>>();
function insertWins(n: number) {
  let q = winsStatements.get(n);
  if (!q) {
    const row = (o: number) => ({
      draw_id: param<number>(o),
      user_id: param<number>(o + 1),
      room_id: param<number>(o + 2),
      tier_id: param<number>(o + 3),
      product_id: param<number>(o + 4),
      prize_id: param<number>(o + 5),
      level: param<string>(o + 6),
      win_index: param<number>(o + 7),
      created_at: param<number>(o + 8),
    });
    q = preparedQuery(`unlimited.insertWins.${n}`, (ex) => ex.insertInto('unlimited_wins').values(Array.from({ length: n }, (_, i) => row(i * 9))));
    winsStatements.set(n, q);
  }
  return q;
}
const resultOfOrder = preparedQuery('unlimited.resultOfOrder', (ex) =>
  ex
    .selectFrom('purchase_orders')
    .leftJoin('unlimited_draws', 'unlimited_draws.order_id', 'purchase_orders.id')
    .select(['purchase_orders.kind', 'purchase_orders.status', 'unlimited_draws.id as drawId', 'unlimited_draws.results'])
    .where('purchase_orders.order_no', '=', param(0))
    .where('purchase_orders.user_id', '=', param(1)),
);

/**
 * Runs a paid draw of `count` in the caller's transaction (the one that marks the order paid):
 * the picks from the verifiable stream, the prizes into the buyer's cabinet (named by the order's
 * number, as the order page finds them), the draw row written once with its results, and the
 * wins for the public records. The tiers are the version in force at `now` as this instance
 * knows it (at most CONTENT_REFRESH_MS old); the draw records the version it used.
 */
export async function runEndlessDraw(
  tx: Tx,
  input: { orderId: number; orderNo: string; userId: number; roomId: number; count: number; now: number },
): Promise<{ drawId: number; results: EndlessResult[] }> {
  const { orderId, orderNo, userId, roomId, count, now } = input;
  await lockRoomShared(tx, roomId);
  const odds = await drawOdds(tx, roomId, now);
  const tiers = odds?.tiers ?? [];
  if (!odds || !drawable(tiers)) throw fail('DRAW_ROOM_NOT_READY');
  // the user's count since their last top-tier prize, locked for this draw and stored by it
  const misses = await lockMisses(tx, userId, roomId, now);
  const after = await pityAfter(tx, roomId);
  // tiers in the room's order, each with its products in theirs: the published draw rules
  const fair = await drawEndless(tx, {
    userId,
    roomId,
    at: now,
    count,
    version: odds.version,
    tiers: tiers.map((t) => ({
      poolId: t.id,
      winProbability: t.weightBp / 100,
      productIds: t.products.map((p) => p.productId),
      productWeights: t.products.map((p) => p.weight),
    })),
    pity: after === null ? undefined : { after, misses },
  });
  await storeMisses(tx, userId, roomId, missesAfter(fair.outcome, fair.topPoolId, misses), now);
  await tallyDraws(tx, userId, count, now);
  const tierOf = new Map(tiers.map((t) => [t.id, t]));
  const results: EndlessResult[] = [];
  for (const pick of fair.outcome) {
    const tier = tierOf.get(pick.poolId)!;
    const product = tier.products.find((p) => p.productId === pick.productId)!;
    const prizeId = await grantPrize(tx, { userId, productId: pick.productId, source: 'unlimited', sourceRef: orderNo, at: now, roomId });
    const result: EndlessResult = { poolId: tier.id, productId: product.productId, prizeId, name: product.name, image: product.cover, level: tier.level, poolName: tier.name };
    if (pick.pity) result.pity = true;
    results.push(result);
  }
  const draw = await insertDraw(tx, [orderId, userId, roomId, count, fair.drawId, JSON.stringify(results), now]);
  const drawId = Number(draw.rows[0]!.id);
  await insertWins(results.length)(
    tx,
    results.flatMap((r, i) => [drawId, userId, roomId, r.poolId, r.productId, r.prizeId, r.level, i + 1, now]),
  );
  return { drawId, results };
}

/** The oldest paid draw of this user, room and count not shown yet, marked shown; refused when there is none. */
export async function takeEndlessResult(ctx: AppContext, userId: number, roomId: number, count: number) {
  const { db } = ctx.database;
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await db
      .selectFrom('unlimited_draws')
      .select(['id', 'results'])
      .where('user_id', '=', userId)
      .where('room_id', '=', roomId)
      .where('count', '=', count)
      .where('shown_at', 'is', null)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!row) break;
    const claimed = await db.updateTable('unlimited_draws').set({ shown_at: ctx.clock.now() }).where('id', '=', row.id).where('shown_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const balances = await getUserBalances(db, userId);
    return { drawId: row.id, results: JSON.parse(row.results) as EndlessResult[], remainingCoins: balances.coins };
  }
  throw fail('DRAW_RESULT_NONE');
}

/**
 * The results of one paid order's draw, answered as often as they are asked for. Only read: the
 * app names the order it paid, so nothing needs marking (and no second commit follows a draw).
 */
export async function endlessResultOfOrder(ctx: AppContext, userId: number, orderNo: string, kind: string) {
  const { db } = ctx.database;
  const row = (await resultOfOrder(db, [orderNo, userId])).rows[0];
  checkPaidOrder(row, kind);
  if (row.drawId === null || row.results === null) throw fail('DRAW_RESULT_NONE');
  const balances = await getUserBalances(db, userId);
  return { drawId: row.drawId, results: JSON.parse(row.results) as EndlessResult[], remainingCoins: balances.coins };
}

/** Wins of every endless room, newest first (the records the screen shows are the same for every room). */
export async function endlessRecords(ctx: AppContext, page: { pageNum: number; pageSize: number; roomId?: number }) {
  const { db } = ctx.database;
  let base = db.selectFrom('unlimited_wins');
  if (page.roomId !== undefined) base = base.where('unlimited_wins.room_id', '=', page.roomId);
  const [rows, count] = await Promise.all([
    base
      .innerJoin('products', 'products.id', 'unlimited_wins.product_id')
      .innerJoin('users', 'users.id', 'unlimited_wins.user_id')
      .innerJoin('unlimited_tiers', 'unlimited_tiers.id', 'unlimited_wins.tier_id')
      .innerJoin('unlimited_draws', 'unlimited_draws.id', 'unlimited_wins.draw_id')
      .select([
        'unlimited_draws.results as drawResults',
        'unlimited_wins.id',
        'unlimited_wins.tier_id',
        'unlimited_wins.room_id',
        'unlimited_wins.level',
        'unlimited_wins.win_index',
        'unlimited_wins.created_at',
        'products.name as productName',
        'products.image_url as productImage',
        'users.nickname',
        'unlimited_tiers.name as tierName',
      ])
      .orderBy('unlimited_wins.id', 'desc')
      .limit(page.pageSize)
      .offset((page.pageNum - 1) * page.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // each draw's results are read once, however many of its wins the page shows
  const parsed = new Map<string, EndlessResult[]>();
  const pityOf = (results: string, winIndex: number): boolean => {
    let list = parsed.get(results);
    if (!list) {
      try {
        list = JSON.parse(results) as EndlessResult[];
      } catch {
        list = [];
      }
      parsed.set(results, list);
    }
    return list[winIndex - 1]?.pity === true;
  };
  return {
    list: rows.map((r) => ({
      id: r.id,
      poolId: r.tier_id,
      roomId: r.room_id,
      pity: pityOf(r.drawResults, Number(r.win_index)),
      prizeImage: r.productImage,
      prizeName: r.productName,
      userName: maskName(r.nickname),
      createTime: Number(r.created_at),
      winIndex: Number(r.win_index),
      prizeLevel: r.level,
      level: r.level,
      prizeLevelName: r.tierName,
    })),
    total: Number(count.n),
    pageNum: page.pageNum,
    pageSize: page.pageSize,
  };
}
