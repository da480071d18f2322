// "支付成功": reached with an order number in the address. It says the money arrived only when
// the server says the order is paid; an address anyone can type proves nothing.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { getPaymentState } from '@/components/payment-sheet/payment-api';
import { HOME_PAGE } from '@/pages';

/** checking: asking the server; paid: confirmed; pending: the server knows no payment yet; unknown: no such order of this user */
export type PaidPhase = 'checking' | 'paid' | 'pending' | 'unknown';

export function usePaymentSuccess() {
  const state = reactive({ phase: 'checking' as PaidPhase, orderNo: '', adpid: '' });

  async function check(): Promise<void> {
    if (!state.orderNo) {
      state.phase = 'unknown';
      return;
    }
    state.phase = 'checking';
    try {
      const res = await getPaymentState(state.orderNo);
      state.phase = res.data?.status === 'paid' ? 'paid' : 'pending';
    } catch (err) {
      platform.log('error', __AT__, 'payment state not available', err);
      const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
      state.phase = code === 404 ? 'unknown' : 'pending';
    }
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

  return { state, check, done, openAd };
}
