// Operator ichiban draw: rooms and their line of boxes. The box on sale is never changed; the
// operator edits the next box, which opens when the one on sale sells out.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { bodyId, epochMs, id, int, text } from '../fields.js';
import { picture as roomPicture, roomParams } from './game-rooms.js';

/** Most tickets one box may hold. */
export const MAX_BOX_TICKETS = 10000;

/** A pool's kind: ordinary tickets, or the first or last prize of the box (the server's numbers). */
const PRIZE_TICKET = 0;
const PRIZE_FIRST = 1;
const PRIZE_LAST = 2;

// the server checks the picture is one of the site's own, as every picture the operator sets
const picture = roomPicture.default('');

const roomBody = z.object({
  name: text({ max: 50, trim: true, min: 1, error: '请填写房间名称（最多50字）' }),
  description: text({ max: 200, trim: true, error: '房间介绍最多200字' }).default(''),
  imageUrl: picture,
  openPriceFen: z
    .number({ error: '请填写单张价格' })
    .int({ error: '价格须为整分' })
    .min(0, { error: '价格不能为负数' })
    .max(10_000_000, { error: '价格过大' }),
  restock: z.boolean().default(false),
  sort: z.number().int().min(0).max(100000).default(0),
});

const quantity = (max: number) =>
  z.number({ error: '请填写数量' }).int({ error: '数量须为整数' }).min(1, { error: '数量至少为1' }).max(max, { error: `数量最多为${max}` });

export const boxBody = z.object({
  pools: z
    .array(
      z.object({
        name: text({ max: 30, trim: true, min: 1, error: '请填写赏池名称（最多30字）' }),
        level: z
          .string()
          .trim()
          .regex(/^[A-Za-z0-9]{0,16}$/, { error: '等级代码须为字母或数字（最多16位）' })
          .default(''),
        prizeType: z.union([z.literal(PRIZE_TICKET), z.literal(PRIZE_FIRST), z.literal(PRIZE_LAST)], { error: '赏池类型不正确' }),
        items: z
          .array(z.object({ productId: bodyId('商品不正确'), quantity: quantity(MAX_BOX_TICKETS) }))
          .min(1, { error: '赏池至少需要一件商品' })
          .max(50),
      }),
    )
    .max(20, { error: '赏池最多20个' }),
  doubleChance: z
    .array(z.object({ productId: bodyId('商品不正确'), quantity: quantity(1000) }))
    .max(20, { error: 'Double Chance奖品最多20种' })
    .default([]),
});
export type BoxBody = z.output<typeof boxBody>;

/** A room as the ichiban editor shows it; price in fen. */
const Room = z.object({
  id: id(),
  name: z.string(),
  description: z.string(),
  imageUrl: z.string(),
  openPriceFen: int(),
  status: int(),
  sort: int(),
  restock: z.boolean(),
});

const Box = z.object({
  id: id(),
  seq: int(),
  status: z.enum(['waiting', 'open', 'soldOut']),
  tickets: int(),
  sold: int(),
  /** the hash committed when the box opened; empty before */
  commitment: z.string(),
  openedAt: epochMs().nullable(),
  soldOutAt: epochMs().nullable(),
});

const Item = z.object({ productId: id(), quantity: int(), name: z.string(), imageUrl: z.string() });

const Contents = z.object({
  pools: z.array(z.object({ name: z.string(), level: z.string(), prizeType: int(), items: z.array(Item) })),
  doubleChance: z.array(Item),
  tickets: int(),
});

const RoomDetail = z.object({
  room: Room,
  boxes: z.array(Box),
  openBox: Box.extend({ contents: Contents }).nullable(),
  /** it goes on sale when the open box sells out; a room with none open puts it on sale at once */
  nextBox: Box.extend({ contents: Contents, takesEffect: z.enum(['whenOpenBoxSellsOut', 'now']) }).nullable(),
});

export const ichibanRooms = endpoint({
  method: 'GET',
  path: '/admin/ichiban/rooms',
  reply: z.array(
    Room.extend({
      boxCount: int(),
      openBox: z.object({ seq: int(), tickets: int(), sold: int() }).nullable(),
      waitingBoxes: int(),
    }),
  ),
});

export const ichibanRoom = endpoint({ method: 'GET', path: '/admin/ichiban/rooms/:roomId', params: roomParams, reply: RoomDetail });

export const ichibanRoomCreate = endpoint({ method: 'POST', path: '/admin/ichiban/rooms', body: roomBody, reply: Room });

export const ichibanRoomUpdate = endpoint({ method: 'PUT', path: '/admin/ichiban/rooms/:roomId', params: roomParams, body: roomBody, reply: Room });

export const ichibanNextBox = endpoint({
  method: 'PUT',
  path: '/admin/ichiban/rooms/:roomId/next-box',
  params: roomParams,
  body: boxBody,
  reply: RoomDetail.extend({
    boxId: id(),
    seq: int(),
    /** when the contents go on sale: now, or when the box on sale (its number given) sells out */
    effective: z.object({ at: epochMs().nullable(), afterBoxSeq: int().nullable() }),
  }),
});

export const ichibanRoomOpen = endpoint({ method: 'POST', path: '/admin/ichiban/rooms/:roomId/open', params: roomParams, reply: Room });

export const ichibanRoomClose = endpoint({ method: 'POST', path: '/admin/ichiban/rooms/:roomId/close', params: roomParams, reply: Room });
