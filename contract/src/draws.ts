// The endless draw and the ichiban draw: a room's tiers or box, prices, buying draws and tickets
// as purchase orders, the results of paid draws, public records, and a box's commitment and
// published manifest (outside verifiers read that one).
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { bodyId, epochMs, fen, id, int, page, pageNum, pageSize, pathId, text, yuan, idIn } from './fields.js';
import { Room } from './rooms.js';

/** Most draws one endless order buys. */
export const MAX_ENDLESS_DRAWS = 100;
/** More tickets than any box holds: the box itself says how many are left. */
export const MAX_TICKETS = 10000;

const drawType = (max: number) =>
  z
    .number({ error: '抽取数量不正确' })
    .int({ error: '抽取数量必须是整数' })
    .min(1, { error: '抽取数量至少为1' })
    .max(max, { error: `单次最多抽取${max}发` });

/** How a purchase order of draws is paid, besides what it buys. */
const payFields = {
  couponId: bodyId('优惠券不正确').nullable().optional(),
  useCoins: z.boolean({ error: '金币抵扣选项不正确' }).optional().default(false),
  payMethod: z.enum(['wechat', 'alipay'], { error: '不支持的支付方式' }).optional().default('wechat'),
};

export const CreatedOrder = z.object({
  orderNo: z.string(),
  /** "" when nothing is left to pay */
  outTradeNo: z.string(),
  /** money to pay, fen */
  totalFee: fen(),
  needPay: z.boolean(),
});

export const activity = endpoint({
  method: 'GET',
  path: '/app/game/activity',
  query: z.object({ roomId: idIn() }),
  reply: z.object({ room: Room.extend({ roomId: id(), roomName: z.string(), roomImage: z.string() }) }),
});

// ---- endless -----------------------------------------------------------------------------------

export const TierProduct = z.object({
  productId: id(),
  name: z.string(),
  cover: z.string(),
  price: yuan(),
  /** the product's weight within its tier (1 each: picked uniformly) */
  weight: int().optional(),
  /** the product's chance in one draw, percent */
  chance: z.number().nonnegative().optional(),
});

export const Tier = z.object({
  poolId: id(),
  poolName: z.string(),
  /** percent */
  winProbability: z.number().nonnegative(),
  /** '' when the tier has none */
  icon: z.string(),
  level: z.string(),
  products: z.array(TierProduct),
  /** the room's version of its tiers this one belongs to, and when it took effect (0: from the start) */
  version: int().optional(),
  effectiveFrom: epochMs().optional(),
});
export type Tier = z.infer<typeof Tier>;

export const PriceTable = z.object({
  singleCost: yuan(),
  unit: z.string(),
  multiOptions: z.array(z.object({ count: int(), price: yuan() })),
});

export const EndlessRecord = z.object({
  id: id(),
  poolId: id(),
  roomId: id(),
  prizeImage: z.string(),
  prizeName: z.string(),
  /** first character and "**" */
  userName: z.string(),
  createTime: epochMs(),
  winIndex: int(),
  prizeLevel: z.string(),
  level: z.string(),
  prizeLevelName: z.string(),
  /** the room's guarantee gave this one (保底) */
  pity: z.boolean().optional(),
});

export const EndlessResult = z.object({
  poolId: id(),
  productId: id(),
  prizeId: id(),
  name: z.string(),
  image: z.string(),
  level: z.string(),
  poolName: z.string(),
  /** the room's guarantee gave this one */
  pity: z.boolean().optional(),
});

const endlessRoomQuery = z.object({ roomId: idIn().optional() });
const endlessDraw = z.object({ poolId: bodyId('赏池不正确'), drawType: drawType(MAX_ENDLESS_DRAWS) });

/**
 * The paid order whose results are asked for: with it the reply is that order's draw, whenever it
 * is asked (again); without it, the oldest draw of the room and count not shown yet.
 */
const paidOrderNo = text({ max: 40, min: 1, trim: true }).optional();

export const infinityPools = endpoint({ method: 'GET', path: '/app/infinity/pool/current', query: endlessRoomQuery, reply: z.array(Tier) });

export const infinityPrice = endpoint({ method: 'GET', path: '/app/infinity/price', query: endlessRoomQuery, reply: PriceTable });

export const infinityRecords = endpoint({
  method: 'GET',
  path: '/app/infinity/records',
  query: z.object({ pageNum: pageNum(), pageSize: pageSize(100, 20), roomId: idIn().optional() }),
  reply: page(EndlessRecord),
});

export const infinityCreateOrder = endpoint({
  method: 'POST',
  path: '/app/infinity/create-order',
  body: endlessDraw.extend(payFields),
  reply: CreatedOrder,
});

export const infinityDraw = endpoint({
  method: 'POST',
  path: '/app/infinity/draw',
  body: endlessDraw.extend({ orderNo: paidOrderNo }),
  reply: z.object({ drawId: id(), results: z.array(EndlessResult), remainingCoins: int() }),
});

/** A room's guarantee: the top tier at the latest on the `after`-th draw in a row without it. */
export const PityState = z.object({
  rule: z.object({ after: int(), poolId: id(), poolName: z.string(), level: z.string() }).nullable(),
  /** the user's draws in the room since their last top-tier prize (0 before sign-in) */
  misses: int(),
  /** draws until the guaranteed one, that one included; null without a rule */
  left: int().nullable(),
});

export const infinityPityRule = endpoint({ method: 'GET', path: '/app/infinity/pity-rule', query: endlessRoomQuery, reply: PityState });

export const infinityPity = endpoint({ method: 'GET', path: '/app/infinity/pity', query: endlessRoomQuery, reply: PityState });

// ---- ichiban -----------------------------------------------------------------------------------

export const IchibanProduct = z.object({
  productId: id(),
  name: z.string(),
  coverUrl: z.string(),
  stock: int(),
  remainStock: int(),
  totalStock: int(),
  /** percent of the box when it opened */
  probability: z.number().nonnegative(),
  /** percent: its remaining tickets over all remaining regular tickets */
  effectiveProbability: z.number().nonnegative(),
  /** a gift pool's prize: given already in this box */
  given: z.boolean().optional(),
});

export const IchibanPool = z.object({
  poolId: id(),
  poolName: z.string(),
  level: z.string(),
  /** 0 tickets; 1 the first ticket's gift; 2 the last ticket's gift */
  prizeType: int(),
  remainStock: int(),
  totalStock: int(),
  icon: z.string(),
  products: z.array(IchibanProduct),
});

export const BoxInfo = z.object({
  boxId: id(),
  boxNo: int(),
  boxCount: int(),
  commitment: z.string(),
  status: z.enum(['open', 'soldOut']),
  remaining: int(),
  total: int(),
  /** of `remaining`, tickets held for unpaid orders now (shown as "N张待支付"); 0 once sold out */
  held: int(),
  /** the sold-out box whose manifest is published: this one, or the one sold before it */
  previousBoxId: id().nullable(),
});

export const IchibanRecord = z.object({
  id: id(),
  prizeImage: z.string(),
  prizeName: z.string(),
  poolName: z.string(),
  prizeLevel: z.string(),
  prizeLevelName: z.string(),
  userName: z.string(),
  winIndex: int(),
  /** null for a gift pool's prize */
  ticketNo: int().nullable(),
  boxId: id(),
  createTime: epochMs(),
});

export const TicketResult = z.object({
  ticketNo: int().nullable(),
  poolId: id(),
  productId: id(),
  prizeId: id(),
  prizeName: z.string(),
  prizeImage: z.string(),
  prizeLevel: z.string(),
  poolName: z.string(),
  level: z.string(),
  name: z.string(),
  image: z.string(),
});

const ichibanDraw = z.object({ roomId: bodyId('房间不正确'), drawType: drawType(MAX_TICKETS) });

export const ichibanPool = endpoint({
  method: 'GET',
  path: '/app/ichiban/pool/current',
  query: z.object({ roomId: idIn(), productId: idIn().optional() }),
  reply: z.object({
    room: z.object({ roomId: id(), roomName: z.string(), roomImage: z.string(), openPrice: yuan() }),
    list: z.array(IchibanPool),
    box: BoxInfo.nullable(),
  }),
});

export const ichibanRecords = endpoint({
  method: 'GET',
  path: '/app/ichiban/public/records',
  query: z.object({ roomId: idIn(), pageNum: pageNum(), pageSize: pageSize(100, 20) }),
  reply: page(IchibanRecord),
});

export const ichibanBox = endpoint({
  method: 'GET',
  path: '/app/ichiban/box/:boxId',
  params: z.object({ boxId: pathId() }),
  reply: z.object({
    boxId: id(),
    roomId: id(),
    commitment: z.string(),
    status: z.enum(['open', 'soldOut']),
    /** the text exactly as hashed; null while the box is open */
    manifest: z.string().nullable(),
    salt: z.string().nullable(),
    /** extra prizes drawn among the tickets when the box sells out; winners once drawn */
    doubleChance: z.object({
      prizes: z.array(z.object({ productId: id(), name: z.string(), image: z.string(), quantity: int() })),
      winners: z.array(z.object({ place: int(), ticketNo: int(), productId: id(), prizeName: z.string(), userName: z.string() })),
    }),
  }),
});

export const ichibanCreateOrder = endpoint({
  method: 'POST',
  path: '/app/ichiban/create-order',
  body: ichibanDraw.extend(payFields),
  reply: CreatedOrder,
});

export const ichibanDrawResult = endpoint({
  method: 'POST',
  path: '/app/ichiban/draw',
  body: ichibanDraw.extend({ orderNo: paidOrderNo }),
  reply: z.object({ drawId: id(), results: z.array(TicketResult), remainingCoins: int() }),
});
