/**
 * What the server needs from a payment provider. Each provider (the sandbox in development,
 * WeChat Pay and Alipay adapters in production) implements it and is registered under its name;
 * its notifications arrive at POST /pay/{name}/notify.
 */

/** What the user chose to pay with. */
export type PayChannel = 'wechat' | 'alipay';

export interface ProviderCreateRequest {
  outTradeNo: string;
  /** taken from the server's own record, never from the client */
  amountFen: number;
  description: string;
  channel: PayChannel;
  /** a path of our own origin the provider's cashier sends the user back to */
  returnUrl: string;
  /** the origin the payer reached us at (scheme, host and port): the links handed out start with it */
  publicBase: string;
}

export interface ProviderCreated {
  /** where the user pays: the provider's cashier */
  cashierUrl: string;
}

/** The provider's word on a payment, as answered to a query. */
export interface ProviderOrderState {
  paid: boolean;
  /** the provider's own state text, for logs */
  state: string;
  amountFen?: number;
  tradeNo?: string;
}

/** A notification whose signature the provider adapter has checked. */
export interface PaidNotice {
  /** the provider's id of this notification; a second one with the same id is a replay */
  notifyId: string;
  outTradeNo: string;
  amountFen: number;
  tradeNo: string;
}

export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface PaymentProvider {
  readonly name: string;
  /** the channels it takes payments for */
  readonly channels: readonly PayChannel[];
  create(request: ProviderCreateRequest): Promise<ProviderCreated>;
  query(outTradeNo: string): Promise<ProviderOrderState>;
  /** checks the notification's signature and freshness; throws an AppError (4xx) when it fails */
  verifyNotification(notification: IncomingNotification): Promise<PaidNotice>;
}

/** The registered providers of one running server. */
export class PaymentRegistry {
  private readonly byName = new Map<string, PaymentProvider>();

  register(provider: PaymentProvider): void {
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(provider.name)) throw new Error(`bad payment provider name ${provider.name}`);
    this.byName.set(provider.name, provider);
  }

  get(name: string): PaymentProvider | undefined {
    return this.byName.get(name);
  }

  /**
   * The provider that takes a channel: a real adapter when one is registered for it, otherwise
   * the sandbox (which is only registered where it is allowed).
   */
  forChannel(channel: PayChannel): PaymentProvider | undefined {
    let fallback: PaymentProvider | undefined;
    for (const p of this.byName.values()) {
      if (!p.channels.includes(channel)) continue;
      if (p.name !== 'sandbox') return p;
      fallback = p;
    }
    return fallback;
  }

  names(): string[] {
    return [...this.byName.keys()];
  }
}

/** The app's names of the pay methods ("wechat" on orders, "wxpay" from the payment sheet). */
export function channelOf(method: string): PayChannel | null {
  if (method === 'wechat' || method === 'wxpay') return 'wechat';
  if (method === 'alipay') return 'alipay';
  return null;
}
