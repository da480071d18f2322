// Sign-in and the user's own record.
import { auth, user, type ReplyData } from '@quorvi/contract';
import { callApi } from './request';

/** The user record as the server sends it. */
export type UserInfo = user.UserInfo;
export type UserStatus = user.UserStatus;
export type LoginResult = ReplyData<typeof auth.login>;

export const login = (phone: string, code: string) => callApi(auth.login, { body: { phone, code } });

export const sendCode = (phone: string) => callApi(auth.sendCode, { body: { phone } });

export const getUserInfo = () => callApi(user.info);

export const getUserStatus = () => callApi(user.status);
