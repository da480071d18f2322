import type { Selectable } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { fenToYuan } from '../../core/money.js';
import type { Tx } from '../../db/database.js';
import type { UserCouponsTable } from '../../db/schema.js';
import { transfer } from '../wallet/ledger.js';
import { withTransaction } from '../../db/transaction.js';

export const DAY_MS = 24 * 3600 * 1000;

/** A user's coupon as the app reads it: 0 usable, 1 used (or held by an open order), 2 expired. */
export type CouponStatus = 0 | 1 | 2;

type CouponRow = Selectable<UserCouponsTable>;

/** Shanghai wall-clock time (UTC+8 all year) as "YYYY-MM-DD HH:mm:ss". */
export function shanghaiText(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function couponStatus(row: Pick<CouponRow, 'order_id' | 'used_at' | 'expires_at'>, now: number): CouponStatus {
  if (row.used_at !== null || row.order_id !== null) return 1;
  return Number(row.expires_at) <= now ? 2 : 0;
}

export function modesOf(text: string): string[] {
  return text ? text.split(',').filter(Boolean) : [];
}

export function couponRecord(row: CouponRow, now: number) {
  const modes = modesOf(row.game_modes);
  return {
    id: row.id,
    name: row.name,
    value: fenToYuan(Number(row.value_fen)),
    minAmount: fenToYuan(Number(row.min_amount_fen)),
    status: couponStatus(row, now),
    expireTime: shanghaiText(Number(row.expires_at)),
    // 1 for every room, 2 for the game modes listed
    scope: modes.length === 0 ? 1 : 2,
    gameModes: modes,
    createTime: Number(row.created_at),
  };
}

export type CouponRecord = ReturnType<typeof couponRecord>;

export async function listMyCoupons(
  ctx: AppContext,
  userId: number,
  query: { pageNum: number; pageSize: number; status?: CouponStatus },
): Promise<{ list: CouponRecord[]; total: number }> {
  const now = ctx.clock.now();
  let base = ctx.database.db.selectFrom('user_coupons').where('user_id', '=', userId);
  if (query.status === 0) {
    base = base.where('used_at', 'is', null).where('order_id', 'is', null).where('expires_at', '>', now);
  } else if (query.status === 1) {
    base = base.where((eb) => eb.or([eb('used_at', 'is not', null), eb('order_id', 'is not', null)]));
  } else if (query.status === 2) {
    base = base.where('used_at', 'is', null).where('order_id', 'is', null).where('expires_at', '<=', now);
  }
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      // usable first, those ending soonest on top; then the rest, newest first
      .orderBy((eb) =>
        eb
          .case()
          .when(eb.and([eb('used_at', 'is', null), eb('order_id', 'is', null), eb('expires_at', '>', now)]))
          .then(0)
          .else(1)
          .end(),
      )
      .orderBy('expires_at')
      .orderBy('id', 'desc')
      .limit(query.pageSize)
      .offset((query.pageNum - 1) * query.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { list: rows.map((r) => couponRecord(r, now)), total: Number(count.n) };
}

/** Gives a user a coupon of a template, valid for the template's number of days from `now`. */
export async function issueCoupon(tx: Tx, userId: number, templateId: number, source: string, now: number): Promise<CouponRow> {
  const t = await tx.selectFrom('coupon_templates').selectAll().where('id', '=', templateId).executeTakeFirst();
  if (!t) throw new Error(`coupon template ${templateId} is missing`);
  return tx
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      template_id: t.id,
      name: t.name,
      value_fen: Number(t.value_fen),
      min_amount_fen: Number(t.min_amount_fen),
      game_modes: t.game_modes,
      source,
      order_id: null,
      used_at: null,
      expires_at: now + t.valid_days * DAY_MS,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Checks that a coupon may be used on a purchase: the user's own (another user's answers as
 * unknown), not used, not held by another order, not expired, its minimum met and its game
 * modes covering the purchase. Answers its value; `holdCoupon` then takes it.
 */
export async function checkCoupon(
  tx: Tx,
  input: { userId: number; couponId: number; priceFen: number; scope: string | null; now: number },
): Promise<{ valueFen: number }> {
  const row = await tx
    .selectFrom('user_coupons')
    .selectAll()
    .where('id', '=', input.couponId)
    .where('user_id', '=', input.userId)
    .executeTakeFirst();
  if (!row) throw fail('COUPON_NOT_FOUND');
  const status = couponStatus(row, input.now);
  if (status === 1) throw fail('COUPON_USED');
  if (status === 2) throw fail('COUPON_EXPIRED');
  if (input.scope === null) throw fail('COUPON_NOT_ALLOWED');
  const modes = modesOf(row.game_modes);
  if (modes.length > 0 && !modes.includes(input.scope)) throw fail('COUPON_NOT_APPLICABLE');
  if (Number(row.min_amount_fen) > input.priceFen) {
    throw fail('COUPON_MIN_NOT_MET', `未满足优惠券使用门槛（满${fenToYuan(Number(row.min_amount_fen))}元可用）`);
  }
  return { valueFen: Number(row.value_fen) };
}

/**
 * Holds a checked coupon for an order. One conditional update: of two orders naming one coupon
 * at once, only one gets it; the other is refused (and its transaction gives up everything).
 */
export async function holdCoupon(tx: Tx, couponId: number, orderId: number, now: number): Promise<void> {
  const held = await tx
    .updateTable('user_coupons')
    .set({ order_id: orderId })
    .where('id', '=', couponId)
    .where('order_id', 'is', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(held.numUpdatedRows) !== 1) throw fail('COUPON_USED');
}

/** The order holding the coupon was paid: the coupon is used for good. */
export async function useHeldCoupon(tx: Tx, couponId: number, orderId: number, now: number): Promise<void> {
  const r = await tx
    .updateTable('user_coupons')
    .set({ used_at: now })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Error(`coupon ${couponId} is not held by order ${orderId}`);
}

/** The order holding the coupon was cancelled: the coupon is free again (or expired, if its time ran out). */
export async function releaseCoupon(tx: Tx, couponId: number, orderId: number): Promise<void> {
  await tx
    .updateTable('user_coupons')
    .set({ order_id: null })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .where('used_at', 'is', null)
    .execute();
}

// ---- fragment exchange -------------------------------------------------------------------------

export async function exchangeList(ctx: AppContext) {
  const rows = await ctx.database.db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('enabled', '=', 1)
    .where('fragment_cost', 'is not', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const list = rows.map((t) => {
    const modes = modesOf(t.game_modes);
    return {
      id: t.id,
      name: t.name,
      value: fenToYuan(Number(t.value_fen)),
      minAmount: fenToYuan(Number(t.min_amount_fen)),
      scope: modes.length === 0 ? 1 : 2,
      gameModes: modes,
      fragmentCost: Number(t.fragment_cost),
      validDays: t.valid_days,
    };
  });
  return { list, total: list.length };
}

/** Fragments taken and the coupon issued in one transaction: both happen or neither. */
export async function exchangeForFragments(ctx: AppContext, userId: number, templateId: number) {
  return withTransaction(ctx, async (tx) => {
    const t = await tx
      .selectFrom('coupon_templates')
      .selectAll()
      .where('id', '=', templateId)
      .where('enabled', '=', 1)
      .where('fragment_cost', 'is not', null)
      .executeTakeFirst();
    if (!t) throw fail('COUPON_NOT_EXCHANGEABLE');
    const now = ctx.clock.now();
    const coupon = await issueCoupon(tx, userId, t.id, 'exchange', now);
    await transfer(tx, {
      from: { userId },
      to: { platform: 'sales' },
      currency: 'fragment',
      amount: Number(t.fragment_cost),
      changeType: 'exchange',
      refType: 'user_coupon',
      refId: coupon.id,
      remark: `兑换优惠券 ${t.name}`,
      at: now,
    });
    return couponRecord(coupon, now);
  });
}
