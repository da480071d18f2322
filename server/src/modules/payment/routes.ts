import { payment } from '@quorvi/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { AppError, fail } from '../../core/errors.js';
import { route } from '../../core/route.js';
import { PaymentRegistry, type NotifyOutcome } from './provider.js';
import { AlipayProvider } from './alipay.js';
import { registerSandboxCashier, sandboxSecret, SandboxProvider } from './sandbox.js';
import { WECHATPAY, WechatPayProvider } from './wechatpay.js';
import { safeReturnPath } from './service.js';
import { recordRefundNotice } from './refunds.js';
import { withResult } from './sandbox.js';
// the daily comparison with the providers' records runs as a job of its own
import { paymentStatus, setPaymentRegistry, settleNotification, startPayment } from './service.js';

/** A provider's notification is small; a larger body is no notification. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/**
 * The providers this server pays through. The sandbox is there in development, and in production
 * only when PAYMENT_SANDBOX enables it; WeChat Pay and Alipay adapters are registered here, each
 * from its own settings, and then take their channel over from the sandbox.
 */
async function buildRegistry(ctx: AppContext): Promise<PaymentRegistry> {
  const registry = new PaymentRegistry();
  if (ctx.config.paymentSandbox) {
    if (ctx.config.production) ctx.log.warn('the sandbox payment provider is enabled in production');
    registry.register(new SandboxProvider(ctx, sandboxSecret(ctx)));
  }
  // each reads and checks its keys here, so a key file that can't be used stops the start
  if (ctx.config.wechatPay) registry.register(new WechatPayProvider(ctx, ctx.config.wechatPay));
  if (ctx.config.alipay) registry.register(await AlipayProvider.create(ctx, ctx.config.alipay));
  return registry;
}

export async function registerPayment(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const registry = await buildRegistry(ctx);
  setPaymentRegistry(ctx, registry);

  route(app, payment.start, ({ request, body }) =>
    startPayment(ctx, request.user.id, {
      orderNo: body.order_no,
      outTradeNo: body.out_trade_no,
      provider: body.provider,
      returnUrl: body.returnUrl,
      publicBase: publicBaseOf(ctx, request),
      scene: body.scene,
      clientIp: request.ip,
    }),
  );

  route(app, payment.methods, () => ({
    methods: (['wechat', 'alipay'] as const).filter((c) => registry.forChannel(c)).map((c) => (c === 'wechat' ? 'wxpay' : 'alipay')),
  }));

  route(app, payment.status, ({ request, query }) => paymentStatus(ctx, request.user.id, query.order_no));

  // Providers' notifications: trusted only once the provider's own check of them passes. The body
  // reaches the provider as it arrived (signatures are over its bytes), as JSON or as a form; the
  // reply is the acknowledgement that provider expects, also for a notification taken before.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      ['application/json', 'application/x-www-form-urlencoded'],
      { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.post<{ Params: { provider: string } }>('/pay/:provider/notify', { config: { public: true } }, async (request, reply) => {
      const provider = registry.get(request.params.provider);
      if (!provider) throw fail('ROUTE_NOT_FOUND');
      let outcome: NotifyOutcome;
      try {
        const notice = await provider.verifyNotification({
          headers: request.headers,
          contentType: String(request.headers['content-type'] ?? '').toLowerCase(),
          rawBody: Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
        });
        if (notice.kind === 'paid') await settleNotification(ctx, provider, notice);
        else if (notice.kind === 'refund') await recordRefundNotice(ctx, provider.name, notice);
        outcome = { ok: true };
      } catch (err) {
        if (!(err instanceof AppError)) request.log.error({ err, provider: provider.name }, 'payment notification failed');
        outcome = { ok: false, error: err instanceof AppError ? err : fail('INTERNAL') };
      }
      const ack = provider.acknowledge(outcome);
      return reply.status(ack.status).header('Content-Type', ack.contentType).send(ack.body);
    });
  });

  const wechat = registry.get(WECHATPAY);
  if (wechat instanceof WechatPayProvider) registerWechatSignIn(app, ctx, wechat);

  const sandbox = registry.get('sandbox');
  if (sandbox instanceof SandboxProvider) await registerSandboxCashier(app, ctx, sandbox);
}

const HOST_SHAPE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin links are built on. PUBLIC_URL when it is set (always in production); otherwise the
 * address this request came to, so that a payer who opened the app at 127.0.0.1 or a LAN address
 * comes back from the cashier to the same origin, where the session is kept.
 */
export function publicBaseOf(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.publicUrlExplicit || ctx.config.production) return ctx.config.publicUrl;
  const host = request.host;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return typeof host === 'string' && HOST_SHAPE.test(host) ? `${scheme}://${host}` : ctx.config.publicUrl;
}

/**
 * Where WeChat's sign-in page sends a payer inside WeChat's browser: the code it hands over is
 * exchanged for the payer's id, kept with the user the signed state names, and the payer goes
 * back to the paying screen to pay (the next start makes the JSAPI payment).
 */
function registerWechatSignIn(app: FastifyInstance, ctx: AppContext, wechat: WechatPayProvider): void {
  app.get('/pay/wechatpay/oauth', { config: { public: true } }, async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const back = safeReturnPath(q.back);
    if (!back) throw fail('RETURN_URL_INVALID');
    const userId = typeof q.state === 'string' ? wechat.userOfState(q.state, back) : null;
    let result: 'again' | 'fail' = 'fail';
    if (userId !== null && typeof q.code === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(q.code)) {
      try {
        await wechat.rememberPayer(userId, q.code);
        result = 'again';
      } catch (err) {
        request.log.error({ err }, 'wechat sign-in for paying failed');
      }
    } else {
      request.log.warn('wechat sign-in return without a valid state or code');
    }
    return reply.header('Cache-Control', 'no-store').redirect(withResult(back, result), 303);
  });
}
