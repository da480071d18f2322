// Every time a user or an operator reads is the business's time, Asia/Shanghai, whatever zone the
// phone or the desk is set to. Shanghai keeps UTC+8 all year (no daylight saving), so a fixed
// offset is exact and needs no time-zone data from the browser.

const OFFSET_MS = 8 * 3600 * 1000;

export interface ShanghaiParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const two = (n: number) => String(n).padStart(2, '0');

// "2027-01-03 10:05", "2027-01-03T10:05:31", "2027-01-03": a wall time with no zone, which the
// server writes in Shanghai time.
const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/** The instant a server value names, as epoch ms; null for none or an unreadable value. */
export function toEpochMs(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^\d{10,}$/.test(text)) return Number(text);
  const wall = WALL.exec(text);
  if (wall) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = wall;
    return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - OFFSET_MS;
  }
  // ISO text with a zone ("…Z", "…+08:00")
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The Shanghai calendar date and clock of an instant; null for none or an unreadable value. */
export function shanghaiParts(value: unknown): ShanghaiParts | null {
  const ms = toEpochMs(value);
  if (ms === null) return null;
  const d = new Date(ms + OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/**
 * How a time reads:
 * - `short`: "03-07 09:05" (the usual form in lists)
 * - `minute`: "2027-03-07 09:05"
 * - `second`: "2027-03-07 09:05:31"
 * - `date`: "2027-03-07"
 * - `slash`: "3/7 09:05" (bids)
 * - `clock`: "09:05"
 */
export type TimeStyle = 'short' | 'minute' | 'second' | 'date' | 'slash' | 'clock';

/** A server time (epoch ms, ISO text or Shanghai wall time) in Shanghai time; "" for none or a bad value. */
export function formatTime(value: unknown, style: TimeStyle = 'short'): string {
  const p = shanghaiParts(value);
  if (!p) return '';
  const date = `${p.year}-${two(p.month)}-${two(p.day)}`;
  const clock = `${two(p.hour)}:${two(p.minute)}`;
  switch (style) {
    case 'short':
      return `${two(p.month)}-${two(p.day)} ${clock}`;
    case 'minute':
      return `${date} ${clock}`;
    case 'second':
      return `${date} ${clock}:${two(p.second)}`;
    case 'date':
      return date;
    case 'slash':
      return `${p.month}/${p.day} ${clock}`;
    case 'clock':
      return clock;
  }
}

/** Today's Shanghai date, the business's day, as "YYYY-MM-DD". */
export function shanghaiToday(now: number = Date.now()): string {
  return formatTime(now, 'date');
}
