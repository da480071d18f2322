// The server side of a payment: the provider's cashier for an order the server created, and the
// order's payment state as the server knows it from the provider.
import type { payment, BodyIn, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from '@/api/request';

export type StartPaymentBody = BodyIn<typeof payment.start>;
export type StartedPayment = ReplyData<typeof payment.start>;
/** `status` is "paid" once the provider has confirmed it; anything else is not (yet) paid */
export type PaymentState = ReplyData<typeof payment.status>;

export const startProviderPayment = (body: StartPaymentBody) => api.call(routes.payment.start, { body });

export const getPaymentState = (orderNo: string) => api.call(routes.payment.status, { query: { order_no: orderNo } });

/** The pay methods the server takes now (a provider once configured, the sandbox where it is on). */
export const getPaymentMethods = () => api.call(routes.payment.methods);
