import { describe, expect, it } from 'vitest';
import { sha256Hex, verifyDraw, type DrawToVerify } from './fair-verify';

// The published example: server seed = the bytes 00 01 … 1f, client seed "quorvi-test". The
// expected picks were worked out apart from this code, by the published rules.
const SEED = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const HASH = '630dcd2966c4336691125448bbb25b4ff412a49c732db2c8abc1b8581bd710dd';
const base = { serverSeed: SEED, serverSeedHash: HASH, clientSeed: 'quorvi-test', nonce: 7 };

const FACES = [3, 5, 8, 11, 12, 20, 21, 30, 42];
const DECK = [
  11, 30, 12, 21, 12, 11, 8, 12, 5, 5, 21, 20, 3, 42, 11, 21, 3, 8, 5, 12, 21, 12, 21, 30, 30, 3, 20,
  11, 3, 11, 30, 8, 20, 30, 20, 5, 42, 42, 20, 3, 8, 5, 21, 3, 30, 8, 12, 42, 5, 11, 42, 20, 42, 8,
];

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
];

describe('verifying a draw in the browser', () => {
  it('hashes the seed as the server commits to it', async () => {
    expect(await sha256Hex(SEED)).toBe(HASH);
  });

  it.each(draws)('%s recomputes to the recorded outcome', async (_what, draw) => {
    expect(await verifyDraw(draw)).toMatchObject({ ok: true, differences: [] });
  });

  it.each(draws)('%s with one pick changed is caught and the difference named', async (_what, draw) => {
    const forged = structuredClone(draw);
    if (Array.isArray(forged.outcome)) (forged.outcome as { productId: number }[])[1]!.productId = 999;
    else if ('deck' in (forged.outcome as object)) [(forged.outcome as { deck: number[] }).deck[0]] = [42];
    else (forged.outcome as { rowId: number }).rowId = 4;
    if (draw.game === 'ichiban') (forged.outcome as { ticketNo: number }[])[1]!.ticketNo = 1;
    const v = await verifyDraw(forged);
    expect(v.ok).toBe(false);
    expect(v.differences.length).toBeGreaterThan(0);
  });

  it.each([
    ['a seed that is not the committed one', { ...draws[0]![1], serverSeedHash: 'f'.repeat(64) }, /哈希不符/],
    ['another nonce', { ...draws[3]![1], nonce: 8, outcome: { rowId: 9 } }, null],
    ['a seed not yet revealed', { ...draws[0]![1], serverSeed: null }, /尚未公开/],
    ['a record of unknown shape', { ...base, game: 'unlimited', input: {}, outcome: [] }, /无法识别/],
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
