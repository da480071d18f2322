import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { bodyId, CONTROL_MSG, epochIn, idIn, INTEGER_MSG, INVISIBLE_MSG, MAX_ID, pageSize, pathId, queryInt, text } from './fields.js';

const refused = (schema: z.ZodType, input: unknown) => {
  const r = schema.safeParse(input);
  return r.success ? null : r.error.issues[0]?.message;
};

describe('text', () => {
  const line = text({ max: 20 });
  const lines = text({ max: 20, lines: true });

  it.each([
    ['NUL', 'ab\u0000c'],
    ['escape', '\u001b[31m'],
    ['DEL', 'x\u007f'],
    ['C1 control', 'x\u0085'],
    ['line feed in a one-line field', 'a\nb'],
    ['tab in a one-line field', 'a\tb'],
  ])('refuses %s', (_, input) => {
    expect(refused(line, input)).toBe(CONTROL_MSG);
  });

  it('lets line breaks and tabs through where the field allows lines, and nothing else', () => {
    expect(lines.parse('a\r\nb\tc')).toBe('a\r\nb\tc');
    expect(refused(lines, 'a\u0000b')).toBe(CONTROL_MSG);
    expect(refused(lines, 'a\u000bb')).toBe(CONTROL_MSG);
  });

  it('keeps every other character, Chinese and emoji included', () => {
    expect(line.parse('盲盒 🎁 «A»')).toBe('盲盒 🎁 «A»');
  });

  it('trims before it checks, and speaks with the field own message when given', () => {
    const phone = text({ max: 11, min: 1, trim: true, error: '请输入正确的手机号' });
    expect(phone.parse('  13800138000 ')).toBe('13800138000');
    for (const bad of ['', '   ', '1380013800012', '138\u0000']) expect(refused(phone, bad)).toBe('请输入正确的手机号');
  });
});

describe('query integers take decimal digits only', () => {
  const n = queryInt(0, 1000);

  it.each(['0x10', '1e2', '+4', ' 4', '4 ', '', '4.0', '-1', '１２', '4,5', 'Infinity'])('refuses %j', (input) => {
    expect(n.safeParse(input).success).toBe(false);
  });

  it.each([
    ['7', 7],
    ['007', 7],
    ['1000', 1000],
    [12, 12],
  ])('reads %j as %d', (input, out) => {
    expect(n.parse(input)).toBe(out);
  });

  it('refuses numbers outside the bounds and fractions sent as numbers', () => {
    expect(n.safeParse('1001').success).toBe(false);
    expect(refused(n, 1.5)).toBe(INTEGER_MSG);
    expect(refused(n, ['1', '2'])).toBe(INTEGER_MSG);
  });

  it('takes a minus sign only where negative numbers are allowed', () => {
    expect(queryInt(-10, 10).parse('-3')).toBe(-3);
    expect(queryInt().safeParse('-3').success).toBe(false);
  });

  it('cuts an oversized page to the largest and defaults a missing one', () => {
    const size = pageSize(50, 20);
    expect(size.parse('500')).toBe(50);
    expect(size.parse(undefined)).toBe(20);
    expect(size.safeParse('0').success).toBe(false);
  });
});

describe('ids', () => {
  // one type for every id, wherever it travels: the path, query and body names are the same type
  const kinds = [
    ['idIn', idIn()],
    ['pathId', pathId()],
    ['bodyId', bodyId()],
  ] as const;

  it.each(kinds)('%s refuses what no table hands out', (_, id) => {
    for (const bad of ['0', '01', '0x1', '1e3', ' 1', '1 ', '', '-1', '2147483648', '9007199254740991', '99999999999999999999', 0, -1, 1.5, 2 ** 31, 2 ** 53, Number.MAX_SAFE_INTEGER, null, true, [1], {}]) {
      expect(id.safeParse(bad).success, JSON.stringify(bad)).toBe(false);
    }
  });

  it.each(kinds)('%s takes a positive integer up to the highest id, or its digits', (_, id) => {
    expect(id.parse(3)).toBe(3);
    expect(id.parse('3')).toBe(3);
    expect(id.parse(MAX_ID)).toBe(MAX_ID);
    expect(id.parse(String(MAX_ID))).toBe(MAX_ID);
  });

  it('speaks with the field own message', () => {
    expect(refused(idIn('房间不正确'), 'x')).toBe('房间不正确');
    expect(refused(idIn('房间不正确'), '2147483648')).toBe('房间不正确');
  });
});

describe('text refuses what is not seen', () => {
  const line = text({ max: 40 });

  it.each([
    ['right-to-left override', 'abc\u202egpj.exe'],
    ['left-to-right embedding', '\u202aname'],
    ['first strong isolate', 'a\u2068b'],
    ['pop directional isolate', 'a\u2069'],
    ['right-to-left mark', 'a\u200f'],
    ['zero-width space', 'ad\u200bmin'],
    ['zero-width non-joiner', 'a\u200cb'],
    ['word joiner', 'a\u2060b'],
    ['byte order mark', '\ufeffa'],
    ['zero-width joiner between letters', 'a\u200db'],
    ['zero-width joiner at the end', '🎁\u200d'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
  ])('refuses a %s', (_, input) => {
    expect(refused(line, input)).toBe(INVISIBLE_MSG);
  });

  it('keeps emoji sequences joined by a zero-width joiner, and surrogate pairs', () => {
    for (const ok of ['👨\u200d👩\u200d👧', '🏳️\u200d🌈', '😀x', '𠀋']) expect(line.parse(ok)).toBe(ok);
  });

  it('lets a field that opts in keep direction controls, but never a lone surrogate', () => {
    const quoted = text({ max: 40, invisible: true });
    expect(quoted.parse('a\u202eb\u200b')).toBe('a\u202eb\u200b');
    expect(refused(quoted, 'a\ud800')).toBe(INVISIBLE_MSG);
  });

  it('answers with the field own message when it has one', () => {
    expect(refused(text({ max: 20, error: '昵称不正确' }), 'a\u202e')).toBe('昵称不正确');
  });
});

describe('points in time sent by a client', () => {
  it('takes whole ms from 2020 to 2100 and refuses the rest', () => {
    const at = epochIn();
    expect(at.parse(Date.UTC(2027, 0, 3))).toBe(Date.UTC(2027, 0, 3));
    for (const bad of [Date.UTC(2100, 0, 1) + 1, Date.UTC(2019, 11, 31), 1_767_000_000, 8.64e15, 2 ** 53, Date.UTC(2027, 0, 3) + 0.5, '1767000000000', null]) {
      expect(at.safeParse(bad).success, String(bad)).toBe(false);
    }
  });
});
