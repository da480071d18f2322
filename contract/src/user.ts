// The signed-in user's own record.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { id, int } from './fields.js';

/** The record the app keeps as `userInfo`; login answers the same record. */
export const UserInfo = z.object({
  id: id(),
  nickname: z.string(),
  avatar: z.string(),
  vipLevel: int(),
  coins: int(),
  points: int(),
  fragments: int(),
  /** 0 unknown, 1 male, 2 female */
  sex: int(),
  /** "YYYY-MM-DD" */
  birthday: z.string().nullable(),
});
export type UserInfo = z.infer<typeof UserInfo>;

export const info = endpoint({ method: 'GET', path: '/app/user/info', reply: UserInfo });

export const UserStatus = z.object({
  isNormal: z.boolean(),
  /** 1 normal, 2 disabled by the operator */
  status: int(),
});
export type UserStatus = z.infer<typeof UserStatus>;

/** Answers a disabled account too, so the app can tell the user why. */
export const status = endpoint({ method: 'GET', path: '/app/user/status', reply: UserStatus });
