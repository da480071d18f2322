/*
 * Checks that fen and yuan convert into each other exactly, and that amounts which are not whole
 * fen, or not safely representable, throw instead of being rounded.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanToFen } from './money.js';

describe('money', () => {
  it.each([
    [0, 0],
    [1, 0.01],
    [990, 9.9],
    [1999, 19.99],
    [-250, -2.5],
    [123456789012, 1234567890.12],
  ])('%i fen is %d yuan and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
    expect(yuanToFen(yuan)).toBe(fen);
  });

  it('takes sums whose binary form is off by a hair as the fen they mean', () => {
    expect(yuanToFen(0.1 + 0.2)).toBe(30);
    expect(yuanToFen(19.99)).toBe(1999);
    expect(yuanToFen(1.15)).toBe(115);
  });

  // 1.005 is half a fen off and 1e-7 still exceeds the noise allowance; 1e21 passes that check but
  // is no safe integer.
  it.each([[1.005], [0.001], [Number.NaN], [Number.POSITIVE_INFINITY], [1e21], [1e-7]])(
    'refuses %d yuan instead of rounding it',
    (yuan) => {
      expect(() => yuanToFen(yuan)).toThrow(RangeError);
    },
  );

  it.each([[1.5], [Number.NaN], [2 ** 53]])('refuses %d as fen', (fen) => {
    expect(() => fenToYuan(fen)).toThrow(RangeError);
  });

  it('never answers negative zero', () => {
    expect(Object.is(yuanToFen(-0), 0)).toBe(true);
  });
});
