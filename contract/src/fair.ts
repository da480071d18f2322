// Verifiable draws: the user's seed pair, the client seed, rotating the pair and the draws made.
// Outside verifiers call these; their shapes don't change.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { epochMs, id, int, pageNum, pageSize, text } from './fields.js';

export const GAMES = ['duidui', 'unlimited', 'ichiban'] as const;
/** 1–64 printable ASCII characters (space to tilde). */
export const CLIENT_SEED_SHAPE = /^[\x20-\x7e]{1,64}$/;

const hex64 = () => z.string();

export const Seed = z.object({ serverSeedHash: hex64(), clientSeed: z.string(), nonce: int() });
export type Seed = z.infer<typeof Seed>;

export const Draw = z.object({
  id: id(),
  game: z.enum(GAMES),
  roomId: id().nullable(),
  serverSeedHash: hex64(),
  /** null until the pair is rotated */
  serverSeed: hex64().nullable(),
  clientSeed: z.string(),
  nonce: int(),
  /** what the draw chose from, per game (see the README) */
  input: z.unknown(),
  outcome: z.unknown(),
  createTime: epochMs(),
  /** the names of the products the outcome names, for people reading it (not part of the check) */
  products: z.array(z.object({ id: id(), name: z.string() })).optional(),
  /** the names of the tiers (endless) or pools (ichiban) its picks fell in */
  pools: z.array(z.object({ id: id(), name: z.string() })).optional(),
});
export type Draw = z.infer<typeof Draw>;

export const seed = endpoint({ method: 'GET', path: '/app/fair/seed', reply: Seed });

export const clientSeed = endpoint({
  method: 'PUT',
  path: '/app/fair/client-seed',
  body: z.object({
    clientSeed: text({ max: 64, min: 1, error: '客户端种子需为1-64个英文字母、数字或符号' }).regex(CLIENT_SEED_SHAPE, {
      error: '客户端种子需为1-64个英文字母、数字或符号',
    }),
  }),
  reply: Seed,
});

export const rotate = endpoint({
  method: 'POST',
  path: '/app/fair/rotate',
  reply: z.object({ previous: Seed.extend({ serverSeed: hex64() }), current: Seed }),
});

export const draws = endpoint({
  method: 'GET',
  path: '/app/fair/draws',
  query: z.object({
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
    game: z.enum(GAMES, { error: '游戏类型不正确' }).optional(),
  }),
  reply: z.object({ list: z.array(Draw), total: int() }),
});
