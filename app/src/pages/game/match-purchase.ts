// Buying a play: the coin balance, coin rate and coupons, the purchase panel's own arithmetic
// (shown only: what is charged is the server's `totalFee`), the order and its payment.
import { computed } from 'vue';
import { platform } from '@/platform';
import { coinBalanceOf, getCurrencyBalance, getCurrencyRate } from '@/api/wallet';
import { createMatchOrder } from '@/api/match';
import { getMyCoupons, type CouponRecord } from '@/api/coupon';
import { closeUnpaidOrder } from './paid-order';
import type { PaymentResult, PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { listOf, roomPrice, text, type CouponChoice, type MatchCtx } from './match-state';
import { readHandoff } from '@/utils/coupon-handoff';

export const OPEN_SHEET_DELAY_MS = 100;

/** Half up to two decimals, written with both. */
export function yuan2(n: number): string {
  const cents = Math.floor(Math.max(0, n) * 100 + 0.5 + 1e-9);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function shortest(n: number): string {
  return String(Number(n.toFixed(2)));
}

export interface PanelFigures {
  price: number;
  discount: number;
  deduction: number;
  coinHint: string;
  payable: string;
}

/** The panel's figures from the price, the chosen coupon and the coins. */
export function panelFigures(price: number, coupon: CouponChoice | null, useCoins: boolean, coins: number, rate: number): PanelFigures {
  const discount = coupon ? Number(coupon.discount) || 0 : 0;
  const t = Math.min(price - discount, coins * (1 / rate));
  const deduction = useCoins ? Math.floor(100 * t) / 100 : 0;
  const coinHint = coins <= 0 || t <= 0 ? '无可用金币' : `可抵扣 ¥${shortest(Math.floor(100 * t) / 100)}`;
  return { price, discount, deduction: Math.max(0, deduction), coinHint, payable: yuan2(Math.max(0, price - discount - Math.max(0, deduction))) };
}

export function couponChoiceOf(c: CouponRecord): CouponChoice {
  const min = Number(c.minAmount) || 0;
  const value = Number(c.value) || 0;
  return {
    id: c.id,
    name: text(c.name),
    discount: value,
    minAmount: min,
    description: min > 0 ? `满${min}减${value}` : `减${value}`,
    expireTime: c.expireTime,
  };
}

export function useMatchPurchase(ctx: MatchCtx, sheet: () => PaymentSheetHandle | null) {
  const { state, timers } = ctx;

  const figures = computed(() =>
    panelFigures(roomPrice(state.currentActivity), state.selectedCoupon, state.useCoins, state.userCoins, state.coinRate || 100),
  );

  async function loadPurchaseData(): Promise<void> {
    try {
      const res = await getCurrencyBalance();
      state.userCoins = coinBalanceOf(res);
    } catch (err) {
      platform.log('error', __AT__, 'balance failed', err);
      return;
    }
    try {
      const res = await getCurrencyRate();
      state.coinRate = Number(res?.exchangeRate) || 100;
    } catch (err) {
      platform.log('error', __AT__, 'rate failed', err);
    }
    try {
      const res = await getMyCoupons({ pageNum: 1, pageSize: 50, status: 0 });
      const price = roomPrice(state.currentActivity);
      state.availableCoupons = listOf<CouponRecord>(res)
        .filter((c) => {
          const min = Number(c.minAmount) || 0;
          return min === 0 || min <= price;
        })
        .map(couponChoiceOf);
    } catch (err) {
      platform.log('error', __AT__, 'coupons failed', err);
      state.availableCoupons = [];
    }
  }

  /**
   * Each time the screen is shown: what the coupon selection screen handed back. A handed-back
   * "none" (不使用) clears the choice, so a coupon the user gave up is not sent with the order.
   */
  function readCouponHandoff(): void {
    const h = readHandoff();
    if (h.list) state.availableCoupons = h.list;
    if (h.selected !== undefined) state.selectedCoupon = h.selected;
  }

  function description(): string {
    return `购买对对碰 - ${text(state.currentActivity?.name)}`;
  }

  /** "购买次数" */
  async function onStartGame(): Promise<void> {
    const room = state.currentActivity;
    if (!room) {
      platform.showToast({ title: '请先选择活动', icon: 'none' });
      return;
    }
    state.payComponentShown = true;
    await loadPurchaseData();
    state.selectedCoupon = null;
    state.useCoins = false;
    state.payMethod = 'wechat';
    state.agreed = true;
    timers.setTimeout(() => {
      sheet()?.open({
        total_fee: Math.floor(roomPrice(room) * 100 + 0.5),
        order_no: '',
        out_trade_no: '',
        description: description(),
        type: 'game',
      });
    }, OPEN_SHEET_DELAY_MS);
  }

  function openCouponSelect(): void {
    platform.navigateTo(`/pages/coupon/select?amount=${roomPrice(state.currentActivity)}`);
  }

  function openAgreement(id: 1 | 2): void {
    const title = id === 1 ? '用户协议' : '隐私政策';
    platform.navigateTo(`/pages/agreement/index?id=${id}&title=${encodeURIComponent(title)}`);
  }

  /** "立即支付" */
  async function confirmPay(): Promise<void> {
    if (!state.agreed) {
      platform.showToast({ title: '请先阅读并同意用户协议', icon: 'none' });
      return;
    }
    // a second tap while the first order is on its way would make a second order
    if (state.creatingOrder) return;
    const room = state.currentActivity;
    if (!room) {
      platform.showToast({ title: '请先选择活动', icon: 'none' });
      return;
    }
    state.creatingOrder = true;
    platform.showLoading('创建订单...');
    let res;
    try {
      const body: { roomId: number; couponId?: number | string; useCoins: boolean; payMethod: 'wechat' | 'alipay' } = {
        roomId: room.id,
        useCoins: state.useCoins,
        payMethod: state.payMethod,
      };
      if (state.selectedCoupon) body.couponId = state.selectedCoupon.id;
      res = await createMatchOrder(body);
    } catch (err) {
      platform.hideLoading();
      state.creatingOrder = false;
      platform.log('error', __AT__, 'order failed', err);
      const msg = err && typeof err === 'object' ? text((err as { msg?: unknown }).msg) : '';
      platform.showToast({ title: msg || '创建订单失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    if (res.code !== 200 || !res.data) {
      state.creatingOrder = false;
      platform.showToast({ title: text(res.msg) || '创建订单失败', icon: 'none' });
      return;
    }
    const order = res.data;
    state.orderNo = text(order.orderNo);
    if (order.needPay === true) {
      try {
        await sheet()?.startPayment({
          provider: state.payMethod === 'wechat' ? 'wxpay' : 'alipay',
          total_fee: Math.round(Number(order.totalFee) || 0),
          order_no: state.orderNo,
          out_trade_no: text(order.outTradeNo),
          description: description(),
          type: 'game',
          custom: { roomId: room.id, activityName: room.name },
        });
      } finally {
        state.creatingOrder = false;
      }
      return;
    }
    state.creatingOrder = false;
    platform.showToast({ title: '购买成功', icon: 'success' });
    sheet()?.close();
    purchaseCompleted();
  }

  function purchaseCompleted(): void {
    if (!state.sessionId) {
      state.sessionId = `pending_${platform.now()}`;
      state.gameStarted = true;
      ctx.ops.saveNow();
    }
    state.awaitingFirstDeal = state.cardsOnField.length === 0;
    ctx.ops.openWishPicker();
  }

  function onPaySuccess(): void {
    platform.showToast({ title: '支付成功', icon: 'success' });
    sheet()?.close();
    purchaseCompleted();
  }

  /**
   * Back from the cashier without paying (cancelled or failed): the order is cancelled at once so
   * its coins and coupon are the user's again (the panel shows them), unless the server has it
   * paid after all.
   */
  async function onPayFail(ev?: Partial<PaymentResult>): Promise<void> {
    const orderNo = text(ev?.order_no) || state.orderNo;
    const outcome = await closeUnpaidOrder(orderNo);
    if (state.orderNo === orderNo && outcome !== 'unknown') state.orderNo = '';
    if (outcome === 'paid') {
      onPaySuccess();
      return;
    }
    platform.showToast({ title: outcome === 'cancelled' ? '支付已取消' : '支付取消或失败', icon: 'none' });
    await loadPurchaseData();
  }

  const onPayCancel = onPayFail;

  function onPayCreate(ev: unknown): void {
    platform.log('log', __AT__, 'payment created', ev);
  }

  return {
    figures,
    loadPurchaseData,
    readCouponHandoff,
    onStartGame,
    openCouponSelect,
    openAgreement,
    confirmPay,
    purchaseCompleted,
    onPaySuccess,
    onPayCancel,
    onPayFail,
    onPayCreate,
  };
}
