import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../core/context.js';
import { fail, ok } from '../../core/errors.js';
import { parse, z } from '../../core/validate.js';
import { PaymentRegistry } from './provider.js';
import { registerSandboxCashier, sandboxSecret, SandboxProvider } from './sandbox.js';
import { confirmPaid, paymentStatus, setPaymentRegistry, startPayment } from './service.js';

const orderNoField = z.string().trim().min(1, { error: '订单号不能为空' }).max(40);

const startBody = z.object({
  order_no: orderNoField,
  out_trade_no: z.string().trim().max(40).optional(),
  provider: z.string().max(20),
  returnUrl: z.string().max(1000),
});

const statusQuery = z.object({ order_no: orderNoField });

/**
 * The providers this server pays through. The sandbox is there in development, and in production
 * only when PAYMENT_SANDBOX enables it; WeChat Pay and Alipay adapters are registered here, each
 * from its own settings, and then take their channel over from the sandbox.
 */
function buildRegistry(ctx: AppContext): PaymentRegistry {
  const registry = new PaymentRegistry();
  if (ctx.config.paymentSandbox) {
    if (ctx.config.production) ctx.log.warn('the sandbox payment provider is enabled in production');
    registry.register(new SandboxProvider(ctx, sandboxSecret(ctx)));
  }
  return registry;
}

export async function registerPayment(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const registry = buildRegistry(ctx);
  setPaymentRegistry(ctx, registry);

  app.post('/app/payment/start', async (request) => {
    const body = parse(startBody, request.body);
    return ok(
      await startPayment(ctx, request.user.id, {
        orderNo: body.order_no,
        outTradeNo: body.out_trade_no,
        provider: body.provider,
        returnUrl: body.returnUrl,
      }),
    );
  });

  app.get('/app/payment/status', async (request) => {
    const query = parse(statusQuery, request.query);
    return ok(await paymentStatus(ctx, request.user.id, query.order_no));
  });

  // Providers' notifications: trusted only once the provider's own check of them passes.
  app.post<{ Params: { provider: string } }>('/pay/:provider/notify', { config: { public: true } }, async (request) => {
    const provider = registry.get(request.params.provider);
    if (!provider) throw fail('ROUTE_NOT_FOUND');
    const notice = await provider.verifyNotification({ headers: request.headers, body: request.body });
    const result = await confirmPaid(ctx, provider.name, notice);
    return ok({ outTradeNo: result.payment.outTradeNo, status: result.payment.status });
  });

  const sandbox = registry.get('sandbox');
  if (sandbox instanceof SandboxProvider) await registerSandboxCashier(app, ctx, sandbox);
}
