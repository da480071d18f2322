import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { bodyId, CONTROL_MSG, INTEGER_MSG, pageSize, pathId, queryInt, text } from './fields.js';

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
  it.each(['0', '01', '0x1', '1e3', ' 1', '2147483648', '99999999999'])('a path id refuses %j', (input) => {
    expect(pathId().safeParse(input).success).toBe(false);
  });

  it('a body id takes a number or its digits, nothing else', () => {
    expect(bodyId().parse(3)).toBe(3);
    expect(bodyId().parse('3')).toBe(3);
    for (const bad of [0, -1, 1.5, '0x3', '3 ', 2 ** 31, null]) expect(bodyId().safeParse(bad).success).toBe(false);
  });
});
