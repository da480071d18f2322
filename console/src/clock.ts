// The console's one clock: every time it shows or takes is Shanghai's, whatever zone the
// operator's own computer is set to. The date pickers work on wall-clock text
// ("2027-01-03 10:00:00") rather than Date objects, because a Date always means the browser's
// zone; the text is read and written here as Shanghai time.
import { formatTime, toEpochMs } from '@quorvi/contract';

/** The pickers' value format: a wall-clock time with no zone. */
export const WALL_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** Epoch ms as the picker's Shanghai wall-clock text; null for none. */
export function toWall(ms: number | null | undefined): string | null {
  if (ms === null || ms === undefined) return null;
  return formatTime(ms, 'second') || null;
}

/** The picker's Shanghai wall-clock text as epoch ms; null for none or text that is no time. */
export function fromWall(text: string | null | undefined): number | null {
  if (!text) return null;
  return toEpochMs(text);
}

/** Right now as Shanghai wall-clock text, for a picker's 此刻. */
export function wallNow(now = Date.now()): string {
  return formatTime(now, 'second');
}

/** Time left until an instant, as an operator reads it ("2天3小时", "5分钟"); '' once it is past. */
export function countdown(at: number, now = Date.now()): string {
  const left = at - now;
  if (left <= 0) return '';
  const minutes = Math.ceil(left / 60_000);
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  if (d > 0) return `${d}天${h}小时`;
  if (h > 0) return `${h}小时${m}分钟`;
  return `${m}分钟`;
}
