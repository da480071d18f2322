/*
 * Checks that the browser verifier reproduces known draws and reports altered ones. One table of
 * recorded draws feeds two opposite tests, the first expecting a match and the second a failure
 * after a change, and later cases reuse single entries with another hash, nonce or guarantee
 * count. An ichiban draw is then checked against its box's manifest and commitment, and Double
 * Chance winners are recomputed from a manifest and salt. The random stream depends on seed,
 * client seed and nonce, so changing one of these in the fixtures invalidates the expected picks.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { doubleChanceWinners, sha256Hex, verifyDraw, type DrawToVerify } from './fair-verify';

// The published example: server seed = the bytes 00 01 … 1f, client seed "quorvi-test". The
// expected picks were worked out apart from this code, by the published rules.
const SEED = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
/**
 * The digest covers the 32 decoded bytes of SEED, not its 64 hex characters.
 */
const HASH = '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd';
/**
 * Entries that keep this nonce read the same stream from its first word; they differ in how many
 * words they use and what they map them to.
 */
const base = { serverSeed: SEED, serverSeedHash: HASH, clientSeed: 'quorvi-test', nonce: 7 };

const FACES = [3, 5, 8, 11, 12, 20, 21, 30, 42];
/**
 * The verifier lays out six of each of the 9 faces, in the order of FACES, before shuffling, hence
 * 54 cards. Reordering FACES would change this deck.
 */
const DECK = [
  11, 30, 12, 21, 12, 11, 8, 12, 5, 5, 21, 20, 3, 42, 11, 21, 3, 8, 5, 12, 21, 12, 21, 30, 30, 3, 20,
  11, 3, 11, 30, 8, 20, 30, 20, 5, 42, 42, 20, 3, 8, 5, 21, 3, 30, 8, 12, 42, 5, 11, 42, 20, 42, 8,
];

/**
 * Later tests pick entries by index (0, 1, 3 and 4), so new draws belong at the end. In the
 * guarantee entry the count goes from 7 to 8, 9 and 10, which forces the 3rd pick; that pick uses
 * no tier draw, so the picks after it read the stream from an earlier place than they otherwise
 * would.
 */
const draws: [string, DrawToVerify][] = [
  [
    'an endless draw of 5',
    {
      ...base,
      game: 'unlimited',
      input: { count: 5, tiers: [{ poolId: 1, weight: 4000, productIds: [11, 12] }, { poolId: 2, weight: 6000, productIds: [21, 22, 23] }] },
      outcome: [
        { poolId: 2, productId: 22 },
        { poolId: 2, productId: 22 },
        { poolId: 2, productId: 21 },
        { poolId: 1, productId: 11 },
        { poolId: 2, productId: 22 },
      ],
    },
  ],
  [
    'an ichiban draw of 3 tickets',
    {
      ...base,
      game: 'ichiban',
      input: { boxId: 1, count: 3, remaining: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
      outcome: [10, 8, 9].map((ticketNo) => ({ ticketNo, poolId: 1, productId: 100 + ticketNo })),
    },
  ],
  ['a match deck', { ...base, nonce: 0, game: 'duidui', input: { faces: FACES }, outcome: { deck: DECK } }],
  ['a match prize row', { ...base, game: 'duidui', input: { playId: 5, matchCount: 3, rows: [{ rowId: 4, weight: 1 }, { rowId: 9, weight: 3 }] }, outcome: { rowId: 9 } }],
  [
    // the guarantee at K = 10 after 7 draws without the top tier: the 3rd pick is forced
    'an endless draw of 5 through the guarantee',
    {
      ...base,
      game: 'unlimited',
      input: {
        count: 5,
        tiers: [{ poolId: 1, weight: 1, productIds: [11, 12] }, { poolId: 2, weight: 9999, productIds: [21, 22, 23] }],
        pity: { after: 10, poolId: 1, misses: 7 },
      },
      outcome: [
        { poolId: 2, productId: 22 },
        { poolId: 2, productId: 22 },
        { poolId: 1, productId: 12, pity: true },
        { poolId: 2, productId: 23 },
        { poolId: 2, productId: 21 },
      ],
    },
  ],
  [
    // the stream of the first draw, the products now picked by their weights
    'an endless draw of 5 with weighted products',
    {
      ...base,
      game: 'unlimited',
      input: {
        version: 3,
        count: 5,
        tiers: [
          { poolId: 1, weight: 4000, productIds: [11, 12], productWeights: [1, 9] },
          { poolId: 2, weight: 6000, productIds: [21, 22, 23], productWeights: [5, 1, 1] },
        ],
      },
      outcome: [
        { poolId: 2, productId: 22 },
        { poolId: 2, productId: 21 },
        { poolId: 2, productId: 21 },
        { poolId: 1, productId: 12 },
        { poolId: 2, productId: 21 },
      ],
    },
  ],
];

describe('verifying a draw in the browser', () => {
  it('hashes the seed as the server commits to it', async () => {
    expect(await sha256Hex(SEED)).toBe(HASH);
  });

  it.each(draws)('%s recomputes to the recorded outcome', async (_what, draw) => {
    // An ichiban draw checked without its box also carries a note about the prizes, which this
    // match ignores because notes do not affect ok.
    expect(await verifyDraw(draw)).toMatchObject({ ok: true, differences: [] });
  });

  it.each(draws)('%s with one pick changed is caught and the difference named', async (_what, draw) => {
    // The table is shared between tests, so the change is made on a deep copy.
    const forged = structuredClone(draw);
    if (Array.isArray(forged.outcome)) (forged.outcome as { productId: number }[])[1]!.productId = 999;
    else if ('deck' in (forged.outcome as object)) [(forged.outcome as { deck: number[] }).deck[0]] = [42];
    else (forged.outcome as { rowId: number }).rowId = 4;
    // Without a box the verifier compares ticket numbers only, so the changed productId alone
    // would pass. The second ticket drawn is 8, and 1 differs from it.
    if (draw.game === 'ichiban') (forged.outcome as { ticketNo: number }[])[1]!.ticketNo = 1;
    const v = await verifyDraw(forged);
    expect(v.ok).toBe(false);
    expect(v.differences.length).toBeGreaterThan(0);
  });

  // A null message marks the case checked by its expected value instead of its text. In the last
  // two cases the 3rd pick gives the guarantee away: once its pity mark is missing from the
  // record, and once the count, starting at 0, only reaches 3 there and the verifier makes a
  // weighted pick.
  it.each([
    ['a seed that is not the committed one', { ...draws[0]![1], serverSeedHash: 'f'.repeat(64) }, /哈希不符/],
    ['another nonce', { ...draws[3]![1], nonce: 8, outcome: { rowId: 9 } }, null],
    ['a seed not yet revealed', { ...draws[0]![1], serverSeed: null }, /尚未公开/],
    ['a record of unknown shape', { ...base, game: 'unlimited', input: {}, outcome: [] }, /无法识别/],
    [
      'a guaranteed pick recorded as a weighted one',
      { ...draws[4]![1], outcome: (draws[4]![1].outcome as object[]).map((o, i) => (i === 2 ? { poolId: 1, productId: 12 } : o)) },
      /第 3 项/,
    ],
    [
      'a guarantee whose count was not reached',
      { ...draws[4]![1], input: { ...(draws[4]![1].input as object), pity: { after: 10, poolId: 1, misses: 0 } } },
      /第 3 项/,
    ],
  ] as const)('%s is not passed', async (_what, draw, message) => {
    const v = await verifyDraw(draw as DrawToVerify);
    if (message) {
      expect(v.ok).toBe(false);
      expect(v.differences.join('\n')).toMatch(message);
    } else {
      // nonce 8 is another stream, which picks row 4
      expect(v).toMatchObject({ ok: false, expected: { rowId: 4 } });
    }
  });
});

describe('an ichiban draw against its box', () => {
  const draw = draws[1]![1];
  const salt = 'ab'.repeat(32);
  // Builds ten lines of ticket, pool and product, then the salt as the last line without a newline
  // after it. The verifier drops that last line when it looks up prizes, but the commitment covers
  // the whole text, salt included.
  const manifestOf = (productOf: (n: number) => number) =>
    `${Array.from({ length: 10 }, (_, i) => `${i + 1},1,${productOf(i + 1)}`).join('\n')}\n${salt}`;
  // Uses Node's own hash so that the expected commitment does not come from the Web Crypto code
  // being tested.
  const commit = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  it('passes when the sold-out box’s manifest matches its commitment and every prize drawn', async () => {
    const manifest = manifestOf((n) => 100 + n);
    expect(await verifyDraw(draw, { commitment: commit(manifest), manifest })).toMatchObject({ ok: true, differences: [] });
  });

  // Each case breaks one check only. The first manifest agrees with the drawn prizes but not with
  // the commitment, which was made over a text with another product for ticket 1.
  it.each([
    ['a manifest other than the one committed', (m: string) => ({ commitment: commit(m.replace('1,1,101', '1,1,999')), manifest: m }), /承诺不符/],
    ['a drawn ticket whose prize the manifest gives otherwise', () => {
      // Ignores the manifest passed in and commits to its own, so the commitment holds and just
      // ticket 8 disagrees: 555 here against 108 in the record.
      const m = manifestOf((n) => (n === 8 ? 555 : 100 + n));
      return { commitment: commit(m), manifest: m };
    }, /票号 8/],
  ] as const)('%s is caught', async (_what, box, message) => {
    const v = await verifyDraw(draw, box(manifestOf((n) => 100 + n)));
    expect(v.ok).toBe(false);
    expect(v.differences.join('\n')).toMatch(message);
  });

  it('while the box is open the tickets are checked and the prizes noted for later', async () => {
    // With no manifest the commitment is not compared, so its value does not matter here.
    const v = await verifyDraw(draw, { commitment: 'c'.repeat(64), manifest: null });
    expect(v).toMatchObject({ ok: true, notes: [expect.stringContaining('售罄后')] });
  });
});

describe('an ichiban box\'s Double Chance', () => {
  // box 12 of ten tickets, salt = the bytes 00 01 … 1f; the server's draw gave tickets 5, 2, 10
  const manifest = `${Array.from({ length: 10 }, (_, i) => `${10 - i},1,100`).join('\n')}\n${SEED}`;
  // The manifest lists tickets from 10 down to 1, so these winners also depend on the entries
  // being sorted ascending before the first pick.
  it.each([
    ['three places', 3, [5, 2, 10]],
    ['more places than tickets: every ticket once', 12, 10],
  ] as const)('%s', async (_what, places, expected) => {
    const won = await doubleChanceWinners(manifest, SEED, 12, places);
    // With 12 places for 10 tickets the draw stops when the entries run out. Sorting the winners
    // shows that 1 to 10 each appear once, whatever their order.
    if (typeof expected === 'number') expect([...won].sort((a, b) => a - b)).toEqual(Array.from({ length: expected }, (_, i) => i + 1));
    else expect(won).toEqual(expected);
  });

  // The box id is part of the text hashed for each block, so boxes sharing a salt still get
  // separate streams.
  it('another box with the same salt draws others', async () => {
    expect(await doubleChanceWinners(manifest, SEED, 13, 3)).not.toEqual([5, 2, 10]);
  });
});
