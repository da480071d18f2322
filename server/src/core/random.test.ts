/*
 * Checks the random helpers and the order numbers and ids built on randomness. Distribution tests
 * draw thousands of times and accept a band around the expected share, wide enough that chance
 * alone hardly ever leaves it; the other tests check exact properties such as refusals, format and
 * uniqueness.
 */
import { describe, expect, it } from 'vitest';
import { newOrderNo, newPublicId, ORDER_PREFIX } from './ids.js';
import { shuffle, uniformInt, uniformIntBetween, weightedIndex, weightedPick } from './random.js';
import { shanghaiTime } from './time.js';

describe('random helpers', () => {
  it('draws uniformly over the whole range, ends included', () => {
    const counts = new Array(6).fill(0);
    for (let i = 0; i < 6000; i++) counts[uniformIntBetween(1, 6) - 1]++;
    // each face 1000 expected; a fault (an end missing, a doubled value) lands far outside this
    for (const c of counts) {
      // The standard deviation here is about 29, so 150 either way is roughly five of them.
      expect(c).toBeGreaterThan(850);
      expect(c).toBeLessThan(1150);
    }
    expect(uniformInt(1)).toBe(0);
  });

  it('picks by weight and never picks a zero weight', () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 8000; i++) counts[weightedIndex([1, 0, 3])]!++;
    expect(counts[1]).toBe(0);
    // Weight 1 of a total of 4 gives a quarter. Draw 0 picks index 0; draws 1 to 3 become 0 to 2
    // after subtracting that weight, pass the zero weight and land on index 2.
    expect(counts[0]! / 8000).toBeGreaterThan(0.22);
    expect(counts[0]! / 8000).toBeLessThan(0.28);
    expect(weightedPick(['only'], () => 5)).toBe('only');
  });

  it.each<[string, number[]]>([
    ['no weights', []],
    ['only zeros', [0, 0]],
    ['a negative weight', [3, -1]],
    ['a fractional weight', [0.5, 1]],
    ['a weight that is not a number', [Number.NaN, 1]],
  ])('refuses %s', (_name, weights) => {
    expect(() => weightedIndex(weights)).toThrow(RangeError);
  });

  it('shuffles into a permutation, each item reaching every place, leaving the input alone', () => {
    const items = ['a', 'b', 'c', 'd'];
    const seen = items.map(() => new Set<number>());
    for (let i = 0; i < 400; i++) {
      const out = shuffle(items);
      expect([...out].sort()).toEqual(items);
      out.forEach((item, place) => seen[items.indexOf(item)]!.add(place));
    }
    expect(seen.every((places) => places.size === 4)).toBe(true);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('order numbers and public ids', () => {
  it('starts with the kind’s letter and carries the Shanghai time', () => {
    const at = shanghaiTime(2026, 12, 24, 9, 5, 7) + 123;
    const no = newOrderNo('recharge', at);
    // Seventeen digits of time end in the 123 ms added above; four of counter and four random ones
    // follow.
    expect(no).toMatch(/^R20261224090507123\d{8}$/);
  });

  it('gives each kind its own letter', () => {
    const letters = Object.values(ORDER_PREFIX);
    expect(new Set(letters).size).toBe(letters.length);
  });

  it('differs for numbers made in the same millisecond', () => {
    const now = Date.now();
    const made = new Set(Array.from({ length: 2000 }, () => newOrderNo('payment', now)));
    // Certain, not just likely: the counter only wraps after 10,000 numbers, so 2,000 in a row
    // differ whatever their random digits.
    expect(made.size).toBe(2000);
    const ids = new Set(Array.from({ length: 2000 }, () => newPublicId('G')));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^G[2-9A-HJKMNP-TV-Z]{16}$/);
  });
});
