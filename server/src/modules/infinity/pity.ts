import { admin, fields } from '@quorvi/contract';
import { currentSetting, defineSetting } from '../../core/settings.js';
import { sql } from 'kysely';
import { z } from '../../core/validate.js';
import type { Executor, Tx } from '../../db/database.js';
import type { Tier } from './tier.js';
import { param, preparedQuery } from '../../db/prepared.js';

/** Most draws a guarantee may wait for: the operator's editor takes no more. */
export const MAX_PITY_AFTER = admin.infinity.MAX_PITY_AFTER;

/**
 * The endless rooms' guarantees, set by the operator: room id → K, the draw by which a user has
 * at the latest a prize of the room's top tier (the K-th draw in a row without one is of it).
 * A room not listed has no guarantee.
 */
export const PITY_AFTER = defineSetting<Record<string, number>>({
  key: 'unlimited_pity_after',
  schema: z.record(
    z.string().refine((v) => fields.idOf(v) !== null, { error: '房间ID不正确' }),
    z.number().int({ error: '保底抽数必须是整数' }).min(1, { error: '保底抽数至少为1' }).max(MAX_PITY_AFTER, { error: `保底抽数最多为${MAX_PITY_AFTER}` }),
  ),
  default: {},
  description: '无限赏保底：房间ID → 保底抽数K（连续K抽未出最高档时，第K抽必出最高档）',
  async check(executor, value) {
    const ids = Object.keys(value).map(Number);
    if (ids.length === 0) return null;
    const rooms = await executor.selectFrom('rooms').select('id').where('id', 'in', ids).where('game_type', '=', 'unlimited').execute();
    const known = new Set(rooms.map((r) => Number(r.id)));
    const unknown = ids.filter((id) => !known.has(id));
    return unknown.length ? `房间 ${unknown.join('、')} 不是无限赏房间` : null;
  },
});

/** The room's guarantee as draws read it: from the memo of the operator data (at most a refresh old). */
export async function pityAfter(executor: Executor, roomId: number): Promise<number | null> {
  return (await currentSetting(executor, PITY_AFTER))[String(roomId)] ?? null;
}

/** The top tier: the first the room lists that can be drawn (the one the guarantee gives). */
export function topTier(tiers: Tier[]): Tier | undefined {
  return tiers.find((t) => t.weightBp > 0 && t.products.length > 0);
}

export async function readMisses(executor: Executor, userId: number, roomId: number): Promise<number> {
  const row = await executor
    .selectFrom('unlimited_pity_counters')
    .select('misses')
    .where('user_id', '=', userId)
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  return row ? Number(row.misses) : 0;
}

/**
 * The user's count in the room, locked until the draw's transaction ends, so that concurrent
 * draws of one user in one room count one after another. One statement: made at 0 on the first
 * draw, else its row taken as it is (an update of nothing locks it as FOR UPDATE would); two
 * first draws at once: the key lets one insert, the other waits for it and then takes its row.
 */
export async function lockMisses(tx: Tx, userId: number, roomId: number, now: number): Promise<number> {
  const { rows } = await takeCounter(tx, [userId, roomId, now]);
  return Number(rows[0]!.misses);
}

const takeCounter = preparedQuery('pity.take', (ex) =>
  ex
    .insertInto('unlimited_pity_counters')
    .values({ user_id: param(0), room_id: param(1), misses: 0, updated_at: param(2) })
    .onConflict((oc) => oc.columns(['user_id', 'room_id']).doUpdateSet({ misses: sql<number>`unlimited_pity_counters.misses` }))
    .returning('misses'),
);
const storeCounter = preparedQuery('pity.store', (ex) =>
  ex.updateTable('unlimited_pity_counters').set({ misses: param(0), updated_at: param(1) }).where('user_id', '=', param(2)).where('room_id', '=', param(3)),
);

export async function storeMisses(tx: Tx, userId: number, roomId: number, misses: number, now: number): Promise<void> {
  await storeCounter(tx, [misses, now, userId, roomId]);
}

/** The room's guarantee as the screen shows it, with the user's draws left when there is a user. */
export async function pityView(executor: Executor, roomId: number, tiers: Tier[], userId?: number) {
  const after = await pityAfter(executor, roomId);
  const top = topTier(tiers);
  const misses = userId === undefined ? 0 : await readMisses(executor, userId, roomId);
  if (after === null || !top) return { rule: null, misses, left: null };
  return {
    rule: { after, poolId: top.id, poolName: top.name, level: top.level },
    misses,
    // the count can pass K when the operator lowers it: the next draw is then the guaranteed one
    left: Math.max(1, after - misses),
  };
}
