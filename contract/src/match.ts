// The match game: its characters and prize lists, the play the server holds, deals, the prize,
// and buying a play. The server decides every deal and prize; what the app sends about its own
// board and counts is accepted and ignored.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { bodyId, epochMs, fen, id, int, pageNum, pageSize, pathId, queryInt, text, idIn } from './fields.js';

export const WishRole = z.object({ roleId: id(), roleName: z.string(), roleIcon: z.string() });
export type WishRole = z.infer<typeof WishRole>;

/** A card as the server deals it: its face (`cardId` = `roleId`) and its place in the deck. */
export const Card = z.object({
  cardId: id(),
  roleId: id(),
  cardIndex: int(),
  cardName: z.string(),
  imageUrl: z.string(),
  zodiacKey: z.string(),
});
export type Card = z.infer<typeof Card>;

export const Session = z.object({
  id: id(),
  roomId: id(),
  /** 0 in progress */
  status: int(),
  /** the wish character's id as text, "" before the first deal */
  wishZodiac: z.string(),
  matchCount: int(),
  /** cards the play has earned and not dealt yet */
  pendingCount: int(),
  totalCount: int(),
  /** the first nine cards have been dealt */
  started: z.boolean(),
  cardsOnField: z.array(Card),
});
export type Session = z.infer<typeof Session>;

export const LeaderboardEntry = z.object({
  rank: int(),
  nickname: z.string(),
  avatar: z.string(),
  matchCount: int(),
  prizeName: z.string(),
  prizeImage: z.string(),
  winTime: epochMs(),
});

export const Prize = z.object({
  id: id(),
  /** null: the row grants a free play alone (nothing enters the cabinet) */
  productId: id().nullable(),
  prizeName: z.string(),
  prizeImage: z.string(),
  prizeLevel: z.string(),
  /** the chance within its count of pairs, in percent */
  weight: z.number().nonnegative(),
  matchCount: int(),
  isFreeDraw: z.boolean(),
});
export type Prize = z.infer<typeof Prize>;

export const PrizeResult = z.object({
  sessionId: id(),
  /** the prize put into the cabinet; null when the play won a free play alone */
  prizeId: id().nullable(),
  productId: id().nullable(),
  prizeName: z.string(),
  prizeImage: z.string(),
  prizeLevel: z.string(),
  isFreeDraw: z.boolean(),
  matchCount: int(),
});
export type PrizeResult = z.infer<typeof PrizeResult>;

const roomQuery = z.object({ roomId: idIn() });
/** the app's own view of its board and counts: the server reads none of it */
const ignored = z.unknown().optional();

export const wishCards = endpoint({ method: 'GET', path: '/app/game/wish-cards', reply: z.array(WishRole) });

export const cardStyles = endpoint({
  method: 'GET',
  path: '/app/game/card-styles',
  query: z.object({ pageNum: pageNum(), pageSize: pageSize(100, 20) }),
  reply: z.object({
    list: z.array(z.object({ id: id(), roleId: id(), name: z.string(), imageUrl: z.string() })),
    total: int(),
    pageNum: int(),
    pageSize: int(),
  }),
});

export const prizes = endpoint({
  method: 'GET',
  path: '/app/game/prizes/:roomId',
  params: z.object({ roomId: pathId() }),
  reply: z.array(Prize),
});

export const myActiveSessions = endpoint({ method: 'GET', path: '/app/game/my-active-sessions', reply: z.array(Session) });

export const mySession = endpoint({ method: 'GET', path: '/app/game/my-session', query: roomQuery, reply: Session.nullable() });

export const roomInfo = endpoint({
  method: 'GET',
  path: '/app/game/room-info',
  query: roomQuery,
  reply: z.object({
    roomId: id(),
    price: z.number().nonnegative(),
    userWishCards: z.array(Card),
    userMatchCount: int(),
    totalWishCards: int(),
    leaderboard: z.array(LeaderboardEntry),
  }),
});

export const drawCards = endpoint({
  method: 'GET',
  path: '/app/game/draw-cards',
  query: z.object({
    count: queryInt(0, 100000),
    wishRoleId: idIn().optional(),
    cardIds: ignored,
    matchCount: ignored,
    totalCount: ignored,
  }),
  reply: z.object({
    cards: z.array(Card),
    matchCount: int(),
    totalCount: int(),
    remaining: int(),
    finished: z.boolean(),
  }),
});

export const drawPrize = endpoint({
  method: 'POST',
  path: '/app/game/draw-prize',
  body: z.object({ roomId: bodyId('房间不正确'), matchCount: ignored }),
  reply: PrizeResult,
});

export const endSession = endpoint({
  method: 'POST',
  path: '/app/game/end-session',
  body: z.object({ sessionId: z.union([text({ max: 64 }), int()]) }),
  reply: z.object({ sessionId: z.string(), settled: z.boolean() }),
});

export const createPayOrder = endpoint({
  method: 'POST',
  path: '/app/game/create-pay-order',
  body: z.object({
    roomId: bodyId('房间不正确'),
    couponId: bodyId('优惠券不正确').optional().nullable(),
    useCoins: z.boolean().default(false),
    payMethod: z.enum(['wechat', 'alipay'], { error: '不支持的支付方式' }).default('wechat'),
  }),
  reply: z.object({
    orderNo: z.string(),
    outTradeNo: z.string(),
    /** what is left to pay, in fen */
    totalFee: fen(),
    needPay: z.boolean(),
    orderId: id(),
  }),
});

export const cancelOrder = endpoint({
  method: 'POST',
  path: '/app/game/cancel-order',
  body: z.object({ orderNo: text({ max: 40, min: 1 }) }),
  reply: z.object({ orderNo: z.string(), status: z.string() }),
});
