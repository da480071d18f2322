import { admin } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { adminRoutes } from '../admin/router.js';
import { audit } from '../admin/service.js';
import { sendMessage } from '../messages/service.js';
import { lockListing, lockListingUsers, takeOffMarket } from './service.js';
import { shownStatus } from './rules.js';
import { LISTING } from './states.js';

/**
 * Market moderation: operators find listings (by state, seller or product) and take one off the
 * market with a reason. Taking off goes the market's own way (takeOffMarket): the leading bid is
 * given back from escrow and the prizes go back to the seller's cabinet, in one transaction with
 * the audit record and the messages that tell the seller (with the reason) and the bidder.
 */

interface ItemJson {
  prizeId?: number;
  productId?: number;
  name?: string;
}

function itemsOf(text: string): ItemJson[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as ItemJson[]) : [];
  } catch {
    return [];
  }
}

export function registerMarketAdmin(app: FastifyInstance, ctx: AppContext): void {
  adminRoutes(app, ctx, (r) => {
    r.endpoint(admin.market.listings, ['operations'], async ({ query }) => {
      const now = ctx.clock.now();
      const { db } = ctx.database;
      let base = db.selectFrom('market_listings');
      if (query.status === '1') {
        // what the square shows: an auction past its end is waiting for its settlement, not active
        base = base.where('market_listings.status', '=', LISTING.active).where((eb) => eb.or([eb('market_listings.ends_at', 'is', null), eb('market_listings.ends_at', '>', now)]));
      } else if (query.status !== undefined) base = base.where('market_listings.status', '=', Number(query.status));
      if (query.sellerId !== undefined) base = base.where('market_listings.seller_id', '=', query.sellerId);
      if (query.listingId !== undefined) base = base.where('market_listings.id', '=', query.listingId);
      if (query.productId !== undefined) {
        // the listing's items are written by the market as JSON with "productId":N
        const pattern = `%"productId":${query.productId},%`;
        base = base.where('market_listings.items', 'like', pattern);
      }
      const [rows, total] = await Promise.all([
        base
          .leftJoin('users', 'users.id', 'market_listings.seller_id')
          .selectAll('market_listings')
          .select(['users.nickname'])
          .orderBy('market_listings.id', 'desc')
          .limit(query.pageSize)
          .offset((query.pageNum - 1) * query.pageSize)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(total.n),
        list: rows.map((l) => {
          const leader = l.leader_id === null ? null : Number(l.leader_id);
          return {
            id: Number(l.id),
            title: l.title,
            sellerId: Number(l.seller_id),
            sellerName: l.nickname ?? '',
            sellingMode: l.selling_mode,
            startPrice: Number(l.start_price),
            currentPrice: Number(l.current_price),
            bidCount: Number(l.bid_count),
            leaderId: leader,
            buyerId: l.buyer_id === null ? null : Number(l.buyer_id),
            status: shownStatus({ status: Number(l.status), selling_mode: l.selling_mode, ends_at: l.ends_at === null ? null : Number(l.ends_at), leader_id: leader }, now),
            products: itemsOf(l.items).map((i) => ({ productId: Number(i.productId ?? 0), name: String(i.name ?? '') })),
            productCount: Number(l.item_count),
            createTime: new Date(Number(l.created_at)).toISOString(),
            endTime: l.ends_at === null ? null : new Date(Number(l.ends_at)).toISOString(),
            delistRemark: l.delist_remark ?? '',
          };
        }),
      };
    });

    r.endpoint(admin.market.delist, ['operations'], async ({ params: { id }, body: { remark }, request }) => {
      const at = ctx.clock.now();
      const result = await ctx.database.db.transaction().execute(async (tx) => {
        await lockListingUsers(tx, id);
        const listing = await lockListing(tx, id);
        const before = { status: listing.status, currentPrice: listing.current_price, leaderId: listing.leader_id, bidCount: listing.bid_count };
        const done = await takeOffMarket(tx, listing, at, { operatorId: request.operator.id, remark });
        const after = { status: LISTING.delisted, remark, refundedBid: done.refundedBid, prizeIds: done.prizeIds };
        // both are told in the same transaction, so nobody hears of a take-off that was rolled back
        await sendMessage(tx, {
          userId: listing.seller_id,
          title: '您的集市商品已被下架',
          body: `您发布的「${listing.title}」已被平台下架，原因：${remark}。商品已退回您的赏柜。`,
          ref: `market-delist:${id}`,
          at,
        });
        if (done.refundedBid) {
          await sendMessage(tx, {
            userId: done.refundedBid.userId,
            title: '集市出价已退回',
            body: `您出价的「${listing.title}」已被平台下架，冻结的 ${done.refundedBid.coins} 金币（含服务费）已退回。`,
            ref: `market-delist-refund:${id}`,
            at,
          });
        }
        await audit(tx, request.operator, { action: 'market.delist', targetType: 'market_listing', targetId: id, before, after, clientIp: request.ip, at });
        return after;
      });
      return { id, ...result };
    }, { msg: '已下架' });
  });
}
