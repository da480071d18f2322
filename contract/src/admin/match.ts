// Operator match game: rooms, the nine wish characters, each room's prize table and its price.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { epochMs, id, int, text, idIn } from '../fields.js';
import { createRoomBody, OperatorRoom, picture, roomFields, roomParams } from './game-rooms.js';

const MAX_ROWS = 50;

const idParams = z.object({ id: idIn() });

/** A wish character as it is stored (the console reads these column names). */
const Role = z.object({
  id: id(),
  name: z.string(),
  icon_url: z.string(),
  card_image_url: z.string(),
  sort: int(),
  enabled: int(),
  created_at: epochMs(),
  updated_at: epochMs(),
});

/** One row of a room's prize table: at `matchCount` pairs or more, `weight` of the draws. */
const PrizeRow = z.object({
  id: id(),
  matchCount: int(),
  weight: int(),
  freePlay: z.boolean(),
  /** null: the row grants its free play alone; name, picture and level are empty then */
  productId: id().nullable(),
  name: z.string(),
  imageUrl: z.string(),
  level: z.string(),
});

export const matchRooms = endpoint({
  method: 'GET',
  path: '/admin/match/rooms',
  reply: z.array(OperatorRoom.extend({ prizeVersion: int().nullable(), prizeRows: int() })),
});

export const matchRoomCreate = endpoint({ method: 'POST', path: '/admin/match/rooms', body: createRoomBody, reply: OperatorRoom });

export const matchRoomUpdate = endpoint({ method: 'PUT', path: '/admin/match/rooms/:roomId', params: roomParams, body: roomFields, reply: OperatorRoom });

export const matchRoomOpen = endpoint({ method: 'POST', path: '/admin/match/rooms/:roomId/open', params: roomParams, reply: OperatorRoom });

export const matchRoomClose = endpoint({ method: 'POST', path: '/admin/match/rooms/:roomId/close', params: roomParams, reply: OperatorRoom });

export const matchRoles = endpoint({ method: 'GET', path: '/admin/match/roles', reply: z.array(Role) });

export const matchRoleUpdate = endpoint({
  method: 'PUT',
  path: '/admin/match/roles/:id',
  params: idParams,
  body: z.object({
    name: text({ max: 20, min: 1, trim: true, error: '角色名称须为1到20个字，且不含控制字符' }),
    // the server checks both are the site's own pictures
    iconUrl: picture.pipe(z.string().min(1, { error: '请上传角色图标' })),
    cardImageUrl: picture.default(''),
  }),
  reply: Role,
});

export const matchPrizes = endpoint({ method: 'GET', path: '/admin/match/rooms/:roomId/prizes', params: roomParams, reply: z.array(PrizeRow) });

/** The new table replaces the old one whole. */
export const matchPrizesChange = endpoint({
  method: 'PUT',
  path: '/admin/match/rooms/:roomId/prizes',
  params: roomParams,
  body: z
    .object({
      rows: z
        .array(
          z.object({
            matchCount: z.number().int().min(0).max(54),
            // an id no table hands out is refused here: PostgreSQL's integer column can't even be asked for it
            // none: the row grants its free play alone
            productId: idIn().nullable().default(null),
            weight: z.number().int().min(0).max(1_000_000),
            freePlay: z.boolean().default(false),
          }),
        )
        .min(1)
        .max(MAX_ROWS),
    })
    // a play that made no pair must still win something
    .refine((b) => b.rows.some((r) => r.matchCount === 0 && r.weight > 0), { error: '奖品表须包含0碰可得的奖品（权重大于0）' })
    // a row must win something: its product, its free play, or both
    .refine((b) => b.rows.every((r) => r.productId !== null || r.freePlay), { error: '奖品须选择商品，或赠送一次免费游戏' }),
  reply: z.array(PrizeRow),
});

/** Opening price and list price, in fen, as the room's row holds them. */
export const matchPriceChange = endpoint({
  method: 'PUT',
  path: '/admin/match/rooms/:roomId/price',
  params: roomParams,
  body: z.object({
    openPriceFen: z.number().int().min(0).max(10_000_000),
    priceFen: z.number().int().min(0).max(10_000_000),
  }),
  reply: z.object({ id: id(), open_price_fen: int(), price_fen: int() }),
});
