// Buying a play or a draw, the one flow of the endless, ichiban and match screens: the user's
// coins, the coin rate and the coupons that fit the price; the purchase sheet; the order, sent to
// the cashier when something is left to pay; the cashier's answer — paid, or cancelled or failed,
// then the order is closed at once (after asking the payment's state, so a paid order is kept)
// and the wallet shown again. A paid draw's results are asked for by the order's own number.
//
// The flow works on fields of the screen's own state (`PurchaseFields`), which the screen's view
// binds to; what is bought, its price and what a paid order brings are the screen's.
import type { draws, ReplyData } from '@quorvi/contract';
import { computed } from 'vue';
import { platform } from '@/platform';
import type { TimerGroup } from '@/platform/types';
import { getMyCoupons } from '@/api/coupon';
import { getUserInfo } from '@/api/user';
import { coinBalanceOf, getCurrencyBalance, getCurrencyRate } from '@/api/wallet';
import type { PaymentResult, PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { applyHandoff } from '@/utils/coupon-handoff';
import { AGREE_FIRST_TEXT, PRIVACY_URL, USER_AGREEMENT_URL, isRecord, messageOf, num, text, usableCoupons, type CouponChoice } from './draw-common';
import { closeUnpaidOrder, fetchPaidResults, tellResultsInCabinet } from './paid-order';

export const OPEN_SHEET_DELAY_MS = 100;

export type PayMethod = 'wechat' | 'alipay';

/** What the purchase sheet shows and the order is made with. */
export interface PurchaseFields {
  selectedCoupon: CouponChoice | null;
  availableCoupons: CouponChoice[];
  useCoins: boolean;
  userCoins: number;
  coinRate: number;
  payMethod: PayMethod;
  agreed: boolean;
  payComponentShown: boolean;
  /** an order is being made: a second tap on "立即支付" makes no second order */
  ordering: boolean;
  /** the order last made here, for a cashier's answer that names none */
  orderNo: string;
}

/** The fields as a screen starts with them, to be spread into its state. */
export function purchaseFields(): PurchaseFields {
  return {
    selectedCoupon: null,
    availableCoupons: [],
    useCoins: false,
    userCoins: 0,
    coinRate: 100,
    payMethod: 'wechat',
    agreed: true,
    payComponentShown: false,
    ordering: false,
    orderNo: '',
  };
}

/** The order as the server made it: what is left to pay is its `totalFee`, in fen. */
export type CreatedOrder = Pick<ReplyData<typeof draws.infinityCreateOrder>, 'orderNo' | 'outTradeNo' | 'totalFee' | 'needPay'>;

/** A paid order (at the cashier, or needing no payment), with what the screen sent along with it. */
export interface PaidOrder {
  orderNo: string;
  custom: Record<string, unknown>;
  /** paid at the cashier; false when nothing was left to pay */
  atCashier: boolean;
}

export interface DrawPurchaseOptions {
  state: PurchaseFields;
  sheet: () => PaymentSheetHandle | null;
  timers: TimerGroup;
  /** the payment sheet's kind of order */
  type: string;
  /** the order's line at the cashier */
  description: () => string;
  /** the price in yuan: the coupons offered fit it */
  price: () => number;
  /** the whole order in yuan, given to the coupon selection screen (the price when not said) */
  orderAmount?: () => number;
  /** where the user's coins are read: the wallet, or the profile (which is then kept for other screens) */
  coinsFrom: 'wallet' | 'profile';
  /** why no order can be made now (shown as it is), or '' */
  refusal?: () => string;
  /** something else is under way (a draw being fetched): a tap on "立即支付" does nothing */
  busy?: () => boolean;
  createOrder(choice: { payMethod: PayMethod; useCoins: boolean; couponId?: number | string }): Promise<CreatedOrder>;
  /** handed to the cashier and back with its answer (the screen may have started afresh by then) */
  custom: () => Record<string, unknown>;
  /** what a paid order brings: its results, or the play */
  onPaid(paid: PaidOrder): Promise<void> | void;
  /** the order was refused: what the screen shows may have changed meanwhile */
  onRefused?: () => void;
  /** back from the cashier unpaid, the order closed: what the screen loads again besides the wallet */
  onNotPaid?: () => Promise<unknown>;
  /** the toast when the cashier's answer is neither paid nor a cancel the server took */
  notPaidText: string;
}

export function useDrawPurchase(o: DrawPurchaseOptions) {
  const { state } = o;

  async function loadCoins(): Promise<void> {
    if (o.coinsFrom === 'profile') {
      const res = await getUserInfo();
      const data: Record<string, unknown> = isRecord(res) ? res : {};
      state.userCoins = num(data.coins);
      platform.setStorageSync('userInfo', JSON.stringify(data));
      return;
    }
    state.userCoins = coinBalanceOf(await getCurrencyBalance());
  }

  /** Coins, then the rate, then the coupons that fit the price; without the coins nothing else is asked. */
  async function loadWallet(): Promise<void> {
    try {
      await loadCoins();
    } catch (err) {
      platform.log('error', __AT__, 'coins load failed', err);
      return;
    }
    try {
      const rate = num((await getCurrencyRate())?.exchangeRate);
      state.coinRate = rate > 0 ? rate : 100;
    } catch (err) {
      platform.log('error', __AT__, 'coin rate load failed', err);
    }
    const price = o.price();
    try {
      state.availableCoupons = usableCoupons(await getMyCoupons({ pageNum: 1, pageSize: 50, status: 0 }), price);
    } catch (err) {
      state.availableCoupons = [];
      platform.log('error', __AT__, 'coupon load failed', err);
    }
  }

  /**
   * A fresh sheet for `totalFen`: no coupon, no coins, WeChat Pay, the agreement ticked; it opens
   * a moment later. The wallet is loaded first, alongside, or not at all (a screen that keeps it).
   */
  async function openSheet(totalFen: number, reload: 'first' | 'alongside' | 'no'): Promise<void> {
    if (reload === 'first') await loadWallet();
    else if (reload === 'alongside') void loadWallet();
    state.selectedCoupon = null;
    state.useCoins = false;
    state.payMethod = 'wechat';
    state.agreed = true;
    state.payComponentShown = true;
    o.timers.setTimeout(() => {
      o.sheet()?.open({ total_fee: totalFen, order_no: '', out_trade_no: '', description: o.description(), type: o.type });
    }, OPEN_SHEET_DELAY_MS);
  }

  function closeSheet(): void {
    o.sheet()?.close();
  }

  function toggleCoins(): void {
    state.useCoins = !state.useCoins;
  }

  function chooseCoupon(): void {
    platform.navigateTo(`/pages/coupon/select?amount=${(o.orderAmount ?? o.price)()}`);
  }

  function openAgreement(which: 'user' | 'privacy'): void {
    platform.navigateTo(which === 'user' ? USER_AGREEMENT_URL : PRIVACY_URL);
  }

  /** Each time the screen is shown: what the coupon selection screen handed back. */
  function readCouponHandoff(): void {
    applyHandoff(state);
  }

  /** "立即支付" */
  async function pay(): Promise<void> {
    if (!state.agreed) {
      platform.showToast({ title: AGREE_FIRST_TEXT, icon: 'none' });
      return;
    }
    const refused = o.refusal?.() ?? '';
    if (refused !== '') {
      platform.showToast({ title: refused, icon: 'none' });
      return;
    }
    if (state.ordering || o.busy?.()) return;
    state.ordering = true;
    try {
      platform.showLoading('创建订单...');
      let order: CreatedOrder;
      const custom = o.custom();
      try {
        const choice: Parameters<DrawPurchaseOptions['createOrder']>[0] = { payMethod: state.payMethod, useCoins: state.useCoins };
        if (state.selectedCoupon) choice.couponId = state.selectedCoupon.id;
        order = await o.createOrder(choice);
      } catch (err) {
        platform.hideLoading();
        platform.log('error', __AT__, 'order creation failed', err);
        platform.showToast({ title: messageOf(err) || '创建订单失败', icon: 'none' });
        o.onRefused?.();
        return;
      }
      platform.hideLoading();
      state.orderNo = order.orderNo;
      if (order.needPay) {
        await o.sheet()?.startPayment({
          provider: state.payMethod === 'wechat' ? 'wxpay' : 'alipay',
          total_fee: order.totalFee,
          order_no: state.orderNo,
          out_trade_no: order.outTradeNo,
          description: o.description(),
          type: o.type,
          custom,
        });
        return;
      }
      await o.onPaid({ orderNo: state.orderNo, custom, atCashier: false });
    } finally {
      state.ordering = false;
    }
  }

  /** The cashier says paid. */
  async function onPaySuccess(ev?: Partial<PaymentResult>): Promise<void> {
    platform.showToast({ title: '支付成功', icon: 'success' });
    const custom = isRecord(ev?.custom) ? ev.custom : {};
    await o.onPaid({ orderNo: text(ev?.order_no) || state.orderNo, custom, atCashier: true });
  }

  /**
   * Back from the cashier without paying (cancelled or failed): the order is cancelled at once so
   * what it held (coins, coupon, tickets) is free again, unless the server has it paid after all.
   */
  async function onPayFail(ev?: Partial<PaymentResult>): Promise<void> {
    platform.log('log', __AT__, 'payment not completed', ev);
    const orderNo = text(ev?.order_no) || state.orderNo;
    const outcome = await closeUnpaidOrder(orderNo);
    if (state.orderNo === orderNo && outcome !== 'unknown') state.orderNo = '';
    if (outcome === 'paid') {
      await onPaySuccess({ ...(ev ?? {}), order_no: orderNo });
      return;
    }
    platform.showToast({ title: outcome === 'cancelled' ? '支付已取消' : o.notPaidText, icon: 'none' });
    await Promise.all([loadWallet(), o.onNotPaid?.()]);
  }

  /**
   * A paid order's results, asked for by its number (again after growing pauses while the call
   * fails); the sheet is closed once they are in. Null when none came: the screen says they are in
   * the cabinet (`tellInCabinet`). `ask` makes its call quiet: a try that fails is only logged, since
   * the next may well succeed; the outcome alone is told, by the results or by the cabinet's note.
   */
  async function fetchResults<T>(ask: (quiet: true) => Promise<T>): Promise<T | null> {
    platform.showLoading('开赏中...');
    const wait = (ms: number) => new Promise<void>((resolve) => o.timers.setTimeout(resolve, ms));
    try {
      const res = await fetchPaidResults(() => ask(true), wait);
      platform.hideLoading();
      closeSheet();
      return res;
    } finally {
      platform.hideLoading();
    }
  }

  /** What the purchase panel shows of the flow: bound onto it beside the screen's own figures. */
  const panel = computed(() => ({
    coupon: state.selectedCoupon,
    couponCount: state.availableCoupons.length,
    coins: state.userCoins,
    useCoins: state.useCoins,
    payMethod: state.payMethod,
    agreed: state.agreed,
  }));

  /** The purchase panel's taps. */
  const panelEvents = {
    close: closeSheet,
    coupon: chooseCoupon,
    toggleCoins,
    method: (m: PayMethod) => {
      state.payMethod = m;
    },
    toggleAgreed: () => {
      state.agreed = !state.agreed;
    },
    agreement: openAgreement,
    pay: () => void pay(),
  };

  /** What a screen offers its view of the flow, under the names the views use. */
  const actions = { toggleCoins, chooseCoupon, openAgreement, closeSheet, pay, onPaySuccess, onPayFail, panel, panelEvents };

  return {
    actions,
    loadWallet,
    openSheet,
    closeSheet,
    toggleCoins,
    chooseCoupon,
    openAgreement,
    readCouponHandoff,
    pay,
    onPaySuccess,
    onPayFail,
    fetchResults,
    tellInCabinet: tellResultsInCabinet,
  };
}

export type DrawPurchase = ReturnType<typeof useDrawPurchase>;
