// The signed-in user's own record.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { id, int, text } from './fields.js';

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

/**
 * The profile fields a user may change. The server trims and checks the nickname (1–20
 * characters, no control characters), the birthday (a real date up to today) and the avatar (a
 * picture it stored for this user); an empty avatar or birthday leaves the stored one.
 */
export const ProfileUpdate = z.object({
  avatar: text({ max: 500 }).nullable().optional(),
  nickname: z.string({ error: '请输入昵称' }).max(200).pipe(text({ max: 200, error: '昵称含有不支持的字符' })),
  /** 0 保密, 1 男, 2 女 */
  sex: z.union([z.literal(0), z.literal(1), z.literal(2)], { error: '性别不正确' }).nullable().optional(),
  /** "YYYY-MM-DD" */
  birthday: text({ max: 20 }).nullable().optional(),
});
export type ProfileUpdate = z.infer<typeof ProfileUpdate>;

export const update = endpoint({ method: 'PUT', path: '/app/user', body: ProfileUpdate, reply: UserInfo });

/**
 * What deleting the account gives up (held prizes and the in-app currencies, which stay behind
 * with it) and what would keep the operator from carrying it out now, for the confirm dialog.
 */
export const deletionPreview = endpoint({
  method: 'GET',
  path: '/app/user/deletion-preview',
  reply: z.object({ prizes: int(), coins: int(), points: int(), fragments: int(), blockers: z.array(z.string()) }),
});

/** Ends every session of the account and keeps it from signing in until the operator has decided. */
export const deletionRequest = endpoint({
  method: 'POST',
  path: '/app/user/deletion-request',
  reply: z.object({ requestId: id(), status: int() }),
});

/** A picture stored for the user; the request is a multipart form with the file in the field "file". */
export const UploadedPicture = z.object({ url: z.string(), width: int(), height: int() });
export type UploadedPicture = z.infer<typeof UploadedPicture>;

export const upload = endpoint({ method: 'POST', path: '/app/upload', reply: UploadedPicture });
