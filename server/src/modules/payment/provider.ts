/**
 * What the server needs from a payment provider. Each provider (the sandbox in development,
 * WeChat Pay and Alipay adapters in production) implements it and is registered under its name;
 * its notifications arrive at POST /pay/{name}/notify.
 */

import type { AppError } from '../../core/errors.js';

/** What the user chose to pay with. */
export type PayChannel = 'wechat' | 'alipay';

/**
 * Where the payer is: `web` — a browser, paid at the provider's cashier page; `app` — the app
 * wrapped for a phone, paid through the provider's in-app payment call; `wechat` — WeChat's own
 * browser, where WeChat Pay is paid through the browser's payment call (other providers treat it
 * as a browser).
 */
export type PayScene = 'web' | 'app' | 'wechat';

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
  scene: PayScene;
  /** the payer's address as the server saw it (some providers want it with the payment) */
  clientIp?: string;
  /** the paying user (a provider that knows the user's id at it, for its in-browser call, looks it up) */
  userId?: number;
}

/**
 * How the app goes on paying: to the provider's cashier page, or by handing these parameters
 * (signed by the provider adapter) to the provider's in-app payment call.
 */
export type ProviderCreated = { kind: 'cashier'; cashierUrl: string } | { kind: 'app'; params: Record<string, string> };

/** The provider's word on a payment, as answered to a query. */
export interface ProviderOrderState {
  paid: boolean;
  /** the provider's own state text, for logs */
  state: string;
  amountFen?: number;
  tradeNo?: string;
}

/** A payment notification whose signature the provider adapter has checked. */
export interface PaidNotice {
  /** the provider's id of this notification; a second one with the same id is a replay */
  notifyId: string;
  outTradeNo: string;
  amountFen: number;
  tradeNo: string;
}

/** What became of a refund the provider took: given back, closed without giving back, or stuck. */
export type RefundOutcome = 'succeeded' | 'closed' | 'abnormal';

/** A refund notification whose signature the provider adapter has checked. */
export interface RefundNotice {
  /** the provider's id of this notification; a second one with the same id is a replay */
  notifyId: string;
  /** our number of the refund (as we asked for it) */
  refundNo: string;
  outTradeNo: string;
  state: RefundOutcome;
  /** the amount given back, when the notification says */
  amountFen?: number;
  /** the provider's id of the refund */
  refundId?: string;
}

/**
 * What the provider checked and said: a payment, a refund's outcome, or something else it tells
 * about (a trade closed on its side) that needs no settling here but an acknowledgement all the same.
 */
export type ProviderNotice = ({ kind: 'paid' } & PaidNotice) | ({ kind: 'refund' } & RefundNotice) | { kind: 'other'; state: string; outTradeNo?: string };

/**
 * A notification as it arrived: the body's exact bytes (signatures are over them) with its
 * headers and media type, JSON or a form.
 */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  contentType: string;
  rawBody: Buffer;
}

/** How a notification was taken: settled or known already (ok), or refused with the reason. */
export type NotifyOutcome = { ok: true } | { ok: false; error: AppError };

/** The reply the provider expects to a notification, in its own form. */
export interface NotifyAck {
  status: number;
  contentType: string;
  body: string;
}

export interface ProviderRefundRequest {
  outTradeNo: string;
  /** the provider's trade number of the payment being given back, when we know it */
  tradeNo?: string;
  /** our number for this refund: asking twice with one number refunds once */
  refundNo: string;
  amountFen: number;
  /** the whole payment's amount (providers check the refund against it) */
  totalFen: number;
  reason: string;
}

export interface ProviderRefundResult {
  /**
   * `processing`: taken, the money is on its way back (the provider tells when it arrives);
   * `closed` / `abnormal`: this refund number was taken before and came to that (asked again)
   */
  state: 'refunded' | 'processing' | 'closed' | 'abnormal';
  /** the provider's id of the refund */
  refundId: string;
}

/** One payment of a day as the provider's own records have it. */
export interface ProviderDayRecord {
  outTradeNo: string;
  tradeNo: string;
  amountFen: number;
}

export interface PaymentProvider {
  readonly name: string;
  /** the channels it takes payments for */
  readonly channels: readonly PayChannel[];
  create(request: ProviderCreateRequest): Promise<ProviderCreated>;
  query(outTradeNo: string): Promise<ProviderOrderState>;
  /** checks the notification's signature and freshness over its raw body; throws an AppError (4xx) when it fails */
  verifyNotification(notification: IncomingNotification): Promise<ProviderNotice>;
  /** the reply this provider expects to a notification (what stops it sending the notification again) */
  acknowledge(outcome: NotifyOutcome): NotifyAck;
  /** gives money of a paid trade back; throws when the provider refuses or can't be reached */
  refund(request: ProviderRefundRequest): Promise<ProviderRefundResult>;
  /** what became of a refund taken earlier, by our number of it (for a refund whose notification is late) */
  refundState?(refundNo: string, outTradeNo: string): Promise<ProviderRefundResult>;
  /** closes an unpaid trade at the provider, so a payment started there can no longer be made */
  close?(outTradeNo: string): Promise<void>;
  /**
   * The successful payments of one day (YYYY-MM-DD, Shanghai time) by the provider's own records,
   * where the provider hands out a daily bill; without it the day is checked by order queries.
   */
  dayRecords?(day: string): Promise<ProviderDayRecord[]>;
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
