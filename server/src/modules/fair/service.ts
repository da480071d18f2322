import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { countDraw } from '../../core/metrics.js';
import type { Tx } from '../../db/database.js';
import type { FairGame, FairSeedPairsTable } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { DrawStream } from './stream.js';
import { param, preparedQuery } from '../../db/prepared.js';

export { DrawStream };
export type { FairGame };

export const FAIR_GAMES: readonly FairGame[] = ['duidui', 'unlimited', 'ichiban'];

/** 1–64 printable ASCII characters (space to tilde). */
export const CLIENT_SEED_SHAPE = /^[\x20-\x7e]{1,64}$/;

export type PairRow = Selectable<FairSeedPairsTable>;

export interface SeedView {
  serverSeedHash: string;
  clientSeed: string;
  nonce: number;
}

export function hashServerSeed(seedHex: string): string {
  return createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');
}

function newPairValues(userId: number, now: number, clientSeed?: string) {
  const seed = randomBytes(32).toString('hex');
  return {
    user_id: userId,
    server_seed: seed,
    server_seed_hash: hashServerSeed(seed),
    client_seed: clientSeed ?? randomBytes(8).toString('hex'),
    nonce: 0,
    created_at: now,
    revealed_at: null,
  };
}

function view(row: PairRow): SeedView {
  return { serverSeedHash: row.server_seed_hash, clientSeed: row.client_seed, nonce: Number(row.nonce) };
}

const activePair = preparedQuery('fair.activePair', (ex) =>
  forUpdate(ex, ex.selectFrom('fair_seed_pairs').selectAll().where('user_id', '=', param(0)).where('revealed_at', 'is', null)),
);
const moveNonce = preparedQuery('fair.moveNonce', (ex) =>
  ex.updateTable('fair_seed_pairs').set({ nonce: param(0) }).where('id', '=', param(1)).where('nonce', '=', param(2)).where('revealed_at', 'is', null),
);
const insertDraw = preparedQuery('fair.insertDraw', (ex) =>
  ex
    .insertInto('fair_draws')
    .values({ user_id: param(0), seed_pair_id: param(1), game: param(2), room_id: param(3), client_seed: param(4), nonce: param(5), input: param(6), outcome: param(7), created_at: param(8) })
    .returning('id'),
);

async function selectActive(tx: Tx, userId: number): Promise<PairRow | undefined> {
  return (await activePair(tx, [userId])).rows[0];
}

/**
 * The user's pair in use, locked until the caller's transaction ends (a SQLite transaction holds
 * the write lock from its start); made on first use. Two first uses at once: the unique index
 * lets one insert, the other finds its row afterwards.
 */
export async function lockSeedPair(tx: Tx, userId: number, now: number): Promise<PairRow> {
  const found = await selectActive(tx, userId);
  if (found) return found;
  await tx
    .insertInto('fair_seed_pairs')
    .values(newPairValues(userId, now))
    .onConflict((oc) => oc.doNothing())
    .execute();
  const made = await selectActive(tx, userId);
  if (!made) throw new Error(`seed pair of user ${userId} could not be made`);
  return made;
}

export interface FairDrawRequest {
  userId: number;
  game: FairGame;
  roomId: number | null;
  /** what the draw chose from, exactly as the verifier will be given it (JSON) */
  input: unknown;
  at: number;
}

export interface FairDrawResult<T> {
  drawId: number;
  outcome: T;
  nonce: number;
  clientSeed: string;
  serverSeedHash: string;
}

/**
 * Runs one verifiable draw inside the caller's transaction: locks the user's seed pair, gives
 * `pick` the stream of the pair's current nonce, moves the nonce on and stores the draw with its
 * input and outcome. If the caller's transaction rolls back, so do the nonce and the record, so
 * a stream is never used by two draws that both stand. `locked`: the pair the caller locked
 * already in this transaction (lockSeedPair), so a draw under a hot lock needn't read it there.
 */
export async function fairDraw<T>(tx: Tx, request: FairDrawRequest, pick: (s: DrawStream) => T, locked?: PairRow): Promise<FairDrawResult<T>> {
  if (!FAIR_GAMES.includes(request.game)) throw new Error(`unknown game ${String(request.game)}`);
  if (locked && Number(locked.user_id) !== request.userId) throw new Error('seed pair of another user');
  const pair = locked ?? (await lockSeedPair(tx, request.userId, request.at));
  const nonce = Number(pair.nonce);
  const stream = new DrawStream(Buffer.from(pair.server_seed, 'hex'), pair.client_seed, nonce);
  const outcome = pick(stream);
  const inputText = JSON.stringify(request.input ?? null);
  const outcomeText = JSON.stringify(outcome ?? null);
  const moved = await moveNonce(tx, [nonce + 1, pair.id, nonce]);
  if (Number(moved.numAffectedRows) !== 1) throw new Error('seed pair changed while locked');
  const row = (await insertDraw(tx, [request.userId, pair.id, request.game, request.roomId, pair.client_seed, nonce, inputText, outcomeText, request.at])).rows[0]!;
  // counted here, where every mode's draws pass (a transaction rolled back after it still counts)
  countDraw(request.game);
  return { drawId: Number(row.id), outcome, nonce, clientSeed: pair.client_seed, serverSeedHash: pair.server_seed_hash };
}

export async function currentSeed(ctx: AppContext, userId: number): Promise<SeedView> {
  // a plain read once the pair exists; the first look makes it in a transaction of its own
  const found = await ctx.database.db
    .selectFrom('fair_seed_pairs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('revealed_at', 'is', null)
    .executeTakeFirst();
  if (found) return view(found);
  return withTransaction(ctx, async (tx) => view(await lockSeedPair(tx, userId, ctx.clock.now())));
}

/**
 * Sets the client seed of the pair in use. The server seed stays and the nonce keeps counting,
 * so a stream (server seed, nonce) is never used twice, whatever seeds the user goes back to.
 */
export async function setClientSeed(ctx: AppContext, userId: number, clientSeed: string): Promise<SeedView> {
  if (!CLIENT_SEED_SHAPE.test(clientSeed)) throw new Error('client seed must be checked by the caller');
  return withTransaction(ctx, async (tx) => {
    const pair = await lockSeedPair(tx, userId, ctx.clock.now());
    await tx.updateTable('fair_seed_pairs').set({ client_seed: clientSeed }).where('id', '=', pair.id).execute();
    return view({ ...pair, client_seed: clientSeed });
  });
}

/** Reveals the pair in use and commits a new one (same client seed, nonce 0). */
export async function rotateSeed(ctx: AppContext, userId: number) {
  return withTransaction(ctx, async (tx) => {
    const now = ctx.clock.now();
    const pair = await lockSeedPair(tx, userId, now);
    await tx.updateTable('fair_seed_pairs').set({ revealed_at: now }).where('id', '=', pair.id).execute();
    const next = await tx
      .insertInto('fair_seed_pairs')
      .values(newPairValues(userId, now, pair.client_seed))
      .returningAll()
      .executeTakeFirstOrThrow();
    return {
      previous: {
        serverSeed: pair.server_seed,
        serverSeedHash: pair.server_seed_hash,
        clientSeed: pair.client_seed,
        nonce: Number(pair.nonce),
      },
      current: view(next),
    };
  });
}

export interface FairDrawRecord {
  id: number;
  game: FairGame;
  roomId: number | null;
  serverSeedHash: string;
  /** null while the pair is in use */
  serverSeed: string | null;
  clientSeed: string;
  nonce: number;
  input: unknown;
  outcome: unknown;
  /** epoch ms */
  createTime: number;
  /** names of the products its picks name */
  products?: { id: number; name: string }[];
  pools?: { id: number; name: string }[];
}

export async function listDraws(
  ctx: AppContext,
  userId: number,
  query: { pageNum: number; pageSize: number; game?: FairGame },
): Promise<{ list: FairDrawRecord[]; total: number }> {
  const { db } = ctx.database;
  let base = db.selectFrom('fair_draws').where('fair_draws.user_id', '=', userId);
  if (query.game) base = base.where('fair_draws.game', '=', query.game);
  const [rows, count] = await Promise.all([
    base
      .innerJoin('fair_seed_pairs', 'fair_seed_pairs.id', 'fair_draws.seed_pair_id')
      .select([
        'fair_draws.id',
        'fair_draws.game',
        'fair_draws.room_id',
        'fair_draws.client_seed',
        'fair_draws.nonce',
        'fair_draws.input',
        'fair_draws.outcome',
        'fair_draws.created_at',
        'fair_seed_pairs.server_seed',
        'fair_seed_pairs.server_seed_hash',
        'fair_seed_pairs.revealed_at',
      ])
      .orderBy('fair_draws.id', 'desc')
      .limit(query.pageSize)
      .offset((query.pageNum - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const list = rows.map(
    (r): FairDrawRecord => ({
      id: Number(r.id),
      game: r.game,
      roomId: r.room_id === null ? null : Number(r.room_id),
      serverSeedHash: r.server_seed_hash,
      serverSeed: r.revealed_at === null ? null : r.server_seed,
      clientSeed: r.client_seed,
      nonce: Number(r.nonce),
      input: JSON.parse(r.input),
      outcome: JSON.parse(r.outcome),
      createTime: Number(r.created_at),
    }),
  );
  // the products the picks name, by name, for the screen that shows them
  const ids = new Set<number>();
  for (const d of list) {
    if (!Array.isArray(d.outcome)) continue;
    for (const pick of d.outcome) {
      const id = (pick as { productId?: unknown } | null)?.productId;
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ids.add(id);
    }
  }
  const names = new Map<number, string>();
  if (ids.size > 0) {
    for (const p of await db.selectFrom('products').select(['id', 'name']).where('id', 'in', [...ids]).execute()) names.set(Number(p.id), p.name);
  }
  const poolIds = { unlimited: new Set<number>(), ichiban: new Set<number>() };
  for (const d of list) {
    if (!Array.isArray(d.outcome) || d.game === 'duidui') continue;
    for (const pick of d.outcome) {
      const id = (pick as { poolId?: unknown } | null)?.poolId;
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) poolIds[d.game].add(id);
    }
  }
  const poolNames = { unlimited: new Map<number, string>(), ichiban: new Map<number, string>() };
  if (poolIds.unlimited.size > 0) {
    for (const r of await db.selectFrom('unlimited_tiers').select(['id', 'name']).where('id', 'in', [...poolIds.unlimited]).execute()) poolNames.unlimited.set(Number(r.id), r.name);
  }
  if (poolIds.ichiban.size > 0) {
    for (const r of await db.selectFrom('ichiban_pools').select(['id', 'name']).where('id', 'in', [...poolIds.ichiban]).execute()) poolNames.ichiban.set(Number(r.id), r.name);
  }
  for (const d of list) {
    if (!Array.isArray(d.outcome)) continue;
    const own = new Set<number>();
    const pools = new Set<number>();
    for (const pick of d.outcome) {
      const p = (pick ?? {}) as { productId?: unknown; poolId?: unknown };
      if (typeof p.productId === 'number' && names.has(p.productId)) own.add(p.productId);
      if (d.game !== 'duidui' && typeof p.poolId === 'number' && poolNames[d.game].has(p.poolId)) pools.add(p.poolId);
    }
    d.products = [...own].map((id) => ({ id, name: names.get(id)! }));
    if (d.game !== 'duidui') d.pools = [...pools].map((id) => ({ id, name: poolNames[d.game as 'unlimited' | 'ichiban'].get(id)! }));
  }
  return { list, total: Number(count.n) };
}
