/**
 * Calendar boundaries in Asia/Shanghai, the time the business and its users live in: sign-in days,
 * weekly rankings, monthly limits. Shanghai keeps UTC+8 all year (no daylight saving), so a fixed
 * offset is exact. Every function takes and answers epoch milliseconds.
 */

const HOUR_MS = 3600 * 1000;
export const DAY_MS = 24 * HOUR_MS;
export const WEEK_MS = 7 * DAY_MS;
export const SHANGHAI_OFFSET_MS = 8 * HOUR_MS;

/** The same instant as a Date whose UTC fields read as Shanghai's wall clock. */
function wall(t: number): Date {
  return new Date(t + SHANGHAI_OFFSET_MS);
}

/** The instant of a Shanghai wall-clock date (month 1–12; overflowing days/months roll over). */
export function shanghaiTime(year: number, month: number, day = 1, hour = 0, minute = 0, second = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - SHANGHAI_OFFSET_MS;
}

/** Start of the Shanghai day containing `t`. */
export function shanghaiDayStart(t: number): number {
  return Math.floor((t + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS;
}

/** Start of the Shanghai week (Monday 00:00) containing `t`. */
export function shanghaiWeekStart(t: number): number {
  const day = shanghaiDayStart(t);
  const weekday = (wall(day).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  return day - weekday * DAY_MS;
}

export interface Period {
  /** first millisecond of the period */
  start: number;
  /** first millisecond after it */
  end: number;
}

export function shanghaiDay(t: number): Period {
  const start = shanghaiDayStart(t);
  return { start, end: start + DAY_MS };
}

export function shanghaiWeek(t: number): Period {
  const start = shanghaiWeekStart(t);
  return { start, end: start + WEEK_MS };
}

export function shanghaiMonth(t: number): Period {
  const w = wall(t);
  return {
    start: shanghaiTime(w.getUTCFullYear(), w.getUTCMonth() + 1, 1),
    end: shanghaiTime(w.getUTCFullYear(), w.getUTCMonth() + 2, 1),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2026-12-24": the Shanghai date, e.g. as a key of once-a-day records. */
export function shanghaiDateKey(t: number): string {
  const w = wall(t);
  return `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())}`;
}

/** "2026-12-24 09:05:00" in Shanghai time. */
export function formatShanghai(t: number): string {
  const w = wall(t);
  return `${shanghaiDateKey(t)} ${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`;
}

/** "20261224090500123": Shanghai time to the millisecond, digits only (inside order numbers). */
export function compactShanghai(t: number): string {
  const w = wall(t);
  return (
    `${w.getUTCFullYear()}${pad(w.getUTCMonth() + 1)}${pad(w.getUTCDate())}` +
    `${pad(w.getUTCHours())}${pad(w.getUTCMinutes())}${pad(w.getUTCSeconds())}${pad(w.getUTCMilliseconds(), 3)}`
  );
}
