import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { z } from '../../core/validate.js';
import { bearerToken } from '../../core/auth.js';
import { endSession, loginWithCode, PHONE_RE, sendLoginCode } from './service.js';
import { ConsoleSmsSender, createSmsSender } from './sms.js';

const PHONE_MSG = '请输入正确的手机号';

const phoneField = z.string({ error: PHONE_MSG }).trim().max(20, { error: PHONE_MSG }).regex(PHONE_RE, { error: PHONE_MSG });

const sendCodeBody = z.object({ phone: phoneField }, { error: '请求格式不正确' });

const loginBody = z.object(
  {
    phone: phoneField,
    code: z
      .string({ error: '请输入验证码' })
      .trim()
      .min(1, { error: '请输入验证码' })
      .max(16, { error: '验证码错误' }),
  },
  { error: '请求格式不正确' },
);

const lastCodeQuery = z.object({ phone: phoneField });

/** Sign-in messages are the user's own words for the field, not a generic parameter report. */
function check<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) throw fail('INVALID_INPUT', result.error.issues[0]?.message ?? '请求格式不正确');
  return result.data;
}

/** The address the request came from, as the rate limit keys it (the column holds 64 characters). */
function clientAddress(ip: string | undefined): string {
  return (ip || 'unknown').slice(0, 64);
}

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  const perIp = ctx.config.smsPerIpPerHour;
  if (!Number.isInteger(perIp) || perIp < 1) {
    throw new Error(`SMS_PER_IP_PER_HOUR must be a whole number of at least 1 (got ${String(perIp)})`);
  }
  const sender = createSmsSender(ctx.config, ctx.log);

  app.post('/app/auth/send-code', { config: { public: true } }, async (request) => {
    const { phone } = check(sendCodeBody, request.body);
    return ok(await sendLoginCode(ctx, sender, phone, clientAddress(request.ip)), '验证码已发送');
  });

  app.post('/app/auth/login', { config: { public: true } }, async (request) => {
    const { phone, code } = check(loginBody, request.body);
    return ok(await loginWithCode(ctx, phone, code), '登录成功');
  });

  // Signs out: the token of this request can't be used again. A disabled account may sign out too.
  app.post('/app/auth/logout', { config: { allowDisabled: true } }, async (request) => {
    await endSession(ctx, bearerToken(request)!);
    return ok(null, '已退出登录');
  });

  // Lets the development journeys read the code they asked for; never exists in production.
  if (sender instanceof ConsoleSmsSender && !ctx.config.production) {
    app.get('/dev/sms/last', { config: { public: true } }, async (request) => {
      const { phone } = check(lastCodeQuery, request.query);
      const code = sender.lastCode(phone);
      if (!code) throw fail('SMS_NO_CODE_SENT');
      return ok({ phone, code });
    });
  }
}
