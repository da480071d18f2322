// Daily sign-in: today's state, the month's calendar, the reward table and signing in.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { int, queryInt } from './fields.js';

/** `type` "daily" for the day-of-week rewards, "streak" for bonuses on a streak's day. */
export const SignReward = z.object({ type: z.string(), day: int(), rewardCoins: int(), rewardPoints: int() });
export type SignReward = z.infer<typeof SignReward>;

export const status = endpoint({
  method: 'GET',
  path: '/app/sign/status',
  reply: z.object({ signed: z.boolean(), consecutiveDays: int(), today: z.string() }),
});

export const calendar = endpoint({
  method: 'GET',
  path: '/app/sign/calendar',
  query: z.object({ year: queryInt(0, 9999), month: queryInt(1, 12) }),
  /** "YYYY-MM-DD", Shanghai dates */
  reply: z.object({ signedDays: z.array(z.string()) }),
});

export const rewards = endpoint({ method: 'GET', path: '/app/sign/rewards', reply: z.array(SignReward) });

export const today = endpoint({
  method: 'POST',
  path: '/app/sign/today',
  /** a repeated sign-in answers the streak with no reward and `alreadySigned` */
  reply: z.object({ consecutiveDays: int(), rewardCoins: int(), rewardPoints: int(), alreadySigned: z.boolean() }),
});
