import { describe, expect, it } from 'vitest';
import { formatShanghai, shanghaiDay, shanghaiMonth, shanghaiTime, shanghaiWeek } from './time.js';

// Instants written as Shanghai wall-clock times, the way the business speaks of them.
const sh = (text: string) => {
  const [d, t = '00:00:00.000'] = text.split(' ');
  const [y, mo, da] = d!.split('-').map(Number);
  const [h, mi, s] = t.split(':');
  return shanghaiTime(y!, mo!, da!, Number(h), Number(mi), 0) + Math.round(Number(s) * 1000);
};

describe('Shanghai calendar boundaries', () => {
  it.each([
    // instant (Shanghai)           day start       week start (Monday)   month start    month end
    ['2026-12-24 09:05:00', '2026-12-24', '2026-12-21', '2026-12-01', '2027-01-01'],
    ['2026-12-24 00:00:00', '2026-12-24', '2026-12-21', '2026-12-01', '2027-01-01'],
    ['2026-12-23 23:59:59.999', '2026-12-23', '2026-12-21', '2026-12-01', '2027-01-01'],
    // a Sunday late at night still belongs to the week that began on Monday
    ['2026-12-27 23:59:59.999', '2026-12-27', '2026-12-21', '2026-12-01', '2027-01-01'],
    ['2026-12-28 00:00:00', '2026-12-28', '2026-12-28', '2026-12-01', '2027-01-01'],
    // New Year in Shanghai while it is still the old year in UTC; the week spans both years
    ['2027-01-01 03:00:00', '2027-01-01', '2026-12-28', '2027-01-01', '2027-02-01'],
    ['2028-02-29 12:00:00', '2028-02-29', '2028-02-28', '2028-02-01', '2028-03-01'],
  ])('%s: day %s, week from %s, month %s–%s', (at, day, week, monthStart, monthEnd) => {
    const t = sh(at);
    expect(shanghaiDay(t)).toEqual({ start: sh(day), end: sh(day) + 86_400_000 });
    expect(shanghaiWeek(t)).toEqual({ start: sh(week), end: sh(week) + 7 * 86_400_000 });
    expect(shanghaiMonth(t)).toEqual({ start: sh(monthStart), end: sh(monthEnd) });
  });

  it('is UTC+8 whatever the machine’s time zone', () => {
    const t = Date.UTC(2026, 11, 31, 16, 0, 0); // 2027-01-01 00:00 in Shanghai
    expect(formatShanghai(t)).toBe('2027-01-01 00:00:00');
    expect(shanghaiDay(t).start).toBe(t);
    expect(formatShanghai(t - 1)).toBe('2026-12-31 23:59:59');
  });
});
