import type { Executor } from '../../db/database.js';
import { fail } from '../../core/errors.js';
import { param, preparedQuery } from '../../db/prepared.js';

/** The record the app keeps as the signed-in user (`userInfo`); login answers the same record. */
export interface UserInfo {
  id: number;
  nickname: string;
  avatar: string;
  vipLevel: number;
  coins: number;
  points: number;
  fragments: number;
  sex: number;
  birthday: string | null;
}

export interface UserStatus {
  isNormal: boolean;
  /** 1 normal, 2 disabled by the operator */
  status: number;
}

/** The user's row and balances in one query (a row per opened account, or one with no account). */
const userWithBalances = preparedQuery('user.info', (db) =>
  db
    .selectFrom('users')
    .leftJoin('accounts', (join) => join.onRef('accounts.user_id', '=', 'users.id'))
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.vip_level', 'users.sex', 'users.birthday', 'accounts.currency', 'accounts.balance'])
    .where('users.id', '=', param(0)),
);

export async function getUserInfo(executor: Executor, userId: number): Promise<UserInfo> {
  const { rows } = await userWithBalances(executor, [userId]);
  const user = rows[0];
  if (!user) throw fail('USER_NOT_FOUND');
  const of = (c: string) => Number(rows.find((r) => r.currency === c)?.balance ?? 0);
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: user.avatar,
    vipLevel: user.vip_level,
    coins: of('coin'),
    points: of('point'),
    fragments: of('fragment'),
    sex: user.sex,
    birthday: user.birthday,
  };
}

/**
 * Sets an account's status (1 normal, 2 disabled). Disabling ends every session of the user in
 * the same transaction: a token issued before can't be used again, even once the account is
 * enabled anew — the user signs in afresh.
 */
export async function setUserStatus(tx: Executor, userId: number, status: 1 | 2): Promise<void> {
  const r = await tx.updateTable('users').set({ status }).where('id', '=', userId).executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw fail('USER_NOT_FOUND');
  if (status !== 1) await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export function userStatus(status: number): UserStatus {
  return { isNormal: status === 1, status };
}
