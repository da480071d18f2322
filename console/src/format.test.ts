import { describe, expect, it } from 'vitest';
import { toFen, yuan } from './format';

describe('money on the console', () => {
  it.each([
    ['68', 6800],
    ['19.99', 1999], // 19.99 × 100 is 1998.999… as a float product
    ['0.1', 10],
    [' 12.3 ', 1230],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['十元', null],
  ])('typed %j is %s fen', (text, fen) => {
    expect(toFen(text)).toBe(fen);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1234.56'],
    [-250, '-2.50'],
  ])('%i fen reads as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text);
  });
});
