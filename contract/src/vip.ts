// VIP levels, the user's state per level, and claiming a level's coins.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { int, queryInt } from './fields.js';

export const VipConfig = z.object({
  level: int(),
  name: z.string(),
  levelDesc: z.string(),
  targetPoints: int(),
  levelRewardCoins: int(),
  dailyRewardCoins: int(),
  requireGamePlay: int(),
  taskDesc: z.string(),
});
export type VipConfig = z.infer<typeof VipConfig>;

export const configs = endpoint({ method: 'GET', path: '/app/vip/configs/all', reply: z.object({ list: z.array(VipConfig) }) });

export const myStatus = endpoint({
  method: 'GET',
  path: '/app/vip/my-status',
  query: z.object({ vipLevel: queryInt(1, 1000) }),
  reply: z.object({
    vipLevel: int(),
    currentLevel: int(),
    points: int(),
    levelRewardClaimed: z.boolean(),
    hasPlayedMatchToday: z.boolean(),
    dailyRewardClaimed: z.boolean(),
  }),
});

export const claimCoins = endpoint({
  method: 'POST',
  path: '/app/vip/claim-coins',
  body: z.object({
    type: z.enum(['daily', 'level'], { error: '领取类型不正确' }),
    vipLevel: z.union([z.number().int().min(1).max(1000), z.string().regex(/^[1-9]\d{0,3}$/).transform(Number)], { error: 'VIP等级不正确' }),
  }),
  reply: z.object({ coins: int(), vipLevel: int() }),
});
