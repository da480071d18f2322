// The draw ranking of the current Shanghai week or month.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { id, int } from './fields.js';

export const RankEntry = z.object({ userId: id(), rank: int(), avatar: z.string(), nickname: z.string(), totalCount: int() });
export type RankEntry = z.infer<typeof RankEntry>;

export const draw = endpoint({
  method: 'GET',
  path: '/app/ranking/draw',
  query: z.object({ type: z.enum(['week', 'month'], { error: '排行类型不正确' }).default('week') }),
  /** the period's first and last Shanghai date, "YYYY-MM-DD" */
  reply: z.object({ startDate: z.string(), endDate: z.string(), list: z.array(RankEntry) }),
});
