import { forUpdate } from '../../db/transaction.js';
import { AppError, fail } from '../../core/errors.js';
import type { Executor, Tx } from '../../db/database.js';
import type { PrizeSource, PrizeState } from '../../db/schema.js';
import { param, preparedQuery } from '../../db/prepared.js';

export type { PrizeSource, PrizeState };

/**
 * The one place prizes enter a cabinet or change state. Every other area (draws, market,
 * delivery, gifts) goes through these functions inside its own transaction, so a prize is in
 * exactly one state at any moment and two requests can never both take the same prize: each
 * move locks the rows, checks owner and state, and changes them in one conditional update.
 */

/** States a held prize can be taken into; each has a way back to `held` or on to `gone`. */
export type TakenState = Exclude<PrizeState, 'held' | 'gone'>;

/** What the user is told when a prize is not in the state an action needs. */
const STATE_TEXT: Record<PrizeState, string> = {
  held: '赏品仍在赏柜中',
  locked: '赏品在保险箱中，请先移出保险箱',
  delivery_unpaid: '赏品已在待支付的提货单中',
  shipping: '赏品已提货',
  listed: '赏品正在集市出售中',
  gift_pending: '赏品正在转赠中',
  gone: '赏品已不在赏柜中',
};

/** A prize isn't where the action needs it (409, reason PRIZE_NOT_AVAILABLE). */
export class PrizeStateError extends AppError {
  constructor(
    public readonly prizeId: number,
    public readonly state: PrizeState,
    message = STATE_TEXT[state],
  ) {
    super('PRIZE_NOT_AVAILABLE', { msg: message });
    this.name = 'PrizeStateError';
  }
}

/** The prize doesn't exist or belongs to another user: both answer the same 404. */
export class PrizeNotFoundError extends AppError {
  constructor(public readonly prizeId: number) {
    super('PRIZE_NOT_FOUND');
    this.name = 'PrizeNotFoundError';
  }
}

export interface GrantPrizeInput {
  userId: number;
  productId: number;
  source: PrizeSource;
  /** what produced it (draw id, order number, gift id …), kept for tracing */
  sourceRef: string | number;
  /** epoch ms */
  at: number;
  boughtOnMarket?: boolean;
  /** the room it was won in, shown as a tag in the cabinet */
  roomId?: number | null;
}

const insertPrize = preparedQuery('prizes.grant', (ex) =>
  ex
    .insertInto('prizes')
    .values({
      user_id: param(0),
      product_id: param(1),
      source: param(2),
      source_ref: param(3),
      room_id: param(4),
      state: 'held',
      hold_ref: '',
      gone_reason: '',
      bought_on_market: param(5),
      created_at: param(6),
      updated_at: param(6),
    })
    .returning('id'),
);

/** Puts a new prize into a user's cabinet (state held) and answers its id. */
export async function grantPrize(tx: Tx, input: GrantPrizeInput): Promise<number> {
  if (!Number.isSafeInteger(input.userId) || input.userId <= 0) throw new Error(`bad prize owner ${input.userId}`);
  if (!Number.isSafeInteger(input.productId) || input.productId <= 0) throw new Error(`bad product ${input.productId}`);
  const { rows } = await insertPrize(tx, [input.userId, input.productId, input.source, String(input.sourceRef), input.roomId ?? null, input.boughtOnMarket ? 1 : 0, input.at]);
  return Number(rows[0]!.id);
}

export interface PrizeRow {
  id: number;
  user_id: number;
  product_id: number;
  state: PrizeState;
  hold_ref: string;
  bought_on_market: number;
}


/** Distinct positive ids, in the order given; anything else is a programming error upstream. */
function cleanIds(ids: readonly number[]): number[] {
  const out: number[] = [];
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || id <= 0) throw new PrizeNotFoundError(Number(id));
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * Reads a user's prizes holding their row locks (ascending id, so two batches over the same
 * prizes queue up instead of deadlocking; SQLite's transaction already holds the write lock).
 * Refuses the whole batch with a 404 when any id is unknown or another user's.
 */
export async function lockUserPrizes(tx: Tx, userId: number, ids: readonly number[]): Promise<PrizeRow[]> {
  const wanted = cleanIds(ids);
  if (wanted.length === 0) return [];
  let query = tx
    .selectFrom('prizes')
    .select(['id', 'user_id', 'product_id', 'state', 'hold_ref', 'bought_on_market'])
    .where('id', 'in', wanted)
    .orderBy('id');
  query = forUpdate(tx, query);
  const rows = (await query.execute()).map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id) }));
  const byId = new Map(rows.map((r) => [r.id, r]));
  const out: PrizeRow[] = [];
  for (const id of wanted) {
    const row = byId.get(id);
    if (!row || row.user_id !== userId) throw new PrizeNotFoundError(id);
    out.push(row);
  }
  return out;
}

export interface MoveOptions {
  /** only prizes held by this reference (listing, order, gift) may move */
  holdRef?: string;
  /**
   * the reference that holds them after the move, written as kind and id ("delivery:D2612…",
   * "listing:12", "gift:7"); a return to the cabinet clears it, a move to gone keeps the last
   */
  newHoldRef?: string;
  /** for a move to `gone` */
  goneReason?: string;
  at: number;
}

/**
 * Moves a batch of one user's prizes from one state to another, all or none: an unknown or
 * foreign id answers 404, a prize in another state (or held by another reference) 409, and
 * nothing is changed. Answers the locked rows as they were before the move.
 */
export async function movePrizes(
  tx: Tx,
  userId: number,
  ids: readonly number[],
  from: PrizeState,
  to: PrizeState,
  options: MoveOptions,
): Promise<PrizeRow[]> {
  const rows = await lockUserPrizes(tx, userId, ids);
  if (rows.length === 0) throw fail('PRIZE_NONE_SELECTED');
  for (const row of rows) {
    if (row.state !== from) throw new PrizeStateError(row.id, row.state);
    if (options.holdRef !== undefined && row.hold_ref !== options.holdRef) {
      throw new PrizeStateError(row.id, row.state, '赏品不属于该订单');
    }
  }
  // A prize that ends keeps the reference that held it last (the listing it was sold from).
  const holdRef = to === 'held' ? '' : options.newHoldRef;
  let update = tx
    .updateTable('prizes')
    .set({
      state: to,
      ...(holdRef === undefined ? {} : { hold_ref: holdRef }),
      gone_reason: to === 'gone' ? (options.goneReason ?? '') : '',
      updated_at: options.at,
    })
    .where('id', 'in', rows.map((r) => r.id))
    .where('user_id', '=', userId)
    .where('state', '=', from);
  if (options.holdRef !== undefined) update = update.where('hold_ref', '=', options.holdRef);
  const result = await update.executeTakeFirst();
  // The rows are locked, so this can only differ if a caller bypassed the locks: fail loudly.
  if (Number(result.numUpdatedRows) !== rows.length) throw new Error('prize rows changed under their lock');
  return rows;
}

/**
 * Takes held prizes out of the cabinet into `toState` (listed, delivery, gift …), held by
 * `holdRef`. Refuses the whole batch unless every prize is the user's and held.
 */
export function takeHeldPrizes(
  tx: Tx,
  userId: number,
  prizeIds: readonly number[],
  toState: TakenState,
  options: { holdRef?: string; at: number },
): Promise<PrizeRow[]> {
  return movePrizes(tx, userId, prizeIds, 'held', toState, { newHoldRef: options.holdRef ?? '', at: options.at });
}

/**
 * Returns prizes taken into `fromState` to the cabinet (a listing withdrawn, an unpaid delivery
 * cancelled, a gift rejected). With `holdRef`, only prizes held by that reference.
 */
export function releasePrizes(
  tx: Tx,
  userId: number,
  prizeIds: readonly number[],
  fromState: TakenState,
  options: { holdRef?: string; at: number },
): Promise<PrizeRow[]> {
  return movePrizes(tx, userId, prizeIds, fromState, 'held', { holdRef: options.holdRef, at: options.at });
}

/**
 * Ends prizes for good (decomposed, sold, handed over): they leave the cabinet and every list.
 * A sale or a gift then grants the taker a new prize with grantPrize.
 */
export function endPrizes(
  tx: Tx,
  userId: number,
  prizeIds: readonly number[],
  fromState: PrizeState,
  reason: string,
  options: { holdRef?: string; at: number },
): Promise<PrizeRow[]> {
  return movePrizes(tx, userId, prizeIds, fromState, 'gone', { holdRef: options.holdRef, goneReason: reason, at: options.at });
}

/** The prizes a reference holds (a listing's, an order's), in id order. */
export async function prizesHeldBy(executor: Executor, holdRef: string): Promise<PrizeRow[]> {
  if (!holdRef) return [];
  const rows = await executor
    .selectFrom('prizes')
    .select(['id', 'user_id', 'product_id', 'state', 'hold_ref', 'bought_on_market'])
    .where('hold_ref', '=', holdRef)
    .where('state', '<>', 'gone')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), user_id: Number(r.user_id) }));
}
