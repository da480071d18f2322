/**
 * The match game on the server: rooms' prize tables and the nine wish characters, plays bought
 * through purchase orders (or won as free plays), deals, the prize and the settlement of plays
 * left idle. Every outcome is the engine's over the play's own deck, which the verifiable draw
 * shuffled when the play was created; what the app sends about counts and cards is ignored.
 *
 * A play row is locked (FOR UPDATE on PostgreSQL; SQLite's write transactions take turns) for
 * every change, so concurrent deals never deal past what the play earned and concurrent prize
 * requests settle it once.
 */
import { fields } from '@quorvi/contract';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { defineRecurringJob } from '../../core/jobs.js';
import { fenToYuan } from '../../core/money.js';
import type { Executor, Tx } from '../../db/database.js';
import type { MatchPlaysTable } from '../../db/schema.js';
import { grantPrize } from '../cabinet/prizes.js';
import { drawMatchDeck, drawMatchPrize } from '../fair/games.js';
import {
  cancelPurchaseOrder,
  createPurchaseOrder,
  FulfilRefused,
  definePurchaseKind,
  type PurchaseOrder,
} from '../purchase/service.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import {
  chancePercent,
  deal,
  deckLeft,
  FACE_COUNT,
  isOver,
  newPlay,
  owed,
  playOut,
  winningRows,
  type PlayState,
} from './engine.js';
import { tallyDraws } from '../benefits/ranking.js';
import { lockUsers } from '../../core/locks.js';
import type { UniqueRefusal } from '../../db/retry.js';

// Two transactions making a play for one user at once both see none open; the index lets one in.
export const ONE_OPEN_PLAY: UniqueRefusal = { constraint: 'match_plays_one_open', reason: 'MATCH_PLAY_UNFINISHED', sqliteColumns: 'match_plays.user_id' };

export const MATCH_KIND = 'match-play';
export const IDLE_SETTLE_MS = 24 * 3600 * 1000;
export const IDLE_JOB = 'match.settle-idle';
const IDLE_CHECK_MS = 10 * 60 * 1000;
const LEADERBOARD_SIZE = 20;

type PlayRow = Selectable<MatchPlaysTable>;

// ---------------------------------------------------------------- rooms, characters, prizes

export interface RoleRecord {
  roleId: number;
  roleName: string;
  roleIcon: string;
  cardImage: string;
}

/** The nine faces of every deck: the enabled characters, ascending id. */
export async function wishRoles(executor: Executor): Promise<RoleRecord[]> {
  const rows = await executor
    .selectFrom('match_roles')
    .select(['id', 'name', 'icon_url', 'card_image_url'])
    .where('enabled', '=', 1)
    .orderBy('id')
    .limit(FACE_COUNT)
    .execute();
  return rows.map((r) => ({ roleId: r.id, roleName: r.name, roleIcon: r.icon_url, cardImage: r.card_image_url || r.icon_url }));
}

async function deckRoles(executor: Executor): Promise<RoleRecord[]> {
  const roles = await wishRoles(executor);
  if (roles.length !== FACE_COUNT) throw fail('MATCH_UNAVAILABLE');
  return roles;
}

export async function openMatchRoom(executor: Executor, roomId: number) {
  const room = await executor
    .selectFrom('rooms')
    .select(['id', 'name', 'open_price_fen', 'price_fen', 'status', 'game_type'])
    .where('id', '=', roomId)
    .executeTakeFirst();
  if (!room || room.game_type !== 'duidui' || room.status !== 1) throw fail('MATCH_ROOM_NOT_FOUND');
  return room;
}

export interface PrizeTableRow {
  id: number;
  matchCount: number;
  weight: number;
  freePlay: boolean;
  /** null: the row grants its free play alone */
  productId: number | null;
  /** the product's name, picture and level; empty for a row without a product */
  name: string;
  imageUrl: string;
  level: string;
}

/** The number of the room's prize table in force; null when the room has none. */
export async function prizeTableVersion(executor: Executor, roomId: number): Promise<number | null> {
  const row = await executor
    .selectFrom('match_prize_rows')
    .select((eb) => eb.fn.max('version').as('v'))
    .where('room_id', '=', roomId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row?.v === null || row?.v === undefined ? null : Number(row.v);
}

/** The room's prize table: the one in force, or the numbered one a play was made with. */
export async function prizeTable(executor: Executor, roomId: number, version?: number | null): Promise<PrizeTableRow[]> {
  let query = executor
    .selectFrom('match_prize_rows as r')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select(['r.id', 'r.match_count', 'r.weight', 'r.free_play', 'r.product_id', 'p.name', 'p.image_url', 'p.level', 'p.level_name'])
    .where('r.room_id', '=', roomId);
  query = version === undefined || version === null ? query.where('r.active', '=', 1) : query.where('r.version', '=', version);
  const rows = await query
    .orderBy('r.match_count')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    matchCount: r.match_count,
    weight: r.weight,
    freePlay: r.free_play === 1,
    productId: r.product_id,
    name: r.name ?? '',
    imageUrl: r.image_url ?? '',
    level: r.level_name || r.level || '',
  }));
}

/** How the app names what a row without a product wins: the free play, and nothing else. */
export const FREE_PLAY_PRIZE_NAME = '再来一次 ×1';

/** The room's prize list as the prize popup shows it: each chance in percent of its count. */
export async function roomPrizes(ctx: AppContext, roomId: number) {
  await openMatchRoom(ctx.database.db, roomId);
  const rows = await prizeTable(ctx.database.db, roomId);
  const pct = chancePercent(rows);
  return rows.map((r) => ({
    id: r.id,
    productId: r.productId,
    prizeName: r.productId === null ? FREE_PLAY_PRIZE_NAME : r.name,
    prizeImage: r.imageUrl,
    prizeLevel: r.level,
    weight: pct.get(r.id) ?? 0,
    matchCount: r.matchCount,
    isFreeDraw: r.freePlay,
  }));
}

// ---------------------------------------------------------------- plays

function stateOf(row: PlayRow): PlayState {
  return JSON.parse(row.state) as PlayState;
}

async function lockOpenPlay(tx: Tx, userId: number): Promise<PlayRow | undefined> {
  let q = tx.selectFrom('match_plays').selectAll().where('user_id', '=', userId).where('status', '=', 'open');
  q = forUpdate(tx, q);
  return q.executeTakeFirst();
}

async function lockPlay(tx: Tx, id: number): Promise<PlayRow | undefined> {
  let q = tx.selectFrom('match_plays').selectAll().where('id', '=', id);
  q = forUpdate(tx, q);
  return q.executeTakeFirst();
}

function openPlayOf(executor: Executor, userId: number) {
  return executor.selectFrom('match_plays').selectAll().where('user_id', '=', userId).where('status', '=', 'open').executeTakeFirst();
}

/**
 * A new open play for a user in a room: its deck shuffled by the user's verifiable draw. Refuses
 * when the user already has an open play.
 */
export async function createPlay(
  tx: Tx,
  input: { userId: number; roomId: number; at: number; orderId?: number | null; sourcePlayId?: number | null },
): Promise<number> {
  if (await lockOpenPlay(tx, input.userId)) throw fail('MATCH_PLAY_UNFINISHED');
  const roles = await deckRoles(tx);
  const faces = roles.map((r) => r.roleId);
  // the table and the characters in force now are the play's own until it ends
  const prizeVersion = await prizeTableVersion(tx, input.roomId);
  // the deck as the published rules draw it: the faces in ascending id, six each, shuffled
  const draw = await drawMatchDeck(tx, { userId: input.userId, roomId: input.roomId, at: input.at, faces });
  const state = newPlay(draw.outcome.deck);
  const row = await tx
    .insertInto('match_plays')
    .values({
      user_id: input.userId,
      room_id: input.roomId,
      order_id: input.orderId ?? null,
      source_play_id: input.sourcePlayId ?? null,
      status: 'open',
      deck_draw_id: draw.drawId,
      state: JSON.stringify(state),
      started: 0,
      pairs: 0,
      dealt: 0,
      wish_role_id: null,
      free_play: 0,
      prize_version: prizeVersion,
      roles: JSON.stringify(roles),
      created_at: input.at,
      last_active_at: input.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tallyDraws(tx, input.userId, 1, input.at);
  return Number(row.id);
}

async function saveState(tx: Tx, id: number, s: PlayState, at: number): Promise<void> {
  await tx
    .updateTable('match_plays')
    .set({ state: JSON.stringify(s), started: s.started ? 1 : 0, pairs: s.pairs, dealt: s.dealt, wish_role_id: s.wishFace, last_active_at: at })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .execute();
}

export interface CardRecord {
  cardId: number;
  roleId: number;
  cardIndex: number;
  cardName: string;
  imageUrl: string;
  zodiacKey: string;
}

function cardsOf(s: PlayState, places: number[], roles: Map<number, RoleRecord>): CardRecord[] {
  return places.map((place) => {
    const face = s.deck[place]!;
    const role = roles.get(face);
    return {
      cardId: face,
      roleId: face,
      cardIndex: place,
      cardName: role?.roleName ?? '',
      imageUrl: role?.cardImage ?? '',
      zodiacKey: String(face),
    };
  });
}

async function roleMap(executor: Executor): Promise<Map<number, RoleRecord>> {
  return new Map((await wishRoles(executor)).map((r) => [r.roleId, r]));
}

/** The characters a play was made with (an older play, which kept none, has today's). */
async function playRoles(executor: Executor, row: Pick<PlayRow, 'roles'>): Promise<Map<number, RoleRecord>> {
  if (row.roles) {
    const kept = JSON.parse(row.roles) as RoleRecord[];
    if (Array.isArray(kept) && kept.length > 0) return new Map(kept.map((r) => [r.roleId, r]));
  }
  return roleMap(executor);
}

/** The wish cards whose extra card is still owed, newest last. */
function owedWishCards(s: PlayState, roles: Map<number, RoleRecord>): CardRecord[] {
  if (s.wishFace === null || s.owedWish <= 0) return [];
  const wishPlaces: number[] = [];
  for (let i = 0; i < s.dealt; i++) if (s.deck[i] === s.wishFace) wishPlaces.push(i);
  return cardsOf(s, wishPlaces.slice(-s.owedWish), roles);
}

export interface DealReply {
  cards: CardRecord[];
  matchCount: number;
  totalCount: number;
  remaining: number;
  finished: boolean;
}

/**
 * One deal of the user's open play: at most `count` cards, never more than it earned. The first
 * deal records the wish character. A play that can't go on deals nothing.
 */
export async function drawCards(ctx: AppContext, userId: number, input: { count: number; wishRoleId?: number }): Promise<DealReply> {
  return withTransaction(ctx, async (tx) => {
    const row = await lockOpenPlay(tx, userId);
    if (!row) throw fail('MATCH_NO_PLAY');
    const roles = await playRoles(tx, row);
    const before = stateOf(row);
    const wish = input.wishRoleId !== undefined && roles.has(input.wishRoleId) ? input.wishRoleId : null;
    const result = deal(before, input.count, wish);
    const s = result.state;
    if (result.cards.length > 0 || result.pairsTaken > 0 || s.started !== before.started) await saveState(tx, row.id, s, ctx.clock.now());
    return { cards: cardsOf(s, result.cards, roles), matchCount: s.pairs, totalCount: s.dealt, remaining: Math.min(owed(s), deckLeft(s)), finished: isOver(s) };
  });
}

export interface PrizeResult {
  sessionId: number;
  /** the prize put into the cabinet; null when the play won a free play alone */
  prizeId: number | null;
  productId: number | null;
  prizeName: string;
  prizeImage: string;
  prizeLevel: string;
  isFreeDraw: boolean;
  matchCount: number;
}

async function resultOf(executor: Executor, row: PlayRow): Promise<PrizeResult> {
  const product = row.product_id
    ? await executor.selectFrom('products').select(['name', 'image_url', 'level', 'level_name']).where('id', '=', row.product_id).executeTakeFirst()
    : undefined;
  const freePlayAlone = row.product_id === null && row.free_play === 1;
  return {
    sessionId: row.id,
    prizeId: row.prize_id,
    productId: row.product_id,
    prizeName: freePlayAlone ? FREE_PLAY_PRIZE_NAME : (product?.name ?? ''),
    prizeImage: product?.image_url ?? '',
    prizeLevel: product ? product.level_name || product.level : '',
    isFreeDraw: row.free_play === 1,
    matchCount: row.pairs,
  };
}

/**
 * Settles a locked open play: the rest played out, the prize row picked by weight among the rows
 * the final count wins (a verifiable draw), the prize put into the cabinet, and a free play made
 * when the row brings one.
 */
async function settle(tx: Tx, ctx: AppContext, row: PlayRow, reason: 'prize' | 'end' | 'idle'): Promise<PlayRow> {
  const now = ctx.clock.now();
  let s = stateOf(row);
  // a play nobody dealt (only the idle job settles one) gets its first deal now
  if (!s.started) s = deal(s, 9, null).state;
  s = playOut(s);
  const rows = winningRows(await prizeTable(tx, row.room_id, row.prize_version), s.pairs);
  let chosen: PrizeTableRow | null = null;
  let prizeDrawId: number | null = null;
  if (rows.length > 0) {
    const draw = await drawMatchPrize(tx, {
      userId: row.user_id,
      roomId: row.room_id,
      at: now,
      playId: row.id,
      matchCount: s.pairs,
      rows: rows.map((r) => ({ rowId: r.id, weight: r.weight })),
    });
    chosen = rows.find((r) => r.id === draw.outcome.rowId) ?? null;
    prizeDrawId = draw.drawId;
  } else {
    ctx.log.error({ playId: row.id, roomId: row.room_id, pairs: s.pairs }, 'match room has no prize row for this count');
  }
  // a row without a product grants its free play alone: nothing enters the cabinet
  const prizeId = chosen?.productId
    ? await grantPrize(tx, { userId: row.user_id, productId: chosen.productId, source: 'duidui', sourceRef: `match:${row.id}`, at: now, roomId: row.room_id })
    : null;
  const done = await tx
    .updateTable('match_plays')
    .set({
      status: 'settled',
      state: JSON.stringify(s),
      started: 1,
      pairs: s.pairs,
      dealt: s.dealt,
      wish_role_id: s.wishFace,
      prize_row_id: chosen?.id ?? null,
      product_id: chosen?.productId ?? null,
      prize_id: prizeId,
      prize_draw_id: prizeDrawId,
      free_play: chosen?.freePlay ? 1 : 0,
      settle_reason: reason,
      last_active_at: now,
      settled_at: now,
    })
    .where('id', '=', row.id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Error('match play changed while locked');
  if (chosen?.freePlay) await createPlay(tx, { userId: row.user_id, roomId: row.room_id, at: now, sourcePlayId: row.id });
  return (await lockPlay(tx, row.id))!;
}

/**
 * The prize of the user's play in a room. The open play is settled (played out first when asked
 * early); asked again, the settled play answers the same prize. A play with no card dealt is
 * refused, so a deal that failed never turns into a prize for 0 pairs.
 */
export async function drawPrize(ctx: AppContext, userId: number, roomId: number): Promise<PrizeResult> {
  return withTransaction(ctx, async (tx) => {
    await lockUsers(tx, [userId]);
    const open = await lockOpenPlay(tx, userId);
    if (open && open.room_id === roomId) {
      if (open.started === 1) return resultOf(tx, await settle(tx, ctx, open, 'prize'));
      // the free play a settled play just made: asked again, that play's prize is the answer
      if (open.source_play_id !== null) {
        const source = await tx.selectFrom('match_plays').selectAll().where('id', '=', open.source_play_id).executeTakeFirst();
        if (source) return resultOf(tx, source);
      }
      throw fail('MATCH_NOT_DEALT');
    }
    const last = await tx
      .selectFrom('match_plays')
      .selectAll()
      .where('user_id', '=', userId)
      .where('room_id', '=', roomId)
      .where('status', '=', 'settled')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!last) throw fail('MATCH_NO_PLAY');
    return resultOf(tx, last);
  });
}

/**
 * The app's restart. A play with cards dealt is settled as by the prize (never forfeited); a
 * play still waiting for its first deal stays open, paid as it is. Ids the app made up itself
 * name no play and change nothing; another user's play answers as one that doesn't exist.
 */
export async function endSession(ctx: AppContext, userId: number, sessionId: string): Promise<{ sessionId: string; settled: boolean }> {
  const id = fields.idOf(sessionId);
  if (id === null) return { sessionId, settled: false };
  return withTransaction(ctx, async (tx) => {
    await lockUsers(tx, [userId]);
    const row = await lockPlay(tx, id);
    if (!row || row.user_id !== userId) throw fail('MATCH_NO_PLAY');
    if (row.status !== 'open' || row.started !== 1) return { sessionId, settled: row.status === 'settled' };
    await settle(tx, ctx, row, 'end');
    return { sessionId, settled: true };
  });
}

/** Settles every open play untouched for 24 hours (the idle job); answers how many it settled. */
export async function settleIdlePlays(ctx: AppContext, limit = 100): Promise<number> {
  const due = await ctx.database.db
    .selectFrom('match_plays')
    .select(['id', 'user_id'])
    .where('status', '=', 'open')
    .where('last_active_at', '<=', ctx.clock.now() - IDLE_SETTLE_MS)
    .orderBy('last_active_at')
    .limit(limit)
    .execute();
  let n = 0;
  for (const { id, user_id } of due) {
    const settled = await withTransaction(ctx, async (tx) => {
      await lockUsers(tx, [user_id]);
      const row = await lockPlay(tx, id);
      if (!row || row.status !== 'open' || Number(row.last_active_at) > ctx.clock.now() - IDLE_SETTLE_MS) return false;
      await settle(tx, ctx, row, 'idle');
      return true;
    });
    if (settled) n++;
  }
  return n;
}

// each play runs in its own transaction, so the job holds none itself
declare module '../../core/jobs.js' {
  interface JobPayloads {
    'match.settle-idle': Record<string, never>;
  }
}

export const idleJob = defineRecurringJob(IDLE_JOB, IDLE_CHECK_MS, async (_db, _job, ctx) => void (await settleIdlePlays(ctx)), { transaction: false });

// ---------------------------------------------------------------- what the screens read

function sessionView(row: PlayRow, roles: Map<number, RoleRecord>) {
  const s = stateOf(row);
  return {
    id: row.id,
    roomId: row.room_id,
    status: row.status === 'open' ? 0 : 1,
    wishZodiac: s.wishFace === null ? '' : String(s.wishFace),
    matchCount: s.pairs,
    pendingCount: Math.min(owed(s), deckLeft(s)),
    totalCount: s.dealt,
    started: s.started,
    cardsOnField: cardsOf(s, s.board, roles),
  };
}

export async function myActiveSessions(ctx: AppContext, userId: number) {
  const row = await openPlayOf(ctx.database.db, userId);
  if (!row) return [];
  return [sessionView(row, await playRoles(ctx.database.db, row))];
}

export async function mySession(ctx: AppContext, userId: number, roomId: number) {
  const row = await openPlayOf(ctx.database.db, userId);
  if (!row || row.room_id !== roomId) return null;
  return sessionView(row, await playRoles(ctx.database.db, row));
}

export async function roomInfo(ctx: AppContext, userId: number, roomId: number) {
  const db = ctx.database.db;
  const room = await openMatchRoom(db, roomId);
  const row = await openPlayOf(db, userId);
  const mine = row && row.room_id === roomId ? stateOf(row) : null;
  const roles = row && mine ? await playRoles(db, row) : new Map<number, RoleRecord>();
  const winners = await db
    .selectFrom('match_plays as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('products as p', 'p.id', 'm.product_id')
    .select(['m.pairs', 'm.settled_at', 'm.free_play', 'u.nickname', 'u.avatar', 'p.name', 'p.image_url'])
    .where('m.room_id', '=', roomId)
    .where('m.status', '=', 'settled')
    // a play that won nothing (a room without a row for its count) is no winner
    .where((eb) => eb.or([eb('m.product_id', 'is not', null), eb('m.free_play', '=', 1)]))
    .orderBy('m.settled_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(LEADERBOARD_SIZE)
    .execute();
  return {
    roomId: room.id,
    price: fenToYuan(Number(room.open_price_fen) || Number(room.price_fen)),
    userWishCards: mine ? owedWishCards(mine, roles) : [],
    userMatchCount: mine?.pairs ?? 0,
    totalWishCards: mine?.wishDealt ?? 0,
    leaderboard: winners.map((w, i) => ({
      rank: i + 1,
      nickname: w.nickname,
      avatar: w.avatar,
      matchCount: w.pairs,
      prizeName: w.name ?? FREE_PLAY_PRIZE_NAME,
      prizeImage: w.image_url ?? '',
      winTime: Number(w.settled_at),
    })),
  };
}

// ---------------------------------------------------------------- buying a play

export const matchPurchase = definePurchaseKind<{ roomId: number }>({
  kind: MATCH_KIND,
  async price(tx, userId, request) {
    const room = await openMatchRoom(tx, request.roomId);
    await deckRoles(tx);
    if (await openPlayOf(tx, userId)) throw fail('MATCH_PLAY_UNFINISHED');
    return {
      priceFen: Number(room.open_price_fen) || Number(room.price_fen),
      roomId: room.id,
      gameMode: 'duidui',
      details: { roomName: room.name },
      description: `购买对对碰 - ${room.name}`,
    };
  },
  async fulfil(tx, order: PurchaseOrder, ctx) {
    const roomId = order.roomId;
    if (roomId === null) throw new FulfilRefused('房间不存在或已下架');
    // two orders paid for one user: the later one can't become a second open play
    if (await lockOpenPlay(tx, order.userId)) throw new FulfilRefused('您有一局尚未完成的游戏，本次支付将退回');
    await createPlay(tx, { userId: order.userId, roomId, at: ctx.clock.now(), orderId: order.id });
  },
});

export function createPlayOrder(
  ctx: AppContext,
  userId: number,
  input: { roomId: number; couponId?: number; useCoins: boolean; payMethod: string },
) {
  return createPurchaseOrder(ctx, userId, {
    kind: MATCH_KIND,
    request: { roomId: input.roomId },
    couponId: input.couponId,
    useCoins: input.useCoins,
    payMethod: input.payMethod,
  });
}

/** Cancels one of the user's unpaid match orders (another kind's order answers as not found). */
export async function cancelPlayOrder(ctx: AppContext, userId: number, orderNo: string) {
  const row = await ctx.database.db
    .selectFrom('purchase_orders')
    .select(['kind'])
    .where('order_no', '=', orderNo)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row || row.kind !== MATCH_KIND) throw fail('ORDER_NOT_FOUND');
  return cancelPurchaseOrder(ctx, userId, orderNo);
}
