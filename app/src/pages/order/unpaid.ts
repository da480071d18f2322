// "待支付订单": the user's orders made and not paid yet — plays, draws, tickets and delivery fees —
// each with the time it has left, "去支付" (the payment sheet's own cashier) and "取消", which
// gives its coins, coupon and whatever it holds back at once.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { onShow, usePageTimers } from '@/platform/lifecycle';
import { getUnpaidOrders, type UnpaidOrder } from '@/api/orders';
import { formatFen, type PaymentResult, type PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { closeUnpaidOrder, tellResultsInCabinet } from '@/pages/game/paid-order';
import { timeLeft } from '@/services/unpaid-orders';

const KIND_TEXT: Record<string, string> = { duidui: '对对碰', unlimited: '无限赏', ichiban: '一番赏', delivery: '运费' };

export function kindText(kind: string): string {
  return KIND_TEXT[kind] ?? '订单';
}

export { timeLeft };

/** What the row says was taken off the price: the coupon and the coins. */
export function deductions(o: UnpaidOrder): string {
  const parts: string[] = [];
  if (o.couponFen > 0) parts.push(`优惠券 -${formatFen(o.couponFen)}`);
  if (o.coins > 0) parts.push(`金币 ${o.coins}`);
  return parts.join('，');
}

export function useUnpaidOrders(sheet: () => PaymentSheetHandle | null) {
  const timers = usePageTimers();
  const state = reactive({ list: [] as UnpaidOrder[], loading: false, loaded: false, failed: false, now: platform.now(), busy: '' });
  let ticker: number | null = null;

  const rows = computed(() => state.list.filter((o) => o.expiresAt > state.now));

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.list = (await getUnpaidOrders())?.list ?? [];
      state.failed = false;
    } catch (err) {
      state.failed = true;
      platform.log('error', __AT__, 'unpaid orders load failed', err);
    } finally {
      state.loading = false;
      state.loaded = true;
    }
  }

  function tick(): void {
    if (ticker !== null) return;
    ticker = timers.setInterval(() => (state.now = platform.now()), 1000);
  }

  function pay(o: UnpaidOrder): void {
    sheet()?.open({
      total_fee: o.totalFee,
      order_no: o.orderNo,
      out_trade_no: o.outTradeNo,
      description: o.description,
      type: o.kind,
      custom: { kind: o.kind, roomId: o.roomId },
    });
  }

  /** "取消": asked first, then the order is closed and what it took comes back. */
  async function cancel(o: UnpaidOrder): Promise<void> {
    if (state.busy !== '') return;
    const taken = deductions(o);
    const answer = await platform.showModal({
      title: '取消订单',
      content: taken ? `确定取消该订单吗？${taken}将立即退回` : '确定取消该订单吗？',
    });
    if (!answer.confirm) return;
    state.busy = o.orderNo;
    try {
      const outcome = await closeUnpaidOrder(o.orderNo);
      if (outcome === 'paid') platform.showToast({ title: '该订单已支付', icon: 'none' });
      else if (outcome === 'cancelled') platform.showToast({ title: taken ? '已取消，金币和优惠券已退回' : '已取消', icon: 'success' });
    } finally {
      state.busy = '';
    }
    await load();
  }

  /** Paid from this list: a play goes on on its screen; draws and tickets are in the cabinet. */
  async function onPaySuccess(ev: Partial<PaymentResult>): Promise<void> {
    const custom = (ev?.custom ?? {}) as { kind?: unknown; roomId?: unknown };
    platform.showToast({ title: '支付成功', icon: 'success' });
    await load();
    if (custom.kind === 'duidui' && custom.roomId) platform.navigateTo(`/pages/game/match-play?roomId=${String(custom.roomId)}`);
    else if (custom.kind === 'unlimited' || custom.kind === 'ichiban') await tellResultsInCabinet();
  }

  function onPayEnd(): void {
    void load();
  }

  onShow(() => {
    void load();
    tick();
  });

  return { state, rows, load, pay, cancel, onPaySuccess, onPayEnd, timeLeft, kindText, deductions, formatFen };
}
