/**
 * What each game draws, in the form the draw records and the verifiers expect. Games call these
 * (inside the transaction that pays for the draw) rather than fairDraw with their own shapes, so
 * that every stored draw can be recomputed by the published rules:
 *
 * - endless: `input {version?, count, tiers: [{poolId, weight, productIds, productWeights?}],
 *   pity?: {after, poolId, misses}}` (tiers in the room's order, weight = winProbability × 100
 *   rounded; products in the tier's order; `version` the room's version of its tiers)
 *   → `outcome [{poolId, productId, pity?: true}]`; each of the N picks takes a tier by weight, then
 *   a product of it by `productWeights` when the tier lists them, else uniformly. With `pity` (the room's guarantee: the top tier `poolId` at the
 *   latest on the `after`-th draw), `misses` is the user's count of draws in the room since their
 *   last prize of that tier: before each pick it grows by one, and when it reaches `after` the tier
 *   is the top tier without a weighted pick (the pick is marked `pity: true`) and the product is
 *   then picked uniformly from the stream as usual; a pick of the top tier, forced or not, sets it
 *   back to 0.
 * - ichiban: `input {boxId, count, remaining: [ticketNo…]}` (remaining regular tickets, ascending)
 *   → `outcome [{ticketNo, poolId, productId}]`; each pick is a uniform index into what remains,
 *   the ticket leaving the list before the next.
 * - match deck: `input {faces: [faceId…]}` (the 9 faces, ascending) → `outcome {deck: [faceId × 54]}`:
 *   each face 6 times in a row, shuffled.
 * - match prize: `input {playId, matchCount, rows: [{rowId, weight}]}` (the rows of the winning
 *   matchCount, ascending id) → `outcome {rowId}`, by weight.
 */
import type { Tx } from '../../db/database.js';
import { fairDraw, type FairDrawResult, type PairRow } from './service.js';
import type { DrawStream } from './stream.js';

export interface EndlessTier {
  poolId: number;
  /** percent, as the room lists it */
  winProbability: number;
  productIds: number[];
  /** the products' weights, in the same order; absent or all 1: a uniform pick */
  productWeights?: number[];
}

/** A tier as the draw record lists it: `productWeights` only where a product's weight is not 1. */
export interface RecordedTier {
  poolId: number;
  weight: number;
  productIds: number[];
  productWeights?: number[];
}

export type EndlessPick = { poolId: number; productId: number; pity?: true };

/** A room's guarantee as a draw applies it: the top tier on the `after`-th draw without it. */
export interface PityInput {
  after: number;
  poolId: number;
  /** draws in the room since the user's last prize of the top tier, before this draw */
  misses: number;
}

/** A tier's weight: its percentage × 100, as a whole number. */
export function tierWeight(winProbability: number): number {
  return Math.round(winProbability * 100);
}

export function pickEndless(
  s: DrawStream,
  tiers: RecordedTier[],
  count: number,
  pity?: PityInput,
): EndlessPick[] {
  const picks: EndlessPick[] = [];
  const top = pity ? tiers.find((t) => t.poolId === pity.poolId) : undefined;
  let misses = pity?.misses ?? 0;
  for (let i = 0; i < count; i++) {
    misses += 1;
    const forced = top !== undefined && misses >= pity!.after;
    const tier = forced ? top : tiers[s.weightedIndex(tiers.map((t) => t.weight))]!;
    // a weighted pick over weights of 1 takes the same integer and answers the same as a uniform one
    const product = tier.productWeights ? s.weightedIndex(tier.productWeights) : s.uniform(tier.productIds.length);
    const pick: EndlessPick = { poolId: tier.poolId, productId: tier.productIds[product]! };
    if (forced) pick.pity = true;
    if (tier.poolId === pity?.poolId) misses = 0;
    picks.push(pick);
  }
  return picks;
}

/** The user's count after these picks: draws since the last pick of the top tier. */
export function missesAfter(picks: EndlessPick[], topPoolId: number, before: number): number {
  let misses = before;
  for (const p of picks) misses = p.poolId === topPoolId ? 0 : misses + 1;
  return misses;
}

export async function drawEndless(
  tx: Tx,
  req: {
    userId: number;
    roomId: number;
    at: number;
    count: number;
    tiers: EndlessTier[];
    pity?: { after: number; misses: number };
    /** the room's version of its tiers the draw was made from */
    version?: number;
  },
): Promise<FairDrawResult<EndlessPick[]> & { topPoolId: number }> {
  const tiers: RecordedTier[] = req.tiers
    .map((t) => {
      const weighted = t.productWeights !== undefined && t.productWeights.some((w) => w !== 1);
      const tier: RecordedTier = { poolId: t.poolId, weight: tierWeight(t.winProbability), productIds: t.productIds };
      if (weighted) tier.productWeights = t.productWeights;
      return tier;
    })
    .filter((t) => t.weight > 0 && t.productIds.length > 0);
  if (tiers.length === 0) throw new Error(`room ${req.roomId} has nothing to draw`);
  // the top tier is the first the room lists that can be drawn
  const topPoolId = tiers[0]!.poolId;
  const pity: PityInput | undefined = req.pity ? { after: req.pity.after, poolId: topPoolId, misses: req.pity.misses } : undefined;
  const input: Record<string, unknown> = req.version === undefined ? {} : { version: req.version };
  Object.assign(input, { count: req.count, tiers }, pity ? { pity } : {});
  const result = await fairDraw(tx, { userId: req.userId, game: 'unlimited', roomId: req.roomId, at: req.at, input }, (s) =>
    pickEndless(s, tiers, req.count, pity),
  );
  return { ...result, topPoolId };
}

export type IchibanTicket = { ticketNo: number; poolId: number; productId: number };

/** `remaining` in ascending ticket number; answers the ticket numbers taken, in draw order. */
export function pickTickets(s: DrawStream, remaining: number[], count: number): number[] {
  if (count > remaining.length) throw new Error('more tickets asked than remain');
  const left = remaining.slice();
  const taken: number[] = [];
  for (let i = 0; i < count; i++) taken.push(left.splice(s.uniform(left.length), 1)[0]!);
  return taken;
}

export async function drawIchiban(
  tx: Tx,
  req: { userId: number; roomId: number; at: number; boxId: number; count: number; tickets: IchibanTicket[] },
  pair?: PairRow,
): Promise<FairDrawResult<IchibanTicket[]>> {
  const byNo = new Map(req.tickets.map((t) => [t.ticketNo, t]));
  const remaining = [...byNo.keys()].sort((a, b) => a - b);
  return fairDraw(
    tx,
    { userId: req.userId, game: 'ichiban', roomId: req.roomId, at: req.at, input: { boxId: req.boxId, count: req.count, remaining } },
    (s) => pickTickets(s, remaining, req.count).map((no) => byNo.get(no)!),
    pair,
  );
}

export function shuffleDeck(s: DrawStream, faces: number[]): number[] {
  return s.shuffle(faces.flatMap((f) => [f, f, f, f, f, f]));
}

export async function drawMatchDeck(
  tx: Tx,
  req: { userId: number; roomId: number; at: number; faces: number[] },
): Promise<FairDrawResult<{ deck: number[] }>> {
  const faces = [...req.faces].sort((a, b) => a - b);
  return fairDraw(tx, { userId: req.userId, game: 'duidui', roomId: req.roomId, at: req.at, input: { faces } }, (s) => ({
    deck: shuffleDeck(s, faces),
  }));
}

export async function drawMatchPrize(
  tx: Tx,
  req: { userId: number; roomId: number; at: number; playId: number; matchCount: number; rows: { rowId: number; weight: number }[] },
): Promise<FairDrawResult<{ rowId: number }>> {
  const rows = [...req.rows].sort((a, b) => a.rowId - b.rowId);
  return fairDraw(
    tx,
    { userId: req.userId, game: 'duidui', roomId: req.roomId, at: req.at, input: { playId: req.playId, matchCount: req.matchCount, rows } },
    (s) => ({ rowId: rows[s.weightedIndex(rows.map((r) => r.weight))]!.rowId }),
  );
}
