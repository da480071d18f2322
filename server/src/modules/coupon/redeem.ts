import { randomInt } from 'node:crypto';
import type { AppContext } from '../../core/context.js';
import { fail, type ErrorReason } from '../../core/errors.js';
import { sha256 } from '../../core/tokens.js';
import type { Executor } from '../../db/database.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { couponRecord, issueCoupon } from './service.js';

/** Letters and digits that can't be mistaken for each other when typed (no 0/O, 1/l/I). */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
/** 16 characters of 57: about 93 bits of randomness, far beyond guessing at 10 tries an hour. */
export const CODE_LENGTH = 16;
export const FAILED_TRIES_PER_HOUR = 10;
const HOUR_MS = 3600 * 1000;

export function newRedeemCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Makes `count` codes for a template. Only their hashes are kept: the codes are answered here,
 * once, for the operator to hand out.
 */
export async function createRedeemCodes(
  tx: Executor,
  input: { templateId: number; count: number; batch?: string; expiresAt?: number | null; now: number },
): Promise<string[]> {
  const codes = Array.from({ length: input.count }, newRedeemCode);
  await tx
    .insertInto('redeem_codes')
    .values(
      codes.map((code) => ({
        code_hash: sha256(code),
        template_id: input.templateId,
        batch: (input.batch ?? '').slice(0, 50),
        expires_at: input.expiresAt ?? null,
        redeemed_by: null,
        redeemed_at: null,
        coupon_id: null,
        created_at: input.now,
        revoked_at: null,
        revoked_by: null,
      })),
    )
    .execute();
  return codes;
}

type Outcome = { ok: true; coupon: ReturnType<typeof couponRecord> } | { ok: false; reason: ErrorReason };

/**
 * Redeems a code for the user: case-sensitive, once in total. The code is spent by one
 * conditional update, so of two users (or two taps) only one gets its coupon. Every failed try
 * is counted, and after ten in an hour the user must wait: codes can't be found by guessing.
 */
export async function redeemCode(ctx: AppContext, userId: number, code: string) {
  const outcome = await withTransaction(ctx, async (tx): Promise<Outcome> => {
    const now = ctx.clock.now();
    // one redemption of a user at a time, so the count of failed tries can't be outrun
    let lock = tx.selectFrom('users').select('id').where('id', '=', userId);
    lock = forUpdate(tx, lock);
    await lock.executeTakeFirst();
    const failures = await tx
      .selectFrom('redeem_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(failures.n) >= FAILED_TRIES_PER_HOUR) throw fail('REDEEM_TOO_MANY_TRIES');

    const refuse = async (reason: ErrorReason): Promise<Outcome> => {
      await tx.insertInto('redeem_failures').values({ user_id: userId, created_at: now }).execute();
      return { ok: false, reason };
    };
    const row = await tx.selectFrom('redeem_codes').selectAll().where('code_hash', '=', sha256(code)).executeTakeFirst();
    if (!row) return refuse('REDEEM_CODE_NOT_FOUND');
    if (row.redeemed_by !== null) return refuse('REDEEM_CODE_USED');
    if (row.revoked_at !== null) return refuse('REDEEM_CODE_REVOKED');
    if (row.expires_at !== null && Number(row.expires_at) <= now) return refuse('REDEEM_CODE_EXPIRED');
    const spent = await tx
      .updateTable('redeem_codes')
      .set({ redeemed_by: userId, redeemed_at: now })
      .where('id', '=', row.id)
      .where('redeemed_by', 'is', null)
      // a revocation committed meanwhile wins
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return refuse('REDEEM_CODE_USED');
    const coupon = await issueCoupon(tx, userId, row.template_id, 'redeem', now);
    await tx.updateTable('redeem_codes').set({ coupon_id: coupon.id }).where('id', '=', row.id).execute();
    return { ok: true, coupon: couponRecord(coupon, now) };
  });
  // the failed try is committed above before the user is told
  if (!outcome.ok) throw fail(outcome.reason);
  return { couponName: outcome.coupon.name, name: outcome.coupon.name, couponId: outcome.coupon.id, coupon: outcome.coupon };
}
