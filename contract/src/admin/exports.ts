// Files an operator takes away: users, orders, draws and the audit log for a span of Shanghai days.
// They are CSV downloads, not envelopes, so they are routes of their own rather than endpoints;
// their query and limits live here so the console refuses what the server would.
import { z } from 'zod';

/** The longest span one file covers, in days (both ends included). */
export const MAX_EXPORT_DAYS = 92;
/** The most rows one file holds; a span with more is refused, to be taken in smaller pieces. */
export const MAX_EXPORT_ROWS = 50_000;

export const EXPORT_KINDS = ['users', 'orders', 'draws', 'audit-log'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

export const EXPORT_TITLES: Record<ExportKind, string> = {
  users: '用户',
  orders: '订单',
  draws: '抽奖记录',
  'audit-log': '操作日志',
};

/**
 * Who may take each file (admin takes every one): the audit log is admin's alone, as its screen
 * is; the rest go to the roles that read those records on their screens.
 */
export const EXPORT_ROLES: Record<ExportKind, readonly ('operations' | 'finance' | 'support' | 'admin')[]> = {
  users: ['support', 'finance', 'operations'],
  orders: ['finance', 'support', 'operations'],
  draws: ['operations', 'support', 'finance'],
  'audit-log': ['admin'],
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;
// the field's own label (开始时间 / 结束时间) leads the message
const dateText = () => z.string({ error: '请选择日期' }).regex(DATE, { error: '格式应为 YYYY-MM-DD' });

/** "YYYY-MM-DD" to its day number (days since 1970-01-01), or null for a date that doesn't exist. */
export function dayNumber(text: string): number | null {
  if (!DATE.test(text)) return null;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const t = Date.UTC(y, m - 1, d);
  const back = new Date(t);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null;
  return t / 86_400_000;
}

/**
 * A span of Shanghai days, both ends included: `from` and `to` as "YYYY-MM-DD". Refused in
 * Chinese when a date doesn't exist, the end comes first, or it spans more than `maxDays`.
 */
export function dayRange(maxDays: number) {
  return z
    .object({ from: dateText(), to: dateText() })
    .superRefine((v, ctx) => {
      const a = dayNumber(v.from);
      const b = dayNumber(v.to);
      if (a === null) return void ctx.addIssue({ code: 'custom', path: [], message: '开始日期不存在' });
      if (b === null) return void ctx.addIssue({ code: 'custom', path: [], message: '结束日期不存在' });
      if (b < a) return void ctx.addIssue({ code: 'custom', path: [], message: '结束日期不能早于开始日期' });
      if (b - a + 1 > maxDays) ctx.addIssue({ code: 'custom', path: [], message: `一次最多${maxDays}天，请缩小日期范围` });
    });
}

export const exportQuery = dayRange(MAX_EXPORT_DAYS);
export type ExportQuery = z.infer<typeof exportQuery>;
