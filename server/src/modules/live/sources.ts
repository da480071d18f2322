import type { AppContext } from '../../core/context.js';
import { getSetting } from '../../core/settings.js';
import { maskName } from '../rooms/service.js';
import { heldByOthers } from '../ichiban/box.js';
import { unreadCount } from '../messages/service.js';
import { BID_INCREMENT, minimumBid, shownStatus } from '../market/rules.js';
import { LISTING } from '../market/states.js';

/**
 * What a screen shows of each topic, read once per instance per notice (not once per stream).
 * Public topics: `room:<id>` (an ichiban room's box in play), `listing:<id>` (a listing's price and
 * bids). A user's own: `user:<id>:unread`, and the one-off `user:<id>:paid:<orderNo>` and
 * `user:<id>:draw:<orderNo>` whose topic says all there is.
 */
export const PUBLIC_TOPIC = /^(room|listing):([1-9]\d{0,11})$/;
const USER_TOPIC = /^user:([1-9]\d{0,11}):(unread|paid|draw)(?::([A-Za-z0-9_-]{1,64}))?$/;

export interface UserTopic {
  userId: number;
  kind: 'unread' | 'paid' | 'draw';
  orderNo: string | null;
}

export function userTopic(topic: string): UserTopic | null {
  const m = USER_TOPIC.exec(topic);
  if (!m) return null;
  return { userId: Number(m[1]), kind: m[2] as UserTopic['kind'], orderNo: m[3] ?? null };
}

export interface RoomState {
  roomId: number;
  boxId: number | null;
  boxNo: number;
  boxCount: number;
  status: 'open' | 'soldOut' | 'none';
  /** tickets not yet drawn, held ones included */
  remaining: number;
  total: number;
  /** of the remaining, held for orders waiting for payment */
  held: number;
  /** tickets left by pool and product: [poolId, productId, count] */
  left: Array<[number, number, number]>;
}

export async function roomState(ctx: AppContext, roomId: number): Promise<RoomState | null> {
  const { db } = ctx.database;
  const room = await db.selectFrom('rooms').select('id').where('id', '=', roomId).where('game_type', '=', 'ichiban').executeTakeFirst();
  if (!room) return null;
  const boxes = await db
    .selectFrom('ichiban_boxes')
    .select(['id', 'seq', 'status', 'ticket_count'])
    .where('room_id', '=', roomId)
    .orderBy('seq')
    .execute();
  // the same box the room's screen shows: the open one, else the last sold out
  const box = boxes.find((b) => b.status === 'open') ?? [...boxes].reverse().find((b) => b.status === 'soldOut');
  if (!box) return { roomId, boxId: null, boxNo: 0, boxCount: boxes.length, status: 'none', remaining: 0, total: 0, held: 0, left: [] };
  const left = await db
    .selectFrom('ichiban_tickets')
    .select(['pool_id', 'product_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('box_id', '=', box.id)
    .where('draw_id', 'is', null)
    .groupBy(['pool_id', 'product_id'])
    .execute();
  const open = box.status === 'open';
  return {
    roomId,
    boxId: box.id,
    boxNo: box.seq,
    boxCount: boxes.length,
    status: open ? 'open' : 'soldOut',
    remaining: left.reduce((s, l) => s + Number(l.n), 0),
    total: Number(box.ticket_count),
    held: open ? await heldByOthers(db, box.id, ctx.clock.now(), null) : 0,
    left: left.map((l) => [Number(l.pool_id), Number(l.product_id), Number(l.n)]),
  };
}

export interface ListingState {
  id: number;
  status: number;
  currentPrice: number;
  minimumBid: number | null;
  bidCount: number;
  endTime: number | null;
  leaderId: number | null;
  /** the leading bidder's name as public records show it */
  leaderName: string | null;
  serverTime: number;
}

/** A listing's version: bids only add up and its status only moves on, so a later state is always larger. */
export function listingVersion(s: { bidCount: number; status: number }): number {
  return s.bidCount * 8 + s.status;
}

export async function listingState(ctx: AppContext, id: number): Promise<ListingState | null> {
  const { db } = ctx.database;
  const row = await db
    .selectFrom('market_listings')
    .leftJoin('users', 'users.id', 'market_listings.leader_id')
    .select([
      'market_listings.status',
      'market_listings.selling_mode',
      'market_listings.start_price',
      'market_listings.current_price',
      'market_listings.bid_count',
      'market_listings.ends_at',
      'market_listings.leader_id',
      'users.nickname',
    ])
    .where('market_listings.id', '=', id)
    .executeTakeFirst();
  // a delisted listing is gone for its watchers as for everyone
  if (!row || Number(row.status) === LISTING.delisted) return null;
  const now = ctx.clock.now();
  const listing = {
    status: Number(row.status),
    selling_mode: row.selling_mode,
    ends_at: row.ends_at === null ? null : Number(row.ends_at),
    leader_id: row.leader_id === null ? null : Number(row.leader_id),
    start_price: Number(row.start_price),
    current_price: Number(row.current_price),
  };
  const status = shownStatus(listing, now);
  const auction = row.selling_mode === 'auction';
  const increment = auction && status === 1 ? await getSetting(db, BID_INCREMENT) : 0;
  return {
    id,
    status,
    currentPrice: listing.current_price,
    minimumBid: auction && status === 1 ? minimumBid(listing, increment) : null,
    bidCount: Number(row.bid_count),
    endTime: listing.ends_at,
    leaderId: auction ? listing.leader_id : null,
    leaderName: auction && listing.leader_id !== null ? maskName(row.nickname) : null,
    serverTime: now,
  };
}

export async function unreadState(ctx: AppContext, userId: number): Promise<{ unread: number }> {
  return { unread: await unreadCount(ctx.database.db, userId) };
}
