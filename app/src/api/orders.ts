// The user's unpaid orders of every kind (plays, draws, tickets, delivery fees) and cancelling one.
import type { payment, ReplyData } from '@quorvi/contract';
import { routes } from '@quorvi/contract/web';
import { api } from './request';

export type UnpaidOrder = ReplyData<typeof payment.unpaidOrders>['list'][number];

export const getUnpaidOrders = () => api.call(routes.payment.unpaidOrders);

export const cancelUnpaidOrder = (orderNo: string) => api.call(routes.payment.cancelUnpaid, { body: { orderNo } });
