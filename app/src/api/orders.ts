// The user's unpaid orders of every kind (plays, draws, tickets, delivery fees) and cancelling one.
import { payment, type ReplyData } from '@quorvi/contract';
import { callApi } from './request';

export type UnpaidOrder = ReplyData<typeof payment.unpaidOrders>['list'][number];

export const getUnpaidOrders = () => callApi(payment.unpaidOrders);

export const cancelUnpaidOrder = (orderNo: string) => callApi(payment.cancelUnpaid, { body: { orderNo } });
