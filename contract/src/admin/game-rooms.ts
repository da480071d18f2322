// What the room editors of the endless draw and the match game share: the room's own fields
// (name, picture, order), a new room's price, and the room as the operator's screens show it.
import { z } from 'zod';
import { epochMs, id, int, text, idIn } from '../fields.js';

/** A picture's address; the server checks it is one of the site's own (the content's rule). */
export const picture = text({ max: 500, trim: true, error: '图片地址不正确' });

/** A price in whole fen, named in its messages. */
export const fenPrice = (what: string) =>
  z
    .number({ error: `请填写${what}` })
    .int({ error: `${what}须为整分` })
    .max(100_000_000, { error: `${what}过大` });

export const roomFields = z.object({
  name: text({ max: 50, trim: true, min: 1, error: '请填写房间名称（最多50字，不含控制字符）' }),
  description: text({ max: 200, trim: true, error: '房间介绍最多200字，且不含控制字符' }).default(''),
  // may be left empty for now: the app shows its placeholder until one is uploaded
  imageUrl: picture.default(''),
  sort: z.number({ error: '排序须为数字' }).int({ error: '排序须为整数' }).min(0).max(100000).default(0),
});

export const createRoomBody = roomFields.extend({ priceFen: fenPrice('单次价格') });

export type RoomFields = z.output<typeof roomFields>;
export type CreateRoom = z.output<typeof createRoomBody>;

/** A room named in the path (its id's digits, as every operator path has taken them). */
export const roomParams = z.object({ roomId: idIn() });

/** A room as the operator's screens show it; prices in fen. */
export const OperatorRoom = z.object({
  id: id(),
  gameType: z.enum(['unlimited', 'duidui', 'ichiban']),
  name: z.string(),
  description: z.string(),
  imageUrl: z.string(),
  openPriceFen: int(),
  priceFen: int(),
  status: int(),
  sort: int(),
  updatedAt: epochMs(),
});
