import { createHash, randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DrawStream } from '../../server/src/modules/fair/stream.js';
import { pickEndless, pickTickets, shuffleDeck } from '../../server/src/modules/fair/games.js';
import { verifyDraw, type DrawToVerify } from '../../app/src/utils/fair-verify.js';

// The app's verifier (Web Crypto, as in the browser) against the server's own draw code, on
// random seeds, client seeds, nonces and inputs of every kind of draw.
function randomDraw(): DrawToVerify {
  const seed = randomBytes(32);
  const clientSeed = Array.from({ length: 1 + randomInt(64) }, () => String.fromCharCode(0x20 + randomInt(95))).join('');
  const nonce = randomInt(1_000_000);
  const s = new DrawStream(seed, clientSeed, nonce);
  const common = { serverSeed: seed.toString('hex'), serverSeedHash: createHash('sha256').update(seed).digest('hex'), clientSeed, nonce };
  switch (randomInt(4)) {
    case 0: {
      const tiers = Array.from({ length: 1 + randomInt(5) }, (_, i) => {
        const productIds = Array.from({ length: 1 + randomInt(6) }, (_, j) => 100 * (i + 1) + j);
        // about half the tiers weigh their products
        const productWeights = randomInt(2) ? productIds.map(() => 1 + randomInt(50)) : undefined;
        return { poolId: i + 1, weight: 1 + randomInt(10_000), productIds, ...(productWeights ? { productWeights } : {}) };
      });
      const count = 1 + randomInt(10);
      return { ...common, game: 'unlimited', input: { count, tiers }, outcome: pickEndless(s, tiers, count) };
    }
    case 1: {
      const remaining = Array.from({ length: 1 + randomInt(80) }, (_, i) => i * 2 + 1);
      const count = 1 + randomInt(remaining.length);
      const taken = pickTickets(s, remaining, count);
      return { ...common, game: 'ichiban', input: { boxId: 1, count, remaining }, outcome: taken.map((ticketNo) => ({ ticketNo, poolId: 1, productId: 1 })) };
    }
    case 2: {
      const faces = Array.from({ length: 9 }, (_, i) => 10 + i * 3);
      return { ...common, game: 'duidui', input: { faces }, outcome: { deck: shuffleDeck(s, faces) } };
    }
    default: {
      const rows = Array.from({ length: 1 + randomInt(6) }, (_, i) => ({ rowId: 5 + i, weight: randomInt(100) + 1 }));
      return { ...common, game: 'duidui', input: { playId: 1, matchCount: 2, rows }, outcome: { rowId: rows[s.weightedIndex(rows.map((r) => r.weight))]!.rowId } };
    }
  }
}

describe('the app’s verifier agrees with the server’s draws', () => {
  it('on 200 random draws of every kind', async () => {
    const draws = Array.from({ length: 200 }, randomDraw);
    const verdicts = await Promise.all(draws.map((d) => verifyDraw(d)));
    const failed = verdicts.map((v, i) => ({ v, d: draws[i] })).filter(({ v }) => !v.ok);
    expect(failed).toEqual([]);
  });
});
