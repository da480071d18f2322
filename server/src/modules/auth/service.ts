import { auth } from '@quorvi/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../core/context.js';
import { SESSION_IDLE_MS } from '../../core/auth.js';
import { AppError, fail } from '../../core/errors.js';
import { shanghaiDayStart } from '../../core/time.js';
import { newToken, randomDigits, safeEqualHex, sha256 } from '../../core/tokens.js';
import type { Tx } from '../../db/database.js';
import { getUserInfo, type UserInfo } from '../user/service.js';
import { STATUS_DELETION_PENDING } from '../user/deletion.js';
import { maskPhone, type SmsSender } from './sms.js';

/** Mainland mobile numbers, as the contract's sign-in fields take them. */
export const PHONE_RE = auth.PHONE_RE;
export const CODE_RE = /^\d{6}$/;
export const CODE_DIGITS = 6;
export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const CODES_PER_PHONE_PER_DAY = 10;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Codes older than this no longer count towards any limit and are removed. */
const KEEP_CODES_MS = 2 * DAY_MS;

/** Bound to the phone, so the same code sent to two phones is stored as two unrelated hashes. */
export function codeHash(phone: string, code: string): string {
  return sha256(`${phone}:${code}`);
}

/**
 * On PostgreSQL, two send requests for one phone (or from one address) could both read "no recent
 * code" and both send; a transaction-scoped advisory lock per phone and per address makes the
 * check-then-insert one step. Phone locks are always taken before address locks, so no cycle forms.
 * SQLite needs nothing: its write transactions start with BEGIN IMMEDIATE and run one at a time.
 */
async function lockSmsKeys(ctx: AppContext, tx: Tx, phone: string, clientIp: string): Promise<void> {
  if (ctx.database.dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext('quorvi.sms.phone'), hashtext(${phone}))`.execute(tx);
  await sql`select pg_advisory_xact_lock(hashtext('quorvi.sms.ip'), hashtext(${clientIp}))`.execute(tx);
}

export interface SendCodeResult {
  /** seconds the code stays valid */
  expiresIn: number;
  /** seconds until the next code may be asked for */
  resendIn: number;
}

export async function sendLoginCode(
  ctx: AppContext,
  sender: SmsSender,
  phone: string,
  clientIp: string,
): Promise<SendCodeResult> {
  const { db } = ctx.database;
  const now = ctx.clock.now();
  const code = randomDigits(CODE_DIGITS);
  const perIpPerHour = ctx.config.smsPerIpPerHour;

  const codeId = await db.transaction().execute(async (tx) => {
    await lockSmsKeys(ctx, tx, phone, clientIp);

    const fromIp = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', clientIp)
      .where('created_at', '>', now - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(fromIp.n) >= perIpPerHour) throw fail('SMS_ADDRESS_LIMIT');

    const latest = await tx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest && now - latest.created_at < RESEND_INTERVAL_MS) {
      const wait = Math.ceil((RESEND_INTERVAL_MS - (now - latest.created_at)) / 1000);
      throw fail('SMS_RESEND_TOO_SOON', `验证码发送过于频繁，请${wait}秒后再试`);
    }

    const today = await tx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', shanghaiDayStart(now))
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= CODES_PER_PHONE_PER_DAY) throw fail('SMS_DAILY_LIMIT');

    // Only the newest code may sign in; the ones sent before it are void from now on.
    await tx.updateTable('sms_codes').set({ spent: 1 }).where('phone', '=', phone).where('spent', '=', 0).execute();
    await tx.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<', now - KEEP_CODES_MS).execute();
    const row = await tx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeHash(phone, code),
        client_ip: clientIp,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
        failed_attempts: 0,
        spent: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await sender.send(phone, code);
  } catch (err) {
    // Not delivered: the code must not stay usable, and it must not hold the phone's 60 s wait either.
    await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
    ctx.log.error({ err, phone: maskPhone(phone) }, 'sms send failed');
    // a refusal the sender put in words of its own (the service's rate limit, a number it won't
    // serve) reaches the user as it is; anything else is a failure to try again later
    throw err instanceof AppError ? err : fail('SMS_SEND_FAILED');
  }
  return { expiresIn: CODE_TTL_MS / 1000, resendIn: RESEND_INTERVAL_MS / 1000 };
}

/** Ends the session of one token (the caller's own); other sessions of the user stay. */
export async function endSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.database.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}

export interface LoginResult {
  token: string;
  userInfo: UserInfo;
}

/**
 * Signs in with the newest code sent to the phone, registering the phone on its first sign-in.
 * A wrong code counts against the code; the right one is spent by a conditional update, so one
 * code can open one session only, however many requests carry it at once.
 */
export async function loginWithCode(ctx: AppContext, phone: string, code: string): Promise<LoginResult> {
  const { db } = ctx.database;
  const now = ctx.clock.now();

  const sent = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'failed_attempts', 'spent'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!sent) throw fail('CODE_NOT_REQUESTED');
  if (sent.spent !== 0) {
    throw fail(sent.failed_attempts >= MAX_WRONG_TRIES ? 'CODE_TOO_MANY_TRIES' : 'CODE_VOID');
  }
  if (now >= sent.expires_at) throw fail('CODE_EXPIRED');
  // Something that is not six digits can't be any code we sent; it is turned away without using up a try.
  if (!CODE_RE.test(code)) throw fail('CODE_WRONG');

  if (!safeEqualHex(codeHash(phone, code), sent.code_hash)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({
        failed_attempts: eb('failed_attempts', '+', 1),
        spent: eb.case().when('failed_attempts', '>=', MAX_WRONG_TRIES - 1).then(1).else(eb.ref('spent')).end(),
      }))
      .where('id', '=', sent.id)
      .where('spent', '=', 0)
      .returning(['failed_attempts', 'spent'])
      .executeTakeFirst();
    if (!counted) throw fail('CODE_VOID');
    throw fail(counted.spent !== 0 ? 'CODE_TOO_MANY_TRIES' : 'CODE_WRONG');
  }

  const { userId, token } = await db.transaction().execute(async (tx) => {
    const spent = await tx
      .updateTable('sms_codes')
      .set({ spent: 1 })
      .where('id', '=', sent.id)
      .where('spent', '=', 0)
      .where('expires_at', '>', now)
      .where('failed_attempts', '<', MAX_WRONG_TRIES)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) throw fail('CODE_VOID');

    await tx
      .insertInto('users')
      .values({
        phone,
        nickname: `用户${phone.slice(-4)}`,
        avatar: '',
        vip_level: 0,
        sex: 0,
        birthday: null,
        status: 1,
        created_at: now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const user = await tx.selectFrom('users').select(['id', 'status']).where('phone', '=', phone).executeTakeFirstOrThrow();
    if (user.status === STATUS_DELETION_PENDING) throw fail('ACCOUNT_DISABLED', '账号注销审核中，如需撤回请联系客服');
    if (user.status !== 1) throw fail('ACCOUNT_DISABLED');

    const token = newToken();
    await tx
      .insertInto('sessions')
      .values({ token_hash: sha256(token), user_id: user.id, created_at: now, last_used_at: now })
      .execute();
    // Sessions idle past their lifetime can never be used again; drop this user's while we are here.
    await tx.deleteFrom('sessions').where('user_id', '=', user.id).where('last_used_at', '<', now - SESSION_IDLE_MS).execute();
    return { userId: user.id, token };
  });

  return { token, userInfo: await getUserInfo(db, userId) };
}
