import { auth } from '@quorvi/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail } from '../../core/errors.js';
import { bearerToken, forgetSession } from '../../core/auth.js';
import { route } from '../../core/route.js';
import { endSession, loginWithCode, sendLoginCode } from './service.js';
import { ConsoleSmsSender, smsSenderFor } from './sms.js';

/** The address the request came from, as the rate limit keys it (the column holds 64 characters). */
function clientAddress(ip: string | undefined): string {
  return (ip || 'unknown').slice(0, 64);
}

// sign-in messages are the user's own words for the field, not a generic parameter report
const SIGN_IN = { config: { public: true }, plainErrors: true };

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  const perIp = ctx.config.smsPerIpPerHour;
  if (!Number.isInteger(perIp) || perIp < 1) {
    throw new Error(`SMS_PER_IP_PER_HOUR must be a whole number of at least 1 (got ${String(perIp)})`);
  }
  const sender = smsSenderFor(ctx);

  route(app, auth.sendCode, { ...SIGN_IN, msg: '验证码已发送' }, ({ body, request }) =>
    sendLoginCode(ctx, sender, body.phone, clientAddress(request.ip)),
  );

  route(app, auth.login, { ...SIGN_IN, msg: '登录成功' }, ({ body }) => loginWithCode(ctx, body.phone, body.code));

  // Signs out: the token of this request can't be used again. A disabled account may sign out too.
  route(app, auth.logout, { config: { allowDisabled: true }, msg: '已退出登录' }, async ({ request }) => {
    const token = bearerToken(request)!;
    await endSession(ctx, token);
    forgetSession(ctx, token);
    return null;
  });

  // Lets the development journeys read the code they asked for; never exists in production.
  if (sender instanceof ConsoleSmsSender && !ctx.config.production) {
    route(app, auth.devLastCode, SIGN_IN, ({ query }) => {
      const code = sender.lastCode(query.phone);
      if (!code) throw fail('SMS_NO_CODE_SENT');
      return { phone: query.phone, code };
    });
  }
}
