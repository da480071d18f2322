// Sign-in by SMS code; the first sign-in of a phone registers it.
import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { int, text } from './fields.js';
import { UserInfo } from './user.js';

/** A mainland mobile number: 11 digits starting with 1 and then 3 to 9. */
export const PHONE_RE = /^1[3-9]\d{9}$/;
export const PHONE_MSG = '请输入正确的手机号';

const phone = () => text({ max: 20, trim: true, error: PHONE_MSG }).regex(PHONE_RE, { error: PHONE_MSG });

// sign-in messages are the user's own words for the field, not a generic parameter report
export const sendCode = endpoint({
  method: 'POST',
  path: '/app/auth/send-code',
  body: z.object({ phone: phone() }, { error: '请求格式不正确' }),
  reply: z.object({
    /** seconds the code stays valid */
    expiresIn: int(),
    /** seconds until the next code may be asked for */
    resendIn: int(),
  }),
});

export const login = endpoint({
  method: 'POST',
  path: '/app/auth/login',
  body: z.object(
    {
      phone: phone(),
      code: z
        .string({ error: '请输入验证码' })
        .trim()
        .min(1, { error: '请输入验证码' })
        .max(16, { error: '验证码错误' })
        .regex(/^[^\u0000-\u001f\u007f-\u009f]*$/, { error: '验证码错误' }),
    },
    { error: '请求格式不正确' },
  ),
  reply: z.object({ token: z.string(), userInfo: UserInfo }),
});

/** Signs out: the caller's session ends on the server. */
export const logout = endpoint({
  method: 'POST',
  path: '/app/auth/logout',
  reply: z.null(),
});

/** Development only: the last code sent to a phone by the console sender. */
export const devLastCode = endpoint({
  method: 'GET',
  path: '/dev/sms/last',
  query: z.object({ phone: phone() }),
  reply: z.object({ phone: z.string(), code: z.string() }),
});
