import { randomInt } from 'node:crypto';

/**
 * Chance from the operating system's cryptographic source, for anything a user could gain by
 * predicting: codes, picks, orders of cards. (Outcomes users can verify afterwards come from the
 * verifiable draw stream instead, which offers the same operations.) `crypto.randomInt` draws
 * without modulo bias.
 */

/** Largest range crypto.randomInt accepts. */
const MAX_RANGE = 2 ** 48;

/** A uniform integer in [0, n). */
export function uniformInt(n: number): number {
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_RANGE) throw new RangeError(`uniformInt: bad range ${n}`);
  return randomInt(n);
}

/** A uniform integer in [min, max], both ends included. */
export function uniformIntBetween(min: number, max: number): number {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || max < min) {
    throw new RangeError(`uniformIntBetween: bad range ${min}..${max}`);
  }
  return min + uniformInt(max - min + 1);
}

/**
 * An index picked with probability weight / total. Weights are whole numbers (odds kept as
 * integers, e.g. per ten thousand) so no rounding shifts them; a zero weight is never picked.
 */
export function weightedIndex(weights: readonly number[]): number {
  let total = 0;
  for (const w of weights) {
    if (!Number.isSafeInteger(w) || w < 0) throw new RangeError(`weightedIndex: bad weight ${w}`);
    total += w;
  }
  if (total < 1 || total > MAX_RANGE) throw new RangeError(`weightedIndex: total weight ${total} out of range`);
  let r = randomInt(total);
  for (let i = 0; i < weights.length; i++) {
    if (r < weights[i]!) return i;
    r -= weights[i]!;
  }
  throw new Error('weightedIndex: unreachable');
}

/** One of `items`, weighted by `weightOf`. */
export function weightedPick<T>(items: readonly T[], weightOf: (item: T) => number): T {
  return items[weightedIndex(items.map(weightOf))]!;
}

/** A new array with the items in a uniformly random order (Fisher–Yates). */
export function shuffle<T>(items: readonly T[]): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
