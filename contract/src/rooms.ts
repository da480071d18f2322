// The rooms of the three game modes, as the home screen and the room lists show them.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { id, int, page, pageNum, pageSize, text, yuan } from './fields.js';

export const GAME_TYPES = ['duidui', 'unlimited', 'ichiban'] as const;
export const GameType = z.enum(GAME_TYPES);
export type GameType = z.infer<typeof GameType>;

/** Names a request may give a game mode; the match game has two. */
export const GAME_TYPE_ALIASES = { duidui: 'duidui', match: 'duidui', unlimited: 'unlimited', ichiban: 'ichiban' } as const;

export const ROOM_NAME_MAX = 50;

export const Room = z.object({
  id: id(),
  name: z.string(),
  description: z.string(),
  gameType: GameType,
  imageUrl: z.string(),
  coverUrl: z.string(),
  /** yuan, shown after "¥" */
  openPrice: yuan(),
  /** yuan */
  price: yuan(),
  status: int(),
  sort: int(),
});
export type Room = z.infer<typeof Room>;

export const homepage = endpoint({
  method: 'GET',
  path: '/app/game/homepage',
  reply: z.object({ duidui: z.array(Room), unlimited: z.array(Room), ichiban: z.array(Room) }),
});

export const activities = endpoint({
  method: 'GET',
  path: '/app/game/activities',
  query: z.object({
    gameType: z
      .enum(Object.keys(GAME_TYPE_ALIASES) as [keyof typeof GAME_TYPE_ALIASES, ...(keyof typeof GAME_TYPE_ALIASES)[]], {
        error: '游戏类型不正确',
      })
      .transform((t) => GAME_TYPE_ALIASES[t])
      .optional(),
    pageNum: pageNum(),
    pageSize: pageSize(100, 10),
    name: text({ max: ROOM_NAME_MAX, trim: true })
      .max(ROOM_NAME_MAX, { error: `不能超过${ROOM_NAME_MAX}个字` })
      .optional(),
  }),
  reply: page(Room),
});
