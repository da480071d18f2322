// "支付成功": reached with an order number in the address. It says the money arrived only when
// the server says the order is paid; an address anyone can type proves nothing. Until then it
// says "支付结果确认中" and asks again now and then for a while (the server asks the provider
// within seconds of a cashier's word that the payment went through). The app's event stream tells
// it when the server has marked a payment of the user paid; then it asks once more at once, and
// while the stream is up the asks by the clock come far apart.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad, onUnload } from '@/platform/lifecycle';
import { liveClient, liveConnected } from '@/services/live';
import { getPaymentState } from '@/components/payment-sheet/payment-api';
import { HOME_PAGE } from '@/pages';
import type { TimerGroup } from '@/platform/types';

/** While the server hasn't confirmed a payment: ask again this often, this many times. */
export const PENDING_RECHECK_MS = 3000;
export const PENDING_RECHECKS = 10;
/** while the event stream is up (it says when the payment is paid), asks by the clock wait this much longer */
export const LIVE_RECHECK_FACTOR = 5;

/** checking: asking the server; paid: confirmed; pending: the server knows no payment yet; unknown: no such order of this user */
export type PaidPhase = 'checking' | 'paid' | 'pending' | 'unknown';

export function usePaymentSuccess(timers?: TimerGroup) {
  const state = reactive({ phase: 'checking' as PaidPhase, orderNo: '', adpid: '' });
  let rechecks = 0;
  let scheduled = false;

  /** Asks again later while the answer is "not yet" and the rounds last. */
  function askAgainLater(): void {
    if (!timers || scheduled || state.phase !== 'pending' || rechecks >= PENDING_RECHECKS) return;
    rechecks++;
    scheduled = true;
    timers.setTimeout(() => {
      scheduled = false;
      void check();
    }, liveConnected.value ? PENDING_RECHECK_MS * LIVE_RECHECK_FACTOR : PENDING_RECHECK_MS);
  }

  /** A payment or draw of the user is done: if it is this one, the server says so on the next ask. */
  let heardWhileChecking = false;
  function heard(data: { orderNo?: unknown }): void {
    if (data?.orderNo !== state.orderNo) return;
    if (state.phase === 'pending') void check();
    // an ask under way may have started before the payment committed: one more after it
    else if (state.phase === 'checking') heardWhileChecking = true;
  }
  const stops = [liveClient().onUserEvent('paid', heard), liveClient().onUserEvent('draw', heard)];
  onUnload(() => stops.forEach((stop) => stop()));

  async function check(): Promise<void> {
    if (!state.orderNo) {
      state.phase = 'unknown';
      return;
    }
    // asked again while it waits: the page keeps saying it is being confirmed
    if (state.phase !== 'pending') state.phase = 'checking';
    try {
      const res = await getPaymentState(state.orderNo);
      state.phase = res?.status === 'paid' ? 'paid' : 'pending';
    } catch (err) {
      platform.log('error', __AT__, 'payment state not available', err);
      const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
      state.phase = code === 404 ? 'unknown' : 'pending';
    }
    if (heardWhileChecking && state.phase === 'pending') {
      heardWhileChecking = false;
      void check();
      return;
    }
    heardWhileChecking = false;
    askAgainLater();
  }

  function done(): void {
    if (platform.getCurrentPages().length > 1) platform.navigateBack();
    else platform.reLaunch(`/${HOME_PAGE}`);
  }

  function openAd(): void {
    platform.navigateTo(`/pages/payment/ad?adpid=${encodeURIComponent(state.adpid)}`);
  }

  onLoad((query) => {
    state.orderNo = query.order_no ?? '';
    state.adpid = query.adpid ?? '';
    void check();
  });

  return { state, check, done, openAd, heard };
}
