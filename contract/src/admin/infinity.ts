// Operator endless draw: rooms, their price lists, their tiers (each change the room's next
// version) and the guarantee.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { bodyId, epochMs, id, int, text } from '../fields.js';
import { createRoomBody, fenPrice, OperatorRoom, picture, roomFields, roomParams } from './game-rooms.js';

const MAX_TIERS = 20;
const MAX_PRODUCTS = 100;
const MAX_OPTIONS = 10;
/** Most draws a guarantee may wait for. */
export const MAX_PITY_AFTER = 10000;

const tier = z.object({
  name: text({ max: 50, trim: true, min: 1, error: '档位名称须为1到50个字，且不含控制字符' }),
  icon: picture.or(z.literal('')).default(''),
  level: z
    .string()
    .regex(/^[A-Za-z][A-Za-z0-9_-]{0,19}$/, { error: '档位等级须为字母开头的英文代码（如 superGod、lucky、normal）' })
    .default('normal'),
  /** the chance in basis points (1 = 0.01 %) … */
  weightBp: z.number({ error: '概率须为数字' }).optional(),
  /** … or in percent, two decimals at most */
  percent: z.number({ error: '概率须为数字' }).optional(),
  products: z
    .array(
      z.object({
        productId: bodyId('商品不正确'),
        weight: z.number({ error: '商品权重须为数字' }).int({ error: '商品权重须为整数' }).min(1, { error: '商品权重至少为1' }).max(1_000_000, { error: '商品权重过大' }).default(1),
      }),
    )
    .max(MAX_PRODUCTS, { error: `每档最多${MAX_PRODUCTS}个商品` }),
});

export const tiersBody = z.object({ tiers: z.array(tier).min(1, { error: '请至少设置一个档位' }).max(MAX_TIERS, { error: `最多${MAX_TIERS}个档位` }) });
export type TiersBody = z.output<typeof tiersBody>;

const PriceOption = z.object({ count: int(), priceFen: int() });

/** A version of a room's tiers, as the operator reads it. */
const Odds = z.object({
  version: int(),
  effectiveFrom: epochMs(),
  tiers: z.array(
    z.object({
      id: id(),
      name: z.string(),
      icon: z.string(),
      level: z.string(),
      weightBp: int(),
      products: z.array(z.object({ productId: id(), name: z.string(), cover: z.string(), weight: int() })),
    }),
  ),
});

export const infinityRooms = endpoint({
  method: 'GET',
  path: '/admin/infinity/rooms',
  reply: z.array(
    OperatorRoom.extend({
      /** the version in force now, null before the first */
      version: int().nullable(),
      effectiveFrom: epochMs().nullable(),
      tiers: z.array(z.object({ name: z.string(), weightBp: int(), products: int() })),
      pityAfter: int().nullable(),
    }),
  ),
});

export const infinityRoom = endpoint({
  method: 'GET',
  path: '/admin/infinity/rooms/:roomId',
  params: roomParams,
  reply: z.object({
    room: OperatorRoom,
    singleCostFen: int(),
    multiOptions: z.array(PriceOption),
    current: Odds.nullable(),
    /** a version written a moment ago, about to take over */
    next: Odds.nullable(),
    pity: z.object({ after: int().nullable(), topTier: z.object({ id: id(), name: z.string() }).nullable() }),
    versions: z.array(z.object({ version: int(), effectiveFrom: epochMs(), tiers: int() })),
  }),
});

export const infinityRoomCreate = endpoint({ method: 'POST', path: '/admin/infinity/rooms', body: createRoomBody, reply: OperatorRoom });

export const infinityRoomUpdate = endpoint({ method: 'PUT', path: '/admin/infinity/rooms/:roomId', params: roomParams, body: roomFields, reply: OperatorRoom });

export const infinityRoomOpen = endpoint({ method: 'POST', path: '/admin/infinity/rooms/:roomId/open', params: roomParams, reply: OperatorRoom });

export const infinityRoomClose = endpoint({ method: 'POST', path: '/admin/infinity/rooms/:roomId/close', params: roomParams, reply: OperatorRoom });

export const priceBody = z.object({
  singleCostFen: fenPrice('单抽价格'),
  multiOptions: z
    .array(z.object({ count: z.number({ error: '连抽次数须为数字' }).int({ error: '连抽次数须为整数' }), priceFen: fenPrice('套餐价格') }))
    .max(MAX_OPTIONS, { error: `最多${MAX_OPTIONS}个套餐` })
    .default([]),
});
export type PriceBody = z.output<typeof priceBody>;

export const infinityPriceChange = endpoint({
  method: 'PUT',
  path: '/admin/infinity/rooms/:roomId/price',
  params: roomParams,
  body: priceBody,
  reply: z.object({ singleCostFen: int(), multiOptions: z.array(PriceOption) }),
});

export const infinityTiersChange = endpoint({ method: 'PUT', path: '/admin/infinity/rooms/:roomId/tiers', params: roomParams, body: tiersBody, reply: Odds });

export const infinityPityChange = endpoint({
  method: 'PUT',
  path: '/admin/infinity/rooms/:roomId/pity',
  params: roomParams,
  body: z.object({
    after: z
      .number({ error: '保底抽数须为数字' })
      .int({ error: '保底抽数必须是整数' })
      .min(1, { error: '保底抽数至少为1' })
      .max(MAX_PITY_AFTER, { error: `保底抽数最多为${MAX_PITY_AFTER}` })
      .nullable(),
  }),
  reply: z.object({ after: int().nullable() }),
});
