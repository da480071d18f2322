import { createHmac } from 'node:crypto';

/**
 * The random stream of one verifiable draw. Everything here is fixed by the published rules, so
 * that anyone holding the revealed server seed can recompute a draw:
 *
 * - block k (k = 0, 1, 2 …) is HMAC-SHA256 keyed with the server seed's 32 raw bytes over the
 *   UTF-8 text `clientSeed:nonce:k` (decimal numbers);
 * - each block gives eight unsigned 32-bit big-endian integers, used in order;
 * - a uniform integer below m takes the next integer x, skips it while x ≥ ⌊2³²/m⌋·m and
 *   answers x mod m (a choice among one still consumes an integer);
 * - a weighted pick takes r uniform below the sum of the integer weights and answers the first
 *   item whose running sum, in list order, exceeds r;
 * - a shuffle is Fisher–Yates: for i from n−1 down to 1, j uniform below i+1, swap i and j.
 *
 * The app's verifier repeats these steps with Web Crypto; change nothing here without it.
 */
export const TWO_32 = 0x1_0000_0000;

export class DrawStream {
  private block = -1;
  private words: number[] = [];
  private next = 8;

  /** the text before ":k" in each block's message */
  private label: string;

  constructor(
    private readonly serverSeed: Buffer,
    clientSeed: string,
    nonce: number,
  ) {
    if (serverSeed.length !== 32) throw new Error('a server seed is 32 bytes');
    if (!Number.isSafeInteger(nonce) || nonce < 0) throw new Error(`bad nonce ${String(nonce)}`);
    this.label = `${clientSeed}:${nonce}`;
  }

  /** A public stream: block k is HMAC-SHA256 keyed with `key` over "label:k" (an ichiban box's Double Chance). */
  static labelled(key: Buffer, label: string): DrawStream {
    const s = new DrawStream(key, '', 0);
    s.label = label;
    return s;
  }

  /** How many integers the draw has consumed so far. */
  get consumed(): number {
    return this.block < 0 ? 0 : this.block * 8 + this.next;
  }

  /** The next unsigned 32-bit integer of the stream. */
  nextUint32(): number {
    if (this.next === 8) {
      this.block += 1;
      const digest = createHmac('sha256', this.serverSeed)
        .update(`${this.label}:${this.block}`, 'utf8')
        .digest();
      this.words = [];
      for (let i = 0; i < 8; i++) this.words.push(digest.readUInt32BE(i * 4));
      this.next = 0;
    }
    return this.words[this.next++]!;
  }

  /** A uniform integer in [0, m), by rejection so that no value is favoured. */
  uniform(m: number): number {
    if (!Number.isSafeInteger(m) || m < 1 || m > TWO_32) throw new RangeError(`uniform bound must be 1..2^32, got ${String(m)}`);
    const limit = Math.floor(TWO_32 / m) * m;
    for (;;) {
      const x = this.nextUint32();
      if (x < limit) return x % m;
    }
  }

  /** The index of an item chosen with chances proportional to its integer weight. */
  weightedIndex(weights: readonly number[]): number {
    let total = 0;
    for (const w of weights) {
      if (!Number.isSafeInteger(w) || w < 0) throw new RangeError(`weights must be whole numbers ≥ 0, got ${String(w)}`);
      total += w;
    }
    if (total <= 0) throw new RangeError('weights must not all be zero');
    if (total > TWO_32) throw new RangeError('weights sum above 2^32');
    const r = this.uniform(total);
    let running = 0;
    for (let i = 0; i < weights.length; i++) {
      running += weights[i]!;
      if (running > r) return i;
    }
    throw new Error('unreachable: r is below the sum of the weights');
  }

  /** A new list with the items in Fisher–Yates order; the given list is left as it was. */
  shuffle<T>(list: readonly T[]): T[] {
    const out = list.slice();
    for (let i = out.length - 1; i >= 1; i--) {
      const j = this.uniform(i + 1);
      const t = out[i]!;
      out[i] = out[j]!;
      out[j] = t;
    }
    return out;
  }
}
