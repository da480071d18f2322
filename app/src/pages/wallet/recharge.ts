// The recharge screen: coin balance, the server's packages, and buying one through the payment
// sheet's own cashier. Coins are credited by the server once the provider has confirmed the
// payment; this screen only reports the payment, reloads the balance and tells the user.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import {
  coinBalanceOf,
  createRecharge,
  getCurrencyBalance,
  getRechargePackages,
  notifyRecharge,
  type RechargeOrder,
  type RechargePackage,
} from '@/api/wallet';
import { isApiError } from '@/api/request';
import { NO_REPLY } from '@quorvi/contract/web';
import type { PaymentResult, PaymentSheetHandle } from '@/components/payment-sheet/payment-sheet';
import { appTheme, colorNavBar } from '@/utils/theme';

export const SUCCESS_TEXT = '充值成功！';
export const PENDING_TEXT = '支付结果确认中，金币稍后到账';

/** A field of the payment sheet's event, which names the order in either of two spellings. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A bonus is shown only when it is above 0. */
export function hasBonus(pkg: RechargePackage): boolean {
  return pkg.bonus > 0;
}

/** The amount handed to the cashier: the order's own `totalFee`, which the server states in fen. */
export function feeInFen(order: RechargeOrder): number {
  return order.totalFee;
}

export function describePackage(pkg: RechargePackage): string {
  return `充值 - ${pkg.name !== '' ? pkg.name : `¥${pkg.amount}`}`;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object') {
    const msg = (err as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return '';
}

/** True when the failure is the server's answer (an envelope), not a missing reply. */
function isServerAnswer(err: unknown): boolean {
  return isApiError(err) && err.reason !== NO_REPLY;
}

export function useRecharge(sheet: () => PaymentSheetHandle | null) {
  const state = reactive({
    coins: 0,
    packages: [] as RechargePackage[],
    selectedId: null as RechargePackage['id'] | null,
    payMethod: 'wechat',
    orderNo: '',
    outTradeNo: '',
    /** the package list has been asked for at least once (to tell "none offered" from "loading") */
    packagesLoaded: false,
  });

  // balance loads may overlap (screen start and a payment): only the latest one's answer counts
  let balanceSeq = 0;

  function selected(): RechargePackage | null {
    return state.packages.find((p) => p.id === state.selectedId) ?? null;
  }

  async function loadBalance(): Promise<void> {
    const seq = ++balanceSeq;
    try {
      const res = await getCurrencyBalance();
      if (seq !== balanceSeq) return;
      state.coins = coinBalanceOf(res);
    } catch (err) {
      platform.log('error', __AT__, 'balance load failed', err);
    }
  }

  async function loadPackages(): Promise<void> {
    try {
      const res = await getRechargePackages();
      state.packages = Array.isArray(res?.list) ? res.list : [];
    } catch (err) {
      platform.log('error', __AT__, 'package load failed', err);
    } finally {
      state.packagesLoaded = true;
    }
  }

  function colour(): void {
    // kind C: the App's document only; without one the screen keeps its built-in colours
    colorNavBar(appTheme());
  }

  async function load(): Promise<void> {
    colour();
    await Promise.all([loadBalance(), loadPackages()]);
  }

  function select(pkg: RechargePackage): void {
    state.selectedId = pkg.id;
  }

  /** "立即充值" */
  async function recharge(): Promise<void> {
    const pkg = selected();
    if (!pkg) {
      platform.showToast({ title: '请选择充值金额', icon: 'none' });
      return;
    }
    platform.showLoading('创建订单...');
    let order;
    try {
      const res = await createRecharge({ packageId: pkg.id, payMethod: state.payMethod });
      order = res ?? null;
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'recharge order failed', err);
      platform.showToast({ title: messageOf(err) || '创建订单失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    const orderNo = order?.orderNo ?? '';
    if (!order || orderNo === '') {
      // nothing could be paid or confirmed without an order number
      platform.log('error', __AT__, 'recharge order came back without an order number', order);
      platform.showToast({ title: '创建订单失败', icon: 'none' });
      return;
    }
    state.orderNo = orderNo;
    state.outTradeNo = order.outTradeNo;
    sheet()?.open({
      total_fee: feeInFen(order),
      order_no: state.orderNo,
      out_trade_no: state.outTradeNo,
      description: describePackage(pkg),
      type: 'recharge',
      custom: { packageId: pkg.id },
    });
  }

  /** Back from the cashier the screen starts afresh: the package paid for is the selected one again. */
  function reselect(ev: unknown): void {
    const id = (ev as Partial<PaymentResult> | null)?.custom?.packageId;
    if (state.selectedId === null && typeof id === 'number') state.selectedId = id;
  }

  /** The sheet reports a completed payment: tell the server, then show what the server says. */
  async function onPaySuccess(ev: Partial<PaymentResult> & { orderNo?: unknown; outTradeNo?: unknown }): Promise<void> {
    reselect(ev);
    const orderNo = text(ev?.order_no) || text(ev?.orderNo) || state.orderNo;
    const outTradeNo = text(ev?.out_trade_no) || text(ev?.outTradeNo) || state.outTradeNo;
    const provider = text(ev?.pay_order?.provider);
    if (!ev?.pay_order || provider === '' || orderNo === '') {
      // without the provider the server can't be asked; it still credits from the provider's own notice
      platform.log('error', __AT__, 'payment success without pay_order', ev);
      await loadBalance();
      platform.showToast({ title: PENDING_TEXT, icon: 'none' });
      return;
    }
    let confirmed = false;
    let failure: unknown = null;
    try {
      await notifyRecharge({ order_no: orderNo, out_trade_no: outTradeNo, provider });
      confirmed = true;
    } catch (err) {
      failure = err;
      platform.log('error', __AT__, 'recharge notify failed', err);
    }
    await loadBalance();
    if (confirmed) {
      platform.showToast({ title: SUCCESS_TEXT, icon: 'success' });
    } else if (isServerAnswer(failure)) {
      // the server answered and did not confirm: say what it said
      platform.showToast({ title: messageOf(failure) || '充值状态更新失败', icon: 'none' });
    } else {
      platform.showToast({ title: PENDING_TEXT, icon: 'none' });
    }
  }

  function onPayFail(ev: unknown): void {
    reselect(ev);
    platform.log('log', __AT__, 'payment failed or cancelled', ev);
    platform.showToast({ title: '支付取消或失败', icon: 'none' });
  }

  /** A payment the user cancelled at the cashier: nothing to say, but the package stays chosen. */
  function onPayCancel(ev: unknown): void {
    reselect(ev);
  }

  function onPayCreate(ev: unknown): void {
    platform.log('log', __AT__, 'payment created', ev);
  }

  onLoad(() => void load());

  return { state, selected, load, loadBalance, select, recharge, onPaySuccess, onPayFail, onPayCancel, onPayCreate };
}
