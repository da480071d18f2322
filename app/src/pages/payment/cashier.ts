// "收银台": where the provider's cashier sends the user back to. It settles the payment kept in
// storage by the server's word on the order and reopens the screens the user paid from, whose
// sheet then reports the outcome. Success is only ever the server's word: a cashier that says
// "paid" while the server has not settled the order (its notification not in yet, or the server
// out of reach) sends the payer to the success page, which says "支付结果确认中" until it has.
import { reactive } from 'vue';
import { platform } from '@/platform';
import type { Query, TimerGroup } from '@/platform/types';
import { getPaymentState } from '@/components/payment-sheet/payment-api';
import { readPending, settlePending, removePending, type Outcome } from '@/components/payment-sheet/pending';
import { HOME_PAGE } from '@/pages';

/** A confirmed payment may take a moment to reach the server: ask again this often, this many times. */
export const RECHECK_MS = 1000;
export const RECHECKS = 3;

export type CashierPhase = 'checking' | 'missing' | 'done';

/** What the return decides: an outcome for the sheet, or "the server hasn't confirmed it yet". */
export type ReturnOutcome = Outcome | 'pending';

/** The cashier's own answer in the address: "success" / "paid", "cancel", anything else a failure. */
export function outcomeOfHint(hint: string | undefined): Outcome | null {
  if (!hint) return null;
  const h = hint.toLowerCase();
  if (h === 'success' || h === 'paid') return 'success';
  if (h === 'cancel' || h === 'cancelled' || h === 'canceled') return 'cancel';
  // back from WeChat's sign-in page inside WeChat: nothing paid yet, the screen lets the payer pay
  if (h === 'again') return 'cancel';
  return 'fail';
}

function pageUrl(route: string, query: Query): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${route}${qs ? `?${qs}` : ''}`;
}

export function useCashierReturn(timers: TimerGroup) {
  const state = reactive({ phase: 'checking' as CashierPhase, orderNo: '', outcome: null as ReturnOutcome | null });

  /** The server's state of the order: 'paid', another state, or null when it could not be asked. */
  async function serverState(orderNo: string): Promise<string | null> {
    try {
      const res = await getPaymentState(orderNo);
      return res?.status ?? '';
    } catch (err) {
      platform.log('error', __AT__, 'payment state query failed', err);
      return null;
    }
  }

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  async function decide(orderNo: string, hint: Outcome | null): Promise<ReturnOutcome> {
    let status = await serverState(orderNo);
    // the cashier says paid (or, like WeChat Pay's H5 page, says nothing) but the server hasn't
    // heard yet: give the notification a moment
    for (let i = 0; status !== null && status !== 'paid' && (hint === 'success' || hint === null) && i < RECHECKS; i++) {
      await wait(RECHECK_MS);
      status = await serverState(orderNo);
    }
    if (status === 'paid') return 'success';
    // the cashier took the money by its word, the server hasn't settled it (or can't be asked)
    if (hint === 'success' || (status === null && hint === null)) return 'pending';
    if (status === null) return hint ?? 'fail';
    // not paid on the server and the cashier didn't say it was: it did not succeed
    return hint === 'cancel' ? 'cancel' : 'fail';
  }

  async function settle(query: Query, searchHint?: string): Promise<void> {
    const orderNo = query.order_no ?? '';
    state.orderNo = orderNo;
    const hint = outcomeOfHint(query.result ?? query.status ?? searchHint);
    if (query.result === 'again') platform.showToast({ title: '微信授权已完成，请再次点击支付', icon: 'none' });
    const record = orderNo ? readPending(orderNo) : null;
    if (!record) {
      state.phase = 'missing';
      if (orderNo && (await serverState(orderNo)) === 'paid') {
        platform.reLaunch(`/pages/payment/success?order_no=${encodeURIComponent(orderNo)}`);
      }
      return;
    }
    const outcome = await decide(orderNo, hint);
    state.outcome = outcome;
    state.phase = 'done';
    if (outcome === 'pending') {
      // left unsettled: the screens don't hear of an outcome nobody knows yet
      platform.reLaunch(`/pages/payment/success?order_no=${encodeURIComponent(orderNo)}`);
      return;
    }
    const settled = settlePending(orderNo, outcome, outcome === 'success' ? undefined : `cashier: ${outcome}`);
    const pages = settled?.pages ?? [];
    if (pages.length === 0) {
      removePending(orderNo);
      platform.reLaunch(
        outcome === 'success' ? `/pages/payment/success?order_no=${encodeURIComponent(orderNo)}` : `/${HOME_PAGE}`,
      );
      return;
    }
    // the screens the user paid from, in their order; the top one opened the sheet
    platform.reLaunch(pageUrl(pages[0].route, pages[0].query));
    for (const p of pages.slice(1)) platform.navigateTo(pageUrl(p.route, p.query));
  }

  function goHome(): void {
    platform.reLaunch(`/${HOME_PAGE}`);
  }

  return { state, settle, goHome };
}
