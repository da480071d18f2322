import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { shanghaiDateKey } from '../../core/time.js';
import type { user } from '@quorvi/contract';
import { isOwnUpload, markUploadUsed } from '../upload/service.js';
import { getUserInfo, type UserInfo } from './service.js';

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** What a user may change of their own record; every other field of the body is ignored. */
export type ProfileInput = user.ProfileUpdate;

/** 1–20 characters after trimming (counted as the user sees them), none of them a control character. */
function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (nickname === '') throw fail('NICKNAME_EMPTY');
  if ([...nickname].length > 20) throw fail('NICKNAME_TOO_LONG');
  if (CONTROL.test(nickname)) throw fail('NICKNAME_INVALID');
  return nickname;
}

/** A real calendar date from 1900-01-01 to today (Shanghai), as YYYY-MM-DD. */
export function checkBirthday(value: string, now: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!m || !date || date.toISOString().slice(0, 10) !== value) throw fail('BIRTHDAY_INVALID');
  if (value < '1900-01-01' || value > shanghaiDateKey(now)) throw fail('BIRTHDAY_INVALID');
  return value;
}

/**
 * Saves the profile fields. An empty avatar or birthday leaves the stored one as it is; a new
 * avatar must be a picture this server stored for this same user (or the one already saved).
 */
export async function updateProfile(ctx: AppContext, userId: number, input: ProfileInput): Promise<UserInfo> {
  const now = ctx.clock.now();
  const nickname = checkNickname(input.nickname);
  const birthday = input.birthday ? checkBirthday(input.birthday.trim(), now) : null;
  const avatar = input.avatar?.trim() ?? '';
  return ctx.database.db.transaction().execute(async (tx) => {
    const current = await tx.selectFrom('users').select(['avatar', 'birthday']).where('id', '=', userId).executeTakeFirstOrThrow();
    // the age rules rest on it: once given, only the operator changes it
    if (birthday && current.birthday && birthday !== current.birthday) throw fail('BIRTHDAY_FIXED');
    const changes: { nickname: string; sex?: number; birthday?: string; avatar?: string } = { nickname };
    if (input.sex !== undefined && input.sex !== null) changes.sex = input.sex;
    if (birthday) changes.birthday = birthday;
    if (avatar && avatar !== current.avatar) {
      if (!(await isOwnUpload(tx, userId, avatar))) throw fail('AVATAR_NOT_OWN');
      changes.avatar = avatar;
      await markUploadUsed(tx, avatar, now);
    }
    await tx.updateTable('users').set(changes).where('id', '=', userId).execute();
    return getUserInfo(tx, userId);
  });
}
