// Market moderation: finding listings and taking one off the market with a reason.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { id, int, page, pageNum, pageSize, pathId, text, idIn } from '../fields.js';
import { ListingStatus, SellingMode } from '../market.js';

export const ModeratedListing = z.object({
  id: id(),
  title: z.string(),
  sellerId: id(),
  sellerName: z.string(),
  sellingMode: SellingMode,
  /** coins */
  startPrice: int(),
  currentPrice: int(),
  bidCount: int(),
  leaderId: id().nullable(),
  buyerId: id().nullable(),
  /** as the square shows it: 1 active, 2 delisted, 3 sold, 4 ended without a bid */
  status: ListingStatus,
  products: z.array(z.object({ productId: int(), name: z.string() })),
  productCount: int(),
  /** ISO 8601, UTC */
  createTime: z.string(),
  endTime: z.string().nullable(),
  delistRemark: z.string(),
});

export const listings = endpoint({
  method: 'GET',
  path: '/admin/market/listings',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    /** 1 active, 2 delisted, 3 sold, 4 ended without a bid; absent: all */
    status: z.enum(['1', '2', '3', '4'], { error: '状态不正确' }).optional(),
    sellerId: idIn().optional(),
    productId: idIn().optional(),
    /** one listing by its id (the header search's "L123") */
    listingId: idIn().optional(),
  }),
  reply: page(ModeratedListing).omit({ pageNum: true, pageSize: true }),
});

export const delist = endpoint({
  method: 'POST',
  path: '/admin/market/listings/:id/delist',
  params: z.object({ id: pathId() }),
  body: z.object({ remark: text({ min: 1, max: 200, trim: true, error: '请填写1-200字的下架原因' }) }),
  reply: z.object({
    id: id(),
    /** 2: delisted */
    status: int(),
    remark: z.string(),
    /** the leading bid given back from escrow, with its fee */
    refundedBid: z.object({ userId: id(), coins: int() }).nullable(),
    /** the prizes back in the seller's cabinet */
    prizeIds: z.array(id()),
  }),
});
