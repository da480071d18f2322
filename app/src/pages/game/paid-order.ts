// What every game screen does with the order it sent to the cashier: a cancel or a failure closes
// the order at once (so its coins and coupon come back) unless the server has it paid after all,
// and a paid order's results are asked for by its own number, again after growing pauses while
// the call fails.
import { platform } from '@/platform';
import { cancelUnpaidOrder } from '@/api/orders';
import { getPaymentState } from '@/components/payment-sheet/payment-api';
import { isRecord, text } from './draw-common';
import { UNPAID_CHANGED } from '@/services/unpaid-orders';

/** Pauses between the tries for a paid order's results. */
export const RESULT_RETRY_MS: readonly number[] = [500, 1000, 2000, 4000];
export const RESULTS_IN_CABINET = '结果已放入赏柜';
export const CABINET_PAGE = '/pages/warehouse/index';

export type CloseOutcome = 'paid' | 'cancelled' | 'unknown';

export { UNPAID_CHANGED };

/** The server's refusal reason of a failed call, '' otherwise. */
export function reasonOf(err: unknown): string {
  return isRecord(err) ? text(err.reason) : '';
}

/**
 * Back from the cashier without success: asks the server for the payment's state first (a paid
 * order is kept and answered 'paid'), else cancels the order. 'unknown' when neither call got
 * through: the order then runs out by itself and gives everything back.
 */
export async function closeUnpaidOrder(orderNo: string): Promise<CloseOutcome> {
  if (orderNo === '') return 'unknown';
  try {
    const res = await getPaymentState(orderNo);
    if (res?.status === 'paid') return 'paid';
  } catch (err) {
    platform.log('error', __AT__, 'payment state unknown before cancelling', err);
  }
  try {
    const res = await cancelUnpaidOrder(orderNo);
    platform.emit(UNPAID_CHANGED);
    const status = text(res?.status);
    return status === 'cancelled' || status === 'refunded' ? 'cancelled' : 'unknown';
  } catch (err) {
    if (reasonOf(err) === 'ORDER_PAID_NO_CANCEL') return 'paid';
    platform.log('error', __AT__, 'order cancel failed', err);
    return 'unknown';
  }
}

/** Refusals after which asking again can't help: the order is not this user's or was never paid. */
const FINAL_REASONS = new Set(['ORDER_NOT_FOUND', 'ORDER_CLOSED', 'DRAW_RESULT_NONE']);

/**
 * Asks for a paid order's results; a failed call is tried again after each pause of `delays`.
 * Answers null when no try got them.
 */
export async function fetchPaidResults<T>(
  ask: () => Promise<T>,
  wait: (ms: number) => Promise<void>,
  delays: readonly number[] = RESULT_RETRY_MS,
): Promise<T | null> {
  for (let i = 0; ; i++) {
    try {
      return await ask();
    } catch (err) {
      platform.log('error', __AT__, `results of a paid order: try ${i + 1} failed`, err);
      if (FINAL_REASONS.has(reasonOf(err)) || i >= delays.length) return null;
      await wait(delays[i]!);
    }
  }
}

/** The results could not be fetched: they are in the cabinet all the same. */
export async function tellResultsInCabinet(): Promise<void> {
  const answer = await platform.showModal({ title: '提示', content: RESULTS_IN_CABINET, confirmText: '去赏柜', cancelText: '知道了' });
  // the cabinet is a tab screen: it opens in place of the game's stack
  if (answer.confirm) platform.reLaunch(CABINET_PAGE);
}
