import { describe, expect, it } from 'vitest';
import { formatTime, levelName, recordLevelName, shanghaiToday, toEpochMs, type TimeStyle } from './index.js';

describe('formatTime', () => {
  // 2027-01-03T02:05:31.763Z is 10:05:31 in Shanghai; the same instant in every form the server sends
  const instant = Date.parse('2027-01-03T02:05:31.763Z');
  it.each([
    ['epoch ms', instant],
    ['epoch ms as text', String(instant)],
    ['ISO in UTC', '2027-01-03T02:05:31.763Z'],
    ['ISO with offset', '2027-01-03T10:05:31+08:00'],
    ['Shanghai wall time', '2027-01-03 10:05:31'],
    ['Date', new Date(instant)],
  ])('reads %s as Shanghai time', (_, value) => {
    expect(formatTime(value, 'second')).toBe('2027-01-03 10:05:31');
  });

  it.each<[TimeStyle, string]>([
    ['short', '01-03 10:05'],
    ['minute', '2027-01-03 10:05'],
    ['second', '2027-01-03 10:05:31'],
    ['date', '2027-01-03'],
    ['slash', '1/3 10:05'],
    ['clock', '10:05'],
  ])('style %s', (style, text) => {
    expect(formatTime(instant, style)).toBe(text);
  });

  it('crosses the date line at Shanghai midnight, not UTC midnight', () => {
    expect(formatTime('2026-12-31T16:00:00Z', 'minute')).toBe('2027-01-01 00:00');
    expect(formatTime('2026-12-31T15:59:00Z', 'minute')).toBe('2026-12-31 23:59');
    expect(shanghaiToday(Date.parse('2026-12-31T16:30:00Z'))).toBe('2027-01-01');
  });

  it.each([undefined, null, '', 'soon', 0, Number.NaN, {}, '2027-13-99x'])('shows nothing for %s', (value) => {
    expect(formatTime(value)).toBe('');
    expect(toEpochMs(value)).toBeNull();
  });
});

describe('levelName', () => {
  it.each([
    ['superGod', 'unlimited', '超神款'],
    ['super-god', 'unlimited', '超神款'],
    ['lucky', 'unlimited', '欧皇款'],
    ['normal', 'unlimited', '精选款'],
    ['normal', 'ichiban', '普通款'],
    ['common', 'unlimited', '普通款'],
    ['first', 'ichiban', 'First赏'],
    ['last', 'ichiban', 'Last赏'],
    ['a', 'ichiban', 'A赏'],
    ['c', 'ichiban', 'C赏'],
    ['d', 'ichiban', 'D赏'],
    ['E', 'ichiban', 'E赏'],
    ['隐藏款', 'unlimited', '隐藏款'],
    ['D赏', 'duidui', 'D赏'],
    ['someCode', 'unlimited', '普通款'],
    ['S', 'unlimited', '普通款'],
    ['D', 'duidui', 'D赏'],
    ['', 'ichiban', '普通款'],
    [3, 'unlimited', '普通款'],
    [undefined, 'unlimited', '普通款'],
  ] as const)('%s in %s is %s', (level, game, name) => {
    expect(levelName(level, game)).toBe(name);
  });

  it('a record prefers the name the server gave, never a code it put there', () => {
    expect(recordLevelName({ prizeLevelName: '隐藏款', level: 'superGod' })).toBe('隐藏款');
    expect(recordLevelName({ prizeLevelName: 'd', level: undefined }, 'ichiban')).toBe('D赏');
    expect(recordLevelName({ level: 'lucky', prizeLevel: 2 })).toBe('欧皇款');
    expect(recordLevelName({ prizeLevel: 'e' }, 'ichiban')).toBe('E赏');
  });
});
