/*
 * Holds DrawStream to its published rules in three ways. The known answers compare exact figures
 * for each kind of draw, the refusals expect a RangeError for bounds and weights out of range, and
 * the distribution tests run χ² over many draws. A stream is stateful, since each draw moves it
 * on, so cases start from a new one and the order of calls inside a case decides the figures. All
 * seeds are fixed, so even the statistical tests give the same result on every run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DrawStream, TWO_32 } from './stream.js';

/**
 * Known answers, worked out apart from this code (an independent implementation of the published
 * rules), so an outside verifier can check itself against the same figures:
 * server seed = the bytes 00 01 02 … 1f, client seed "quorvi-test", nonce 7.
 */
const SEED = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const CLIENT = 'quorvi-test';
const NONCE = 7;
/**
 * A function rather than a shared instance: a second case on a used stream would start past the
 * first integer and miss its expected figures.
 */
const stream = () => new DrawStream(SEED, CLIENT, NONCE);

describe('draw stream: known answers', () => {
  it('the seed commits to its published hash', () => {
    expect(createHash('sha256').update(SEED).digest('hex')).toBe('630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd');
  });

  it.each([
    {
      what: 'raw integers, crossing from block 0 into block 1',
      // A block holds eight integers, so the ninth, 4132094418, is the first taken from block 1.
      run: (s: DrawStream) => Array.from({ length: 10 }, () => s.nextUint32()),
      expected: [1997176359, 460723030, 466198999, 3126272566, 2331465205, 4119515568, 1027180946, 1719258854, 4132094418, 3387398368],
    },
    {
      // 2^31+1 rejects about half of all integers: 4119515568, 4132094418 and 3387398368 are skipped
      what: 'uniform picks, a choice among one consuming an integer, rejections skipped',
      run: (s: DrawStream) => {
        // The first five bounds take one integer each, for example 3126272566 mod 54 = 22. For
        // 2^31+1 the limit is the bound itself, so 4119515568 is dropped and 1027180946 is
        // returned unchanged. TWO_32 accepts any integer as it comes.
        const picks = [1, 2, 6, 54, 100, 2 ** 31 + 1, 2 ** 31 + 1, 2 ** 31 + 1, TWO_32].map((m) => s.uniform(m));
        // Nine picks and three rejections make 12 integers: all of block 0 and four of block 1.
        return [...picks, s.consumed];
      },
      expected: [0, 0, 1, 22, 5, 1027180946, 1719258854, 1590475871, 3997625616, 12],
    },
    {
      what: 'weighted picks over 5000 / 3000 / 1500 / 500',
      // The weights sum to 10000, so r is the integer's last four digits: 1997176359 gives 6359,
      // which is not below 5000 but is below 8000, hence index 1.
      run: (s: DrawStream) => Array.from({ length: 8 }, () => s.weightedIndex([5000, 3000, 1500, 500])),
      expected: [1, 0, 2, 0, 1, 1, 0, 2],
    },
    {
      what: 'a shuffle of 0 … 9',
      // First step: i = 9 and 1997176359 mod 10 = 9, so 9 stays last. Next, 460723030 mod 9 = 7
      // swaps positions 8 and 7.
      run: (s: DrawStream) => s.shuffle([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]),
      expected: [5, 0, 6, 2, 3, 1, 4, 8, 7, 9],
    },
  ])('$what', ({ run, expected }) => {
    expect(run(stream())).toEqual(expected);
  });

  it('a match deck (nine faces in ascending id, six each) shuffled at nonce 0', () => {
    const faces = [3, 5, 8, 11, 12, 20, 21, 30, 42];
    const deck = faces.flatMap((f) => Array<number>(6).fill(f));
    const shuffled = new DrawStream(SEED, CLIENT, 0).shuffle(deck);
    expect(shuffled).toEqual([
      11, 30, 12, 21, 12, 11, 8, 12, 5, 5, 21, 20, 3, 42, 11, 21, 3, 8, 5, 12, 21, 12, 21, 30, 30, 3, 20,
      11, 3, 11, 30, 8, 20, 30, 20, 5, 42, 42, 20, 3, 8, 5, 21, 3, 30, 8, 12, 42, 5, 11, 42, 20, 42, 8,
    ]);
    expect(deck.slice(0, 6)).toEqual([3, 3, 3, 3, 3, 3]); // the given list is left alone
  });

  it('a multi-byte client seed and a large nonce enter the text as UTF-8 and decimal', () => {
    const s = new DrawStream(Buffer.alloc(32, 0xff), 'a', 123456);
    expect([s.nextUint32(), s.nextUint32(), s.nextUint32()]).toEqual([579849566, 34997814, 3265229744]);
  });
});

describe('draw stream: refusals', () => {
  it.each([
    ['uniform(0)', (s: DrawStream) => s.uniform(0)],
    ['uniform(1.5)', (s: DrawStream) => s.uniform(1.5)],
    ['uniform above 2^32', (s: DrawStream) => s.uniform(TWO_32 + 1)],
    ['weights all zero', (s: DrawStream) => s.weightedIndex([0, 0])],
    ['no weights', (s: DrawStream) => s.weightedIndex([])],
    ['a negative weight', (s: DrawStream) => s.weightedIndex([3, -1, 5])],
    ['a fractional weight', (s: DrawStream) => s.weightedIndex([0.5, 1])],
  ])('%s is refused', (_what, run) => {
    // The stream is built inside the closure too, but its constructor throws a plain Error, which
    // would not pass as a RangeError.
    expect(() => run(stream())).toThrow(RangeError);
  });

  it('a zero weight is never picked', () => {
    const s = stream();
    // With a sum of 10, r from 0 to 6 gives index 1 and 7 to 9 gives index 3. A zero weight never
    // raises the running sum, so it can't be the first to exceed r.
    const picks = new Set(Array.from({ length: 500 }, () => s.weightedIndex([0, 7, 0, 3, 0])));
    expect([...picks].sort()).toEqual([1, 3]);
  });
});

/** χ² of counts against equal expectations. */
function chiSquare(counts: number[]): number {
  const n = counts.reduce((a, b) => a + b, 0);
  const e = n / counts.length;
  return counts.reduce((sum, c) => sum + ((c - e) * (c - e)) / e, 0);
}

describe('draw stream: distribution', () => {
  // 99.9% points of χ² (p = 0.001) for k − 1 degrees of freedom
  it.each([
    { m: 6, critical: 20.515 },
    { m: 10, critical: 27.877 },
    { m: 54, critical: 90.573 },
  ])('100,000 uniform picks below $m pass χ² at p > 0.001', ({ m, critical }) => {
    // The bound doubles as the nonce, so each case draws from a different stream.
    const s = new DrawStream(Buffer.alloc(32, 0x5a), 'chi', m);
    const counts = new Array<number>(m).fill(0);
    for (let i = 0; i < 100_000; i++) counts[s.uniform(m)]! += 1;
    expect(chiSquare(counts)).toBeLessThan(critical);
  });

  it('a bound that needs rejection stays even (no modulo bias): thirds of 3·2^30', () => {
    // without the rejection step the lowest third would come up half of the time
    const m = 3 * 2 ** 30;
    const s = new DrawStream(Buffer.alloc(32, 0x33), 'bias', 1);
    const thirds = [0, 0, 0];
    // Dividing by 2^30 maps a pick to third 0, 1 or 2. The limit here equals m, so the top quarter
    // of all integers is skipped.
    for (let i = 0; i < 30_000; i++) thirds[Math.floor(s.uniform(m) / 2 ** 30)]! += 1;
    expect(chiSquare(thirds)).toBeLessThan(13.816); // 2 degrees of freedom
  });

  it('weighted picks follow their weights', () => {
    const weights = [5000, 3000, 1500, 500];
    const s = new DrawStream(Buffer.alloc(32, 0x11), 'w', 2);
    const counts = [0, 0, 0, 0];
    const n = 100_000;
    for (let i = 0; i < n; i++) counts[s.weightedIndex(weights)]! += 1;
    // The expected counts differ by item (50000, 30000, 15000 and 5000), so chiSquare, which
    // assumes equal ones, doesn't fit.
    const chi = counts.reduce((sum, c, i) => {
      const e = (n * weights[i]!) / 10_000;
      return sum + ((c - e) * (c - e)) / e;
    }, 0);
    expect(chi).toBeLessThan(16.266); // 3 degrees of freedom
  });
});
