// Changes set to take effect at a chosen time: an endless room's tiers or prices, a banner, a
// notice. Until then they wait as 待生效 and may be cancelled; at their time the server's jobs
// carry them out exactly as the same change made by hand, with its own audit record.
import { z } from 'zod';
import { endpoint } from '../endpoint.js';
import { bodyId, epochIn, epochMs, id, page, pageNum, pageSize, pathId, text } from '../fields.js';
import { bannerBody, noticeBody } from './content.js';
import { priceBody, tiersBody } from './infinity.js';

export const SCHEDULE_KINDS = ['infinity.tiers', 'infinity.price', 'banner', 'notice'] as const;
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

export const SCHEDULE_KIND_TEXT: Record<ScheduleKind, string> = {
  'infinity.tiers': '无限赏档位',
  'infinity.price': '无限赏价格',
  banner: '轮播图',
  notice: '公告',
};

export const SCHEDULE_STATUSES = ['pending', 'applied', 'cancelled', 'failed'] as const;
export type ScheduleStatus = (typeof SCHEDULE_STATUSES)[number];
export const SCHEDULE_STATUS_TEXT: Record<ScheduleStatus, string> = { pending: '待生效', applied: '已生效', cancelled: '已撤销', failed: '未能生效' };

/** The furthest ahead a change may be set, in days. */
export const MAX_SCHEDULE_DAYS = 90;
/** A change is set at least this far ahead: one due sooner is simply made now. */
export const MIN_SCHEDULE_AHEAD_MS = 60_000;

const runAt = epochIn('生效时间不正确');
const target = bodyId('对象不正确');

/** What is to change, of which thing, and when; the change itself as its own editor sends it. */
export const scheduleBody = z.discriminatedUnion(
  'kind',
  [
    z.object({ kind: z.literal('infinity.tiers'), targetId: target, runAt, change: tiersBody }),
    z.object({ kind: z.literal('infinity.price'), targetId: target, runAt, change: priceBody }),
    z.object({ kind: z.literal('banner'), targetId: target, runAt, change: bannerBody }),
    z.object({ kind: z.literal('notice'), targetId: target, runAt, change: noticeBody }),
  ],
  { error: '变更类型不正确' },
);
export type ScheduleBody = z.output<typeof scheduleBody>;

export const ScheduledChange = z.object({
  id: id(),
  kind: z.enum(SCHEDULE_KINDS),
  kindText: z.string(),
  targetId: id(),
  /** the room, banner or notice by its name when it was set */
  targetName: z.string(),
  /** what changes, in a line */
  summary: z.string(),
  runAt: epochMs(),
  status: z.enum(SCHEDULE_STATUSES),
  statusText: z.string(),
  /** why it couldn't be carried out at its time */
  error: z.string(),
  createdBy: z.string(),
  createdAt: epochMs(),
  doneAt: epochMs().nullable(),
  change: z.unknown(),
});
export type ScheduledChange = z.infer<typeof ScheduledChange>;

export const scheduledChanges = endpoint({
  method: 'GET',
  path: '/admin/scheduled-changes',
  query: z.object({
    status: z.enum(SCHEDULE_STATUSES, { error: '状态不正确' }).optional(),
    kind: z.enum(SCHEDULE_KINDS, { error: '变更类型不正确' }).optional(),
    targetId: bodyId('对象不正确').optional(),
    pageNum: pageNum(),
    pageSize: pageSize(100, 20),
  }),
  reply: page(ScheduledChange),
});

export const scheduleChange = endpoint({ method: 'POST', path: '/admin/scheduled-changes', body: scheduleBody, reply: ScheduledChange });

export const scheduleCancel = endpoint({
  method: 'POST',
  path: '/admin/scheduled-changes/:id/cancel',
  params: z.object({ id: pathId() }),
  body: z.object({ reason: text({ max: 200, trim: true, error: '原因最多200字' }).default('') }),
  reply: ScheduledChange,
});

