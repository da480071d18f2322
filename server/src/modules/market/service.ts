import type { market } from '@quorvi/contract';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { defineJob, enqueueJob } from '../../core/jobs.js';
import { getSetting } from '../../core/settings.js';
import { DAY_MS } from '../../core/time.js';
import { forUpdate } from '../../db/transaction.js';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Executor, Tx } from '../../db/database.js';
import type { DB } from '../../db/schema.js';
import type { MarketListingsTable } from './market.table.js';
import { endPrizes, grantPrize, prizesHeldBy, releasePrizes, takeHeldPrizes } from '../cabinet/prizes.js';
import { accountsOfTransfers, lockAccounts, transfer } from '../wallet/ledger.js';
import { lockUsers } from '../../core/locks.js';
import { getCoinRate } from '../wallet/service.js';
import { checkPaidAction, coinsToFen, recordSpend, voidSpend } from '../limits/service.js';
import { outbidMessage, soldMessage, unsoldMessage, wonMessage } from '../messages/events.js';
import {
  AUCTION_FEE_BP,
  AUCTION_HOURS,
  BID_INCREMENT,
  FIXED_FEE_BP,
  INCOME_HOLD_HOURS,
  SNIPING_WINDOW_MS,
  feeOf,
  incomeFen,
  minimumBid,
  shownStatus,
} from './rules.js';
import { notice } from '../../db/notices.js';
import { LISTING, moveListing } from './states.js';

/**
 * The market. A listing takes its prizes out of the seller's cabinet (state `listed`, held by
 * "listing:{id}") until it is sold, delisted or ends. Every change to a listing first locks the
 * listing's row, so two buyers, or a bid and the settlement, queue up behind each other; the
 * coins move through the ledger in the same transaction (a bid's coins and fee wait in `escrow`).
 */

export const SETTLE_JOB = 'market.settle';
const HOUR_MS = DAY_MS / 24;

export type ListingRow = Selectable<MarketListingsTable>;

/** What a filter on listings is built with, in a query of listings alone or joined with more. */
type ListingExpressions = ExpressionBuilder<DB, 'market_listings'>;

interface Item {
  prizeId: number;
  productId: number;
  name: string;
  cover: string;
}

const holdRef = (listingId: number) => `listing:${listingId}`;

function parseList<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

function normalise(row: Record<string, unknown>): ListingRow {
  const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return {
    ...(row as ListingRow),
    id: Number(row.id),
    seller_id: Number(row.seller_id),
    start_price: Number(row.start_price),
    current_price: Number(row.current_price),
    ends_at: n(row.ends_at),
    leader_id: n(row.leader_id),
    buyer_id: n(row.buyer_id),
    created_at: Number(row.created_at),
  };
}

/**
 * The users a change to a listing touches — its seller and its leading bidder — locked before the
 * listing itself (core/locks.ts), with `also` (the buyer or the new bidder).
 */
export async function lockListingUsers(tx: Tx, id: number, also?: number): Promise<void> {
  const seen = await tx.selectFrom('market_listings').select(['seller_id', 'leader_id']).where('id', '=', id).executeTakeFirst();
  await lockUsers(tx, [also, seen?.seller_id, seen?.leader_id]);
}

/** The listing's row, locked until the transaction ends; 404 when there is none. */
export async function lockListing(tx: Tx, id: number): Promise<ListingRow> {
  const row = await forUpdate(tx, tx.selectFrom('market_listings').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!row) throw fail('LISTING_NOT_FOUND');
  // whoever locks a listing changes it (or rolls back, which announces nothing): its watchers hear of it
  notice(tx, `listing:${id}`);
  return normalise(row as Record<string, unknown>);
}

// ------------------------------------------------------------------------------------- publish

export function publish(ctx: AppContext, userId: number, input: market.PublishInput): Promise<{ id: number }> {
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute((tx) => publishListing(tx, ctx, userId, input, now));
}

/** Lists held prizes of one seller, in the caller's transaction. */
export async function publishListing(tx: Tx, ctx: Pick<AppContext, 'clock'>, userId: number, input: market.PublishInput, now: number): Promise<{ id: number }> {
  {
    const products = await tx
      .selectFrom('prizes')
      .innerJoin('products', 'products.id', 'prizes.product_id')
      .select(['prizes.id as prizeId', 'prizes.user_id as owner', 'products.id as productId', 'products.name', 'products.image_url'])
      .where('prizes.id', 'in', input.goodsIds)
      .execute();
    const byId = new Map(products.map((p) => [Number(p.prizeId), p]));
    // the listing shows the prizes in the order the seller picked them
    const items: Item[] = input.goodsIds.flatMap((id) => {
      const p = byId.get(id);
      return p && Number(p.owner) === userId ? [{ prizeId: id, productId: Number(p.productId), name: p.name, cover: p.image_url }] : [];
    });
    const first = items[0];
    const title = first ? (items.length > 1 ? `${first.name}等${items.length}件` : first.name).slice(0, 120) : '集市商品';
    const hours = input.sellingMode === 'auction' ? await getSetting(tx, AUCTION_HOURS) : 0;
    const endsAt = input.sellingMode === 'auction' ? now + hours * HOUR_MS : null;
    const row = await tx
      .insertInto('market_listings')
      .values({
        seller_id: userId,
        title,
        images: JSON.stringify(items.map((i) => i.cover).filter(Boolean)),
        items: JSON.stringify(items),
        item_count: input.goodsIds.length,
        single_product_id: items.length === 1 && input.goodsIds.length === 1 ? first!.productId : null,
        selling_mode: input.sellingMode,
        start_price: input.startPrice,
        current_price: input.startPrice,
        status: LISTING.active,
        ends_at: endsAt,
        bid_count: 0,
        leader_id: null,
        buyer_id: null,
        view_count: 0,
        created_at: now,
        updated_at: now,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    // refuses the whole listing unless every prize is the seller's and held (404 / 409)
    await takeHeldPrizes(tx, userId, input.goodsIds, 'listed', { holdRef: holdRef(id), at: now });
    if (endsAt !== null) await enqueueJob(ctx, tx, SETTLE_JOB, { listingId: id }, { runAt: endsAt, uniqueKey: `listing:${id}` });
    return { id };
  }
}

// -------------------------------------------------------------------------------------- delist

export async function delist(ctx: AppContext, userId: number, id: number): Promise<null> {
  const now = ctx.clock.now();
  await ctx.database.db.transaction().execute(async (tx) => {
    await lockListingUsers(tx, id, userId);
    const listing = await lockListing(tx, id);
    if (listing.seller_id !== userId) throw fail('LISTING_NOT_FOUND');
    if (listing.selling_mode !== 'fixed') throw fail('DELIST_AUCTION');
    await takeOffMarket(tx, listing, now);
  });
  return null;
}

/**
 * Takes an active listing off the market, in the caller's transaction with the listing locked:
 * a leading bid goes back to its bidder from escrow, the prizes go back into the seller's
 * cabinet. Refused for a listing that is no longer active, and for an auction whose time is up
 * (it belongs to its settlement now: the leader has won it).
 */
export async function takeOffMarket(
  tx: Tx,
  listing: ListingRow,
  now: number,
  by?: { operatorId: number; remark: string },
): Promise<{ refundedBid: { userId: number; coins: number } | null; prizeIds: number[] }> {
  if (listing.status !== LISTING.active) throw fail('LISTING_NOT_ACTIVE');
  if (listing.selling_mode === 'auction' && listing.ends_at !== null && listing.ends_at <= now) throw fail('AUCTION_ENDED');
  await moveListing(tx, listing.id, 'active', 'delisted', { updated_at: now, closed_at: now, ...(by ? { delisted_by: by.operatorId, delist_remark: by.remark } : {}) });
  const bid = await heldBid(tx, listing.id);
  if (bid) await releaseBid(tx, bid, listing.id, now);
  const held = await prizesHeldBy(tx, holdRef(listing.id));
  await releasePrizes(tx, listing.seller_id, held.map((p) => p.id), 'listed', { holdRef: holdRef(listing.id), at: now });
  return { refundedBid: bid ? { userId: bid.user_id, coins: bid.amount + bid.fee } : null, prizeIds: held.map((p) => p.id) };
}

// ---------------------------------------------------------------------------------------- sale

/**
 * Hands a sold listing over, in the caller's transaction: the seller's prizes end, the buyer
 * gets new ones marked as bought on the market, the seller is credited the price as money at
 * today's coin rate (held for a while before it may be withdrawn), and the sale is recorded.
 * The buyer's coins have already moved.
 */
async function handOver(tx: Tx, listing: ListingRow, buyerId: number, price: number, fee: number, now: number): Promise<void> {
  const ref = holdRef(listing.id);
  const held = await prizesHeldBy(tx, ref);
  await endPrizes(tx, listing.seller_id, held.map((p) => p.id), 'listed', 'sold', { holdRef: ref, at: now });
  for (const p of held) {
    await grantPrize(tx, { userId: buyerId, productId: p.product_id, source: 'market', sourceRef: ref, at: now, boughtOnMarket: true });
  }
  const rate = await getCoinRate(tx);
  const income = incomeFen(price, rate);
  if (income > 0) {
    await transfer(tx, {
      from: { platform: 'sales' },
      to: { userId: listing.seller_id },
      currency: 'balance',
      amount: income,
      changeType: 'auction_income',
      refType: 'market_listing',
      refId: listing.id,
      remark: '集市成交收入',
      at: now,
    });
  }
  const holdHours = await getSetting(tx, INCOME_HOLD_HOURS);
  const withdrawableAt = now + holdHours * HOUR_MS;
  await soldMessage(tx, { sellerId: listing.seller_id, listingId: listing.id, title: listing.title, price, incomeFen: income, withdrawableAt, at: now });
  await tx
    .insertInto('market_sales')
    .values({
      listing_id: listing.id,
      seller_id: listing.seller_id,
      buyer_id: buyerId,
      price,
      fee,
      coin_rate: rate,
      income_fen: income,
      withdrawable_at: withdrawableAt,
      created_at: now,
    })
    .execute();
  await moveListing(tx, listing.id, 'active', 'sold', { buyer_id: buyerId, current_price: price, updated_at: now, closed_at: now });
}

/** Buys an active fixed-price listing at its price plus the fee; all of it or nothing. */
export async function buy(ctx: AppContext, userId: number, id: number) {
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute(async (tx) => {
    await lockListingUsers(tx, id, userId);
    const listing = await lockListing(tx, id);
    if (listing.seller_id === userId) throw fail('LISTING_OWN');
    if (listing.selling_mode !== 'fixed') throw fail('LISTING_NOT_FIXED');
    if (listing.status !== LISTING.active) throw fail('LISTING_NOT_ACTIVE');
    const price = listing.current_price;
    const fee = feeOf(price, await getSetting(tx, FIXED_FEE_BP));
    await checkPaidAction(tx, ctx, userId, {
      amountFen: coinsToFen(price + fee, await getCoinRate(tx)),
      draws: 0,
      record: { source: 'market_buy', refId: listing.id },
    });
    const common = { refType: 'market_listing', refId: listing.id, at: now } as const;
    await lockAccounts(
      tx,
      accountsOfTransfers([
        { from: { userId }, to: { platform: 'sales' }, currency: 'coin' },
        ...(fee > 0 ? [{ from: { userId }, to: { platform: 'fees' as const }, currency: 'coin' as const }] : []),
        { from: { platform: 'sales' }, to: { userId: listing.seller_id }, currency: 'balance' },
      ]),
      now,
    );
    await transfer(tx, { from: { userId }, to: { platform: 'sales' }, currency: 'coin', amount: price, changeType: 'market_buy', remark: '集市购买', ...common });
    if (fee > 0) {
      await transfer(tx, { from: { userId }, to: { platform: 'fees' }, currency: 'coin', amount: fee, changeType: 'market_fee', remark: '集市服务费', ...common });
    }
    await handOver(tx, listing, userId, price, fee, now);
    return { listingId: listing.id, price, fee, total: price + fee };
  });
}

// ----------------------------------------------------------------------------------------- bid

async function releaseBid(tx: Tx, bid: { id: number; user_id: number; amount: number; fee: number }, listingId: number, now: number): Promise<void> {
  await transfer(tx, {
    from: { platform: 'escrow' },
    to: { userId: bid.user_id },
    currency: 'coin',
    amount: bid.amount + bid.fee,
    changeType: 'market_bid_release',
    refType: 'market_listing',
    refId: listingId,
    remark: '竞拍出价退回',
    at: now,
  });
  await tx.updateTable('market_bids').set({ state: 'released' }).where('id', '=', bid.id).where('state', '=', 'held').execute();
  await voidSpend(tx, 'market_bid', bid.id, now);
}

async function heldBid(tx: Tx, listingId: number) {
  const row = await tx
    .selectFrom('market_bids')
    .select(['id', 'user_id', 'amount', 'fee'])
    .where('listing_id', '=', listingId)
    .where('state', '=', 'held')
    .executeTakeFirst();
  return row ? { id: Number(row.id), user_id: Number(row.user_id), amount: Number(row.amount), fee: Number(row.fee) } : null;
}

/**
 * A bid on an active auction: at least the starting price, or the leading bid plus the
 * increment. The bid and its fee go into escrow and the bid they outdo is given back (also when
 * the leader raises their own). A bid in the last two minutes moves the end two minutes on.
 */
export async function placeBid(ctx: AppContext, userId: number, id: number, amount: number) {
  const now = ctx.clock.now();
  return ctx.database.db.transaction().execute(async (tx) => {
    await lockListingUsers(tx, id, userId);
    const listing = await lockListing(tx, id);
    if (listing.seller_id === userId) throw fail('LISTING_OWN');
    if (listing.selling_mode !== 'auction') throw fail('LISTING_NOT_AUCTION');
    if (listing.status !== LISTING.active) throw fail('LISTING_NOT_ACTIVE');
    if (listing.ends_at === null || listing.ends_at <= now) throw fail('AUCTION_ENDED');
    const min = minimumBid(listing, await getSetting(tx, BID_INCREMENT));
    if (amount < min) throw fail('BID_TOO_LOW', `出价不能低于${min}金币`);
    const fee = feeOf(amount, await getSetting(tx, AUCTION_FEE_BP));

    const previous = await heldBid(tx, id);
    // the bid it outdoes (maybe the user's own) no longer counts once it is given back
    const ownPrevious = previous?.user_id === userId ? coinsToFen(previous.amount + previous.fee, await getCoinRate(tx)) : 0;
    const spend = { amountFen: coinsToFen(amount + fee, await getCoinRate(tx)), draws: 0 };
    await checkPaidAction(tx, ctx, userId, { ...spend, amountFen: Math.max(0, spend.amountFen - ownPrevious) });
    await lockAccounts(
      tx,
      [
        { owner: { platform: 'escrow' }, currency: 'coin' },
        { owner: { userId }, currency: 'coin' },
        ...(previous ? [{ owner: { userId: previous.user_id }, currency: 'coin' as const }] : []),
      ],
      now,
    );
    if (previous) await releaseBid(tx, previous, id, now);
    await transfer(tx, {
      from: { userId },
      to: { platform: 'escrow' },
      currency: 'coin',
      amount: amount + fee,
      changeType: 'market_bid_hold',
      refType: 'market_listing',
      refId: id,
      remark: '竞拍出价冻结（含服务费）',
      at: now,
    });
    const bid = await tx
      .insertInto('market_bids')
      .values({ listing_id: id, user_id: userId, amount, fee, state: 'held', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // a held bid counts as spent until it is outdone
    await recordSpend(tx, userId, spend, { source: 'market_bid', refId: Number(bid.id) }, now);
    if (previous && previous.user_id !== userId) {
      await outbidMessage(tx, {
        userId: previous.user_id,
        listingId: id,
        title: listing.title,
        bidId: previous.id,
        bid: previous.amount,
        refunded: previous.amount + previous.fee,
        newPrice: amount,
        at: now,
      });
    }
    const endsAt = listing.ends_at - now < SNIPING_WINDOW_MS ? now + SNIPING_WINDOW_MS : listing.ends_at;
    await tx
      .updateTable('market_listings')
      .set({ current_price: amount, leader_id: userId, bid_count: listing.bid_count + 1, ends_at: endsAt, updated_at: now })
      .where('id', '=', id)
      .execute();
    return { listingId: id, currentPrice: amount, endTime: endsAt };
  });
}

// --------------------------------------------------------------------------------- settlement

/**
 * Ends an auction whose time is up, once: the leading bid pays (escrow to sales and fees) and the
 * prizes go to its bidder; with no bid the prizes go back to the seller. Answers `again` when the
 * end was moved on by a late bid.
 */
export async function settleAuction(tx: Tx, listingId: number, now: number): Promise<{ again: number } | void> {
  await lockListingUsers(tx, listingId);
  const listing = await lockListing(tx, listingId);
  if (listing.status !== LISTING.active || listing.selling_mode !== 'auction') return;
  if (listing.ends_at !== null && listing.ends_at > now) return { again: listing.ends_at };
  const bid = await heldBid(tx, listingId);
  if (!bid) {
    const ref = holdRef(listingId);
    const held = await prizesHeldBy(tx, ref);
    await releasePrizes(tx, listing.seller_id, held.map((p) => p.id), 'listed', { holdRef: ref, at: now });
    await moveListing(tx, listingId, 'active', 'unsold', { updated_at: now, closed_at: now });
    await unsoldMessage(tx, { sellerId: listing.seller_id, listingId, title: listing.title, at: now });
    return;
  }
  const common = { from: { platform: 'escrow' as const }, currency: 'coin' as const, refType: 'market_listing', refId: listingId, at: now };
  await lockAccounts(
    tx,
    accountsOfTransfers([
      { from: common.from, to: { platform: 'sales' }, currency: 'coin' },
      ...(bid.fee > 0 ? [{ from: common.from, to: { platform: 'fees' as const }, currency: 'coin' as const }] : []),
      { from: { platform: 'sales' }, to: { userId: listing.seller_id }, currency: 'balance' },
    ]),
    now,
  );
  await transfer(tx, { ...common, to: { platform: 'sales' }, amount: bid.amount, changeType: 'market_auction_pay', remark: '竞拍成交' });
  if (bid.fee > 0) await transfer(tx, { ...common, to: { platform: 'fees' }, amount: bid.fee, changeType: 'market_fee', remark: '集市服务费' });
  await tx.updateTable('market_bids').set({ state: 'won' }).where('id', '=', bid.id).where('state', '=', 'held').execute();
  await handOver(tx, listing, bid.user_id, bid.amount, bid.fee, now);
  await wonMessage(tx, { userId: bid.user_id, listingId, title: listing.title, price: bid.amount, fee: bid.fee, at: now });
}

declare module '../../core/jobs.js' {
  interface JobPayloads {
    'market.settle': { listingId: number };
  }
}

export const settleJob = defineJob(SETTLE_JOB, async (tx, job, ctx) => settleAuction(tx, Number(job.payload.listingId), ctx.clock.now()));

// -------------------------------------------------------------------------------------- reading

type CardRow = ListingRow & { user_name: string | null; user_avatar: string | null; participants: number | string | null };

function listingCard(row: CardRow, now: number, viewer: number | null): market.Listing {
  return {
    id: row.id,
    userId: row.seller_id,
    userName: row.user_name ?? '',
    userAvatar: row.user_avatar ?? '',
    title: row.title,
    coverUrl: parseList<string>(row.images).filter((u) => typeof u === 'string'),
    price: row.current_price,
    startingPrice: row.start_price,
    sellingMode: row.selling_mode,
    productCount: Number(row.item_count),
    participantCount: Number(row.participants ?? 0),
    bidCount: Number(row.bid_count),
    status: shownStatus(row, now),
    createTime: row.created_at,
    endTime: row.ends_at,
    viewCount: Number(row.view_count),
    won: viewer !== null && (row.buyer_id === viewer || (shownStatus(row, now) === LISTING.sold && row.leader_id === viewer && row.selling_mode === 'auction')),
  };
}

function cardsWithoutParticipants(executor: Executor) {
  return executor
    .selectFrom('market_listings')
    .leftJoin('users', 'users.id', 'market_listings.seller_id')
    .selectAll('market_listings')
    .select(['users.nickname as user_name', 'users.avatar as user_avatar']);
}

/** The distinct bidders of each listing of a page, in one grouped read (not one per listing row). */
async function withParticipants(executor: Executor, rows: Promise<Record<string, unknown>[]>): Promise<Record<string, unknown>[]> {
  const list = await rows;
  if (list.length === 0) return list;
  const counts = await executor
    .selectFrom('market_bids')
    .select(['listing_id', (b) => b.fn.count<number>('user_id').distinct().as('n')])
    .where(
      'listing_id',
      'in',
      list.map((r) => Number(r.id)),
    )
    .groupBy('listing_id')
    .execute();
  const of = new Map(counts.map((c) => [Number(c.listing_id), Number(c.n)]));
  return list.map((r) => ({ ...r, participants: of.get(Number(r.id)) ?? 0 }));
}

function cards(executor: Executor) {
  return cardsWithoutParticipants(executor).select((eb) =>
      eb
        .selectFrom('market_bids')
        .select((b) => b.fn.count<number>('market_bids.user_id').distinct().as('n'))
        .whereRef('market_bids.listing_id', '=', 'market_listings.id')
        .as('participants'),
    );
}

/** LIKE text that matches the keyword literally. */
function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface PageInput {
  page: number;
  size: number;
}

async function pageOf(rows: Promise<Record<string, unknown>[]>, total: Promise<{ n: number | string } | undefined>, input: PageInput, now: number, viewer: number | null) {
  const [list, count] = await Promise.all([rows, total]);
  return {
    list: list.map((r) => listingCard({ ...normalise(r), user_name: r.user_name as string | null, user_avatar: r.user_avatar as string | null, participants: r.participants as number | null }, now, viewer)),
    total: Number(count?.n ?? 0),
    page: input.page,
    size: input.size,
  };
}

/** The square: active listings only (an auction past its end no longer), newest first. */
export function listSquare(ctx: AppContext, viewer: number | null, input: PageInput & { keyword?: string }) {
  const now = ctx.clock.now();
  const { db } = ctx.database;
  const keyword = (input.keyword ?? '').trim().slice(0, 30);
  const onSquare = (eb: ListingExpressions) => {
    const open = [
      eb('market_listings.status', '=', LISTING.active),
      eb.or([eb('market_listings.ends_at', 'is', null), eb('market_listings.ends_at', '>', now)]),
    ];
    if (!keyword) return eb.and(open);
    const pattern = likePattern(keyword);
    return eb.and([
      ...open,
      eb.or([eb(eb.fn('lower', ['market_listings.title']), 'like', eb.val(pattern)), eb(eb.fn('lower', ['market_listings.items']), 'like', eb.val(pattern))]),
    ]);
  };
  const offset = (input.page - 1) * input.size;
  const rows = withParticipants(db, cardsWithoutParticipants(db).where(onSquare).orderBy('market_listings.id', 'desc').limit(input.size).offset(offset).execute());
  const total = db.selectFrom('market_listings').select((eb) => eb.fn.countAll<number>().as('n')).where(onSquare).executeTakeFirst();
  return pageOf(rows, total, input, now, viewer);
}

export function listMine(ctx: AppContext, userId: number, input: PageInput) {
  const now = ctx.clock.now();
  const { db } = ctx.database;
  const offset = (input.page - 1) * input.size;
  const rows = cards(db).where('market_listings.seller_id', '=', userId).orderBy('market_listings.id', 'desc').limit(input.size).offset(offset).execute();
  const total = db.selectFrom('market_listings').select((eb) => eb.fn.countAll<number>().as('n')).where('seller_id', '=', userId).executeTakeFirst();
  return pageOf(rows as never, total, input, now, userId);
}

/** Listings the user bid on or bought, newest first. */
export function listParticipated(ctx: AppContext, userId: number, input: PageInput) {
  const now = ctx.clock.now();
  const { db } = ctx.database;
  const offset = (input.page - 1) * input.size;
  const mine = (eb: ListingExpressions) =>
    eb.or([
      eb('market_listings.buyer_id', '=', userId),
      eb('market_listings.id', 'in', eb.selectFrom('market_bids').select('market_bids.listing_id').where('market_bids.user_id', '=', userId)),
    ]);
  const rows = cards(db).where(mine).orderBy('market_listings.id', 'desc').limit(input.size).offset(offset).execute();
  const total = db.selectFrom('market_listings').select((eb) => eb.fn.countAll<number>().as('n')).where(mine).executeTakeFirst();
  return pageOf(rows as never, total, input, now, userId);
}

/** One listing; a view is counted unless it is an open screen asking again (`countView: false`). */
export async function listingDetail(ctx: AppContext, id: number, opts: { countView?: boolean } = {}): Promise<market.Detail> {
  const now = ctx.clock.now();
  const { db } = ctx.database;
  const row = await cards(db).where('market_listings.id', '=', id).executeTakeFirst();
  // delisted listings are gone for everyone but the lists of their seller
  if (!row || Number(row.status) === LISTING.delisted) throw fail('LISTING_NOT_FOUND');
  if (opts.countView !== false) {
    await db.updateTable('market_listings').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', id).execute();
  }
  const listing = normalise(row as Record<string, unknown>);
  const card = listingCard({ ...listing, user_name: row.user_name, user_avatar: row.user_avatar, participants: row.participants }, now, null);
  const auction = card.sellingMode === 'auction';
  const open = card.status === LISTING.active;
  const [increment, fixedBp] = await Promise.all([
    auction && open ? getSetting(db, BID_INCREMENT) : Promise.resolve(0),
    auction ? Promise.resolve(0) : getSetting(db, FIXED_FEE_BP),
  ]);
  return {
    id: card.id,
    userId: card.userId,
    userName: card.userName,
    userAvatar: card.userAvatar,
    status: card.status,
    participantCount: card.participantCount,
    productCount: card.productCount,
    images: card.coverUrl,
    title: card.title,
    sellingMode: card.sellingMode,
    isFixedPrice: card.sellingMode === 'fixed',
    startPrice: card.startingPrice,
    currentPrice: card.price,
    products: parseList<Item>(row.items).map((i) => ({ name: String(i.name ?? ''), cover: String(i.cover ?? '') })),
    endTime: card.endTime,
    serverTime: now,
    bidCount: card.bidCount,
    leaderId: auction ? listing.leader_id : null,
    minimumBid: auction && open ? minimumBid(listing, increment) : null,
    buyFee: auction ? null : feeOf(listing.current_price, fixedBp),
  };
}

/** An auction's bids, highest first. */
export async function listingBids(ctx: AppContext, id: number) {
  const rows = await ctx.database.db
    .selectFrom('market_bids')
    .leftJoin('users', 'users.id', 'market_bids.user_id')
    .select(['market_bids.user_id', 'market_bids.amount', 'market_bids.created_at', 'users.avatar'])
    .where('market_bids.listing_id', '=', id)
    .orderBy('market_bids.amount', 'desc')
    .orderBy('market_bids.id', 'desc')
    .limit(100)
    .execute();
  return {
    bids: rows.map((r) => ({ userId: Number(r.user_id), userAvatar: r.avatar ?? '', bidPrice: Number(r.amount), createTime: Number(r.created_at) })),
  };
}

/**
 * Advice for a price, one per prize of the user: the product's median price in one-prize sales
 * of the last 30 days, else its reference price at the coin rate; at least 1.
 */
export async function suggestPrices(ctx: AppContext, userId: number, prizeIds: number[]) {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const prizes = await db
    .selectFrom('prizes')
    .innerJoin('products', 'products.id', 'prizes.product_id')
    .select(['prizes.id', 'prizes.user_id', 'products.id as product_id', 'products.reference_price_fen'])
    .where('prizes.id', 'in', prizeIds)
    .execute();
  const byId = new Map(prizes.map((p) => [Number(p.id), p]));
  const rate = await getCoinRate(db);
  const out: { goodsId: number; suggestedPrice: number }[] = [];
  for (const id of prizeIds) {
    const p = byId.get(id);
    if (!p || Number(p.user_id) !== userId) throw fail('PRIZE_NOT_FOUND');
    const sales = await db
      .selectFrom('market_sales')
      .innerJoin('market_listings', 'market_listings.id', 'market_sales.listing_id')
      .select('market_sales.price')
      .where('market_listings.single_product_id', '=', Number(p.product_id))
      .where('market_sales.created_at', '>=', now - 30 * DAY_MS)
      .orderBy('market_sales.price')
      .limit(1000)
      .execute();
    let price: number;
    if (sales.length > 0) {
      const mid = Math.floor(sales.length / 2);
      const sorted = sales.map((s) => Number(s.price));
      price = sales.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2);
    } else {
      price = Math.ceil((Number(p.reference_price_fen) * rate) / 100);
    }
    out.push({ goodsId: id, suggestedPrice: Math.max(1, price) });
  }
  return out;
}

export async function feeRates(ctx: AppContext) {
  const { db } = ctx.database;
  const [fixed, auction] = await Promise.all([getSetting(db, FIXED_FEE_BP), getSetting(db, AUCTION_FEE_BP)]);
  return { fixedPriceFeeRate: fixed / 100, auctionFeeRate: auction / 100 };
}

export async function bidIncrement(ctx: AppContext) {
  return { bidIncrement: await getSetting(ctx.database.db, BID_INCREMENT) };
}
