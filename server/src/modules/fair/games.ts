/**
 * What each game draws, in the form the draw records and the verifiers expect. Games call these
 * (inside the transaction that pays for the draw) rather than fairDraw with their own shapes, so
 * that every stored draw can be recomputed by the published rules:
 *
 * - endless: `input {count, tiers: [{poolId, weight, productIds}]}` (tiers in the room's order,
 *   weight = winProbability × 100 rounded; products in the tier's order) → `outcome [{poolId, productId}]`;
 *   each of the N picks takes a tier by weight, then a product of it uniformly.
 * - ichiban: `input {boxId, count, remaining: [ticketNo…]}` (remaining regular tickets, ascending)
 *   → `outcome [{ticketNo, poolId, productId}]`; each pick is a uniform index into what remains,
 *   the ticket leaving the list before the next.
 * - match deck: `input {faces: [faceId…]}` (the 9 faces, ascending) → `outcome {deck: [faceId × 54]}`:
 *   each face 6 times in a row, shuffled.
 * - match prize: `input {playId, matchCount, rows: [{rowId, weight}]}` (the rows of the winning
 *   matchCount, ascending id) → `outcome {rowId}`, by weight.
 */
import type { Tx } from '../../db/database.js';
import { fairDraw, type FairDrawResult } from './service.js';
import type { DrawStream } from './stream.js';

export interface EndlessTier {
  poolId: number;
  /** percent, as the room lists it */
  winProbability: number;
  productIds: number[];
}

export type EndlessPick = { poolId: number; productId: number };

/** A tier's weight: its percentage × 100, as a whole number. */
export function tierWeight(winProbability: number): number {
  return Math.round(winProbability * 100);
}

export function pickEndless(s: DrawStream, tiers: { poolId: number; weight: number; productIds: number[] }[], count: number): EndlessPick[] {
  const picks: EndlessPick[] = [];
  for (let i = 0; i < count; i++) {
    const tier = tiers[s.weightedIndex(tiers.map((t) => t.weight))]!;
    picks.push({ poolId: tier.poolId, productId: tier.productIds[s.uniform(tier.productIds.length)]! });
  }
  return picks;
}

export async function drawEndless(
  tx: Tx,
  req: { userId: number; roomId: number; at: number; count: number; tiers: EndlessTier[] },
): Promise<FairDrawResult<EndlessPick[]>> {
  const tiers = req.tiers
    .map((t) => ({ poolId: t.poolId, weight: tierWeight(t.winProbability), productIds: t.productIds }))
    .filter((t) => t.weight > 0 && t.productIds.length > 0);
  if (tiers.length === 0) throw new Error(`room ${req.roomId} has nothing to draw`);
  return fairDraw(tx, { userId: req.userId, game: 'unlimited', roomId: req.roomId, at: req.at, input: { count: req.count, tiers } }, (s) =>
    pickEndless(s, tiers, req.count),
  );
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
): Promise<FairDrawResult<IchibanTicket[]>> {
  const byNo = new Map(req.tickets.map((t) => [t.ticketNo, t]));
  const remaining = [...byNo.keys()].sort((a, b) => a - b);
  return fairDraw(
    tx,
    { userId: req.userId, game: 'ichiban', roomId: req.roomId, at: req.at, input: { boxId: req.boxId, count: req.count, remaining } },
    (s) => pickTickets(s, remaining, req.count).map((no) => byNo.get(no)!),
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
