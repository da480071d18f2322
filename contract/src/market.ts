// The user-to-user market: listings of cabinet prizes at a fixed price or by auction, in coins.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { bodyId, epochMs, id, int, pageNum, pageSize, pathId, text } from './fields.js';

/** 1 active, 2 delisted, 3 sold, 4 ended without a bid (an auction past its end shows 3 or 4 at once). */
export const ListingStatus = z.union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)]);
export const SellingMode = z.enum(['fixed', 'auction']);

/** One listing as the lists show it. Prices are whole coins. */
export const Listing = z.object({
  id: id(),
  userId: id(),
  userName: z.string(),
  userAvatar: z.string(),
  title: z.string(),
  /** picture addresses of the listed prizes */
  coverUrl: z.array(z.string()),
  /** the fixed price, or the leading bid (the starting price before any) */
  price: int(),
  startingPrice: int(),
  sellingMode: SellingMode,
  productCount: int(),
  participantCount: int(),
  bidCount: int(),
  status: ListingStatus,
  createTime: epochMs(),
  /** auctions: when bidding closes; null for a fixed price */
  endTime: epochMs().nullable(),
  viewCount: int(),
  /** on "my-participate": the user won this auction or bought this listing */
  won: z.boolean(),
});
export type Listing = z.infer<typeof Listing>;

const listQuery = {
  page: pageNum(),
  size: pageSize(50, 10),
};

export const ListingPage = z.object({ list: z.array(Listing), total: int(), page: int(), size: int() });

export const list = endpoint({
  method: 'GET',
  path: '/app/market/list',
  query: z.object({ ...listQuery, keyword: text({ max: 100, trim: true }).optional() }),
  reply: ListingPage,
});

export const myPublish = endpoint({ method: 'GET', path: '/app/market/my-publish', query: z.object(listQuery), reply: ListingPage });

export const myParticipate = endpoint({ method: 'GET', path: '/app/market/my-participate', query: z.object(listQuery), reply: ListingPage });

export const Detail = z.object({
  id: id(),
  userId: id(),
  userName: z.string(),
  userAvatar: z.string(),
  status: ListingStatus,
  participantCount: int(),
  productCount: int(),
  images: z.array(z.string()),
  title: z.string(),
  sellingMode: SellingMode,
  isFixedPrice: z.boolean(),
  startPrice: int(),
  currentPrice: int(),
  products: z.array(z.object({ name: z.string(), cover: z.string() })),
  endTime: epochMs().nullable(),
  /** the server's clock when it answered, so a countdown doesn't depend on the phone's clock */
  serverTime: epochMs(),
  bidCount: int(),
  /** the user whose bid leads, null before the first bid (and for a fixed price) */
  leaderId: id().nullable(),
  /** the lowest bid the auction takes now; null when it takes none (fixed price, over) */
  minimumBid: int().nullable(),
  /** a fixed price: the fee a purchase now is charged, in whole coins; null for an auction */
  buyFee: int().nullable(),
});
export type Detail = z.infer<typeof Detail>;

export const detail = endpoint({
  method: 'GET',
  path: '/app/market/detail/:id',
  params: z.object({ id: pathId() }),
  /** `refresh=1`: an open screen asking again (its poll), not another view of the listing */
  query: z.object({ refresh: z.literal('1', { error: '参数不正确' }).optional() }),
  reply: Detail,
});

export const Bid = z.object({ userId: id(), userAvatar: z.string(), bidPrice: int(), createTime: epochMs() });
export type Bid = z.infer<typeof Bid>;

export const bids = endpoint({
  method: 'GET',
  path: '/app/market/bids/:id',
  params: z.object({ id: pathId() }),
  reply: z.object({ bids: z.array(Bid) }),
});

/** Whole coins of at least 1, as a JSON number or as decimal text. */
const coins = (error: string) =>
  z
    .union([z.number(), z.string().trim().regex(/^\d{1,12}$/, { error }).transform(Number)], { error })
    .refine((n) => Number.isSafeInteger(n) && n >= 1, { error });

export const bid = endpoint({
  method: 'POST',
  path: '/app/market/bid',
  body: z.object({ tradeId: bodyId('拍品不正确'), bidPrice: coins('出价须为不少于1的整数金币') }),
  reply: z.object({ listingId: id(), currentPrice: int(), endTime: epochMs().nullable() }),
});

export const buy = endpoint({
  method: 'POST',
  path: '/app/market/buy',
  body: z.object({ itemId: bodyId('商品不正确') }),
  reply: z.object({ listingId: id(), price: int(), fee: int(), total: int() }),
});

/** Prize ids "12,15" as the publish screen sends them (a list is taken too). */
const prizeIds = z
  .union([text({ max: 2000 }), z.array(z.union([z.number(), text({ max: 20 })])).max(100)], { error: '请选择要发布的商品' })
  .transform((v, ctx) => {
    const parts = (Array.isArray(v) ? v.map(String) : v.split(',')).map((s) => s.trim()).filter(Boolean);
    const ids = parts.map((p) => (/^[1-9]\d{0,9}$/.test(p) ? Number(p) : NaN));
    if (ids.length === 0 || ids.length > 100 || ids.some((n) => !(n <= 2 ** 31 - 1))) {
      ctx.addIssue({ code: 'custom', message: ids.length > 100 ? '一次最多发布100件商品' : '请选择要发布的商品' });
      return z.NEVER;
    }
    return [...new Set(ids)];
  });

export const publish = endpoint({
  method: 'POST',
  path: '/app/market/publish',
  body: z.object({
    goodsIds: prizeIds,
    startPrice: coins('价格须为不少于1的整数金币'),
    sellingMode: SellingMode.or(z.literal('')).default('auction').transform((m) => (m === '' ? 'auction' : m)),
  }),
  reply: z.object({ id: id() }),
});

export const delist = endpoint({
  method: 'POST',
  path: '/app/market/delist',
  body: z.object({ id: bodyId('商品不正确') }),
  reply: z.null(),
});

export const suggestPrice = endpoint({
  method: 'GET',
  path: '/app/market/suggest-price',
  query: z.object({ goodsIds: prizeIds }),
  reply: z.array(z.object({ goodsId: id(), suggestedPrice: int() })),
});

/** Fee rates in percent (the server keeps basis points). */
export const tradeFee = endpoint({
  method: 'GET',
  path: '/app/config/trade-fee',
  reply: z.object({ fixedPriceFeeRate: z.number().nonnegative(), auctionFeeRate: z.number().nonnegative() }),
});

export const bidIncrement = endpoint({ method: 'GET', path: '/app/config/bid-increment', reply: z.object({ bidIncrement: int() }) });

export type PublishInput = z.output<typeof publish.body>;
