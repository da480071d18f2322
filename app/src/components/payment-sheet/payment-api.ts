// The server side of a payment: the provider's cashier for an order the server created, and the
// order's payment state as the server knows it from the provider.
import { apiGet, apiPost, type ApiEnvelope } from '@/api/request';

export interface StartPaymentBody {
  order_no: string;
  out_trade_no: string;
  provider: string;
  /** where the cashier sends the user back to: a path of this app */
  returnUrl: string;
}

export interface StartedPayment {
  cashierUrl?: string;
  [key: string]: unknown;
}

export interface PaymentState {
  /** "paid" once the provider has confirmed it; anything else is not (yet) paid */
  status?: string;
  [key: string]: unknown;
}

export const startProviderPayment = (body: StartPaymentBody): Promise<ApiEnvelope<StartedPayment | null>> =>
  apiPost('/app/payment/start', body);

export const getPaymentState = (orderNo: string): Promise<ApiEnvelope<PaymentState | null>> =>
  apiGet('/app/payment/status', { order_no: orderNo });
