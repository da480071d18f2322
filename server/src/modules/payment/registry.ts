// The payment providers of a running server, set once at start and asked by every payment step.
import type { AppContext } from '../../core/context.js';
import type { PaymentRegistry } from './provider.js';

const registries = new WeakMap<AppContext, PaymentRegistry>();

export function setPaymentRegistry(ctx: AppContext, registry: PaymentRegistry): void {
  registries.set(ctx, registry);
}

export function paymentRegistry(ctx: AppContext): PaymentRegistry {
  const r = registries.get(ctx);
  if (!r) throw new Error('payment module is not registered');
  return r;
}
