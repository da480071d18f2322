// The payment sheet: a bottom sheet a paying screen places once. The screen opens it for an order
// its server created, either with a panel of its own (which later calls startPayment) or without
// one, in which case the sheet shows its own cashier (WeChat Pay or Alipay, then pay). Paying
// leaves the app for the provider's cashier; the outcome comes back to the screen as one of the
// events success / fail / cancel, also after the round trip has restarted the app.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { getPaymentMethods, startProviderPayment } from './payment-api';
import {
  savePending,
  takeSettledFor,
  type Outcome,
  type PendingPayment,
  type Provider,
  type SavedPage,
} from './pending';

export type { Provider } from './pending';

/** What a screen hands to "open the sheet". */
export interface SheetOrder {
  /** amount in fen */
  total_fee: number;
  order_no: string;
  out_trade_no: string;
  description: string;
  type: string;
  /** handed back with the outcome when the sheet's own cashier takes the payment */
  custom?: Record<string, unknown> | null;
}

/** What a screen hands to "start payment". */
export interface StartPaymentOptions extends SheetOrder {
  provider: Provider | string;
  /** passed through with the payment and handed back with its outcome */
  custom?: Record<string, unknown> | null;
}

export interface PayOrder {
  provider: Provider | string;
  order_no: string;
  out_trade_no: string;
  total_fee: number;
}

/** The payload of success, fail and cancel. */
export interface PaymentResult {
  order_no: string;
  out_trade_no: string;
  orderNo: string;
  outTradeNo: string;
  total_fee: number;
  description: string;
  type: string;
  custom: Record<string, unknown> | null;
  pay_order: PayOrder;
  /** why a payment failed, for the screen's log */
  errMsg?: string;
}

/** The payload of create: the provider's payment for the order exists and the user goes to pay. */
export interface PaymentCreated {
  order_no: string;
  out_trade_no: string;
  provider: Provider | string;
  total_fee: number;
  type: string;
}

export interface PaymentSheetEvents {
  success: (ev: PaymentResult) => void;
  fail: (ev: PaymentResult) => void;
  cancel: (ev: PaymentResult) => void;
  create: (ev: PaymentCreated) => void;
}

export type PaymentEmit = <K extends keyof PaymentSheetEvents>(event: K, payload: Parameters<PaymentSheetEvents[K]>[0]) => void;

export interface PaymentSheetOptions {
  emit: PaymentEmit;
  /** the registry path of the page that holds the sheet */
  route: () => string;
  /** goes to the provider's cashier (leaves the app) */
  leave: (url: string) => void;
  /** the app's path in the address bar (where the cashier sends the user back to); default "/" */
  appPath?: () => string;
}

export const PROVIDERS: readonly { provider: Provider; label: string; icon: string }[] = [
  { provider: 'wxpay', label: '微信支付', icon: '💳' },
  { provider: 'alipay', label: '支付宝', icon: '💰' },
];

export const CASHIER_PAGE = 'pages/payment/cashier';

const INVALID_ORDER_TEXT = '订单信息有误，无法支付';
const START_FAILED_TEXT = '发起支付失败，请稍后重试';

/** "¥12.34" of an amount in fen. */
export function formatFen(fen: number): string {
  const n = Number.isFinite(fen) ? Math.round(fen) : 0;
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function isProvider(v: unknown): v is Provider {
  return v === 'wxpay' || v === 'alipay';
}

/** A cashier address we are willing to send the user to: our own paths or a web address. */
export function isSafeCashierUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The address the cashier sends the user back to, for one order. */
export function returnUrlFor(appPath: string, orderNo: string): string {
  const path = appPath.startsWith('/') ? appPath : `/${appPath}`;
  return `${path}#/${CASHIER_PAGE}?order_no=${encodeURIComponent(orderNo)}`;
}

export function resultOf(record: Omit<PendingPayment, 'pages' | 'createdAt'>, errMsg?: string): PaymentResult {
  const result: PaymentResult = {
    order_no: record.order_no,
    out_trade_no: record.out_trade_no,
    orderNo: record.order_no,
    outTradeNo: record.out_trade_no,
    total_fee: record.total_fee,
    description: record.description,
    type: record.type,
    custom: record.custom ?? null,
    pay_order: {
      provider: record.provider,
      order_no: record.order_no,
      out_trade_no: record.out_trade_no,
      total_fee: record.total_fee,
    },
  };
  if (errMsg) result.errMsg = errMsg;
  return result;
}

export function usePaymentSheet(options: PaymentSheetOptions) {
  const state = reactive({
    visible: false,
    order: null as SheetOrder | null,
    /** the provider chosen in the sheet's own cashier */
    provider: 'wxpay' as Provider,
    /** a payment is being started: further taps are ignored */
    busy: false,
    /** the methods the sheet's own cashier offers: those the server takes */
    methods: PROVIDERS.map((p) => p.provider) as Provider[],
  });

  /** Asks the server once which methods it takes; until it answers (or when it can't) all are shown. */
  let methodsAsked = false;
  async function loadMethods(): Promise<void> {
    if (methodsAsked) return;
    methodsAsked = true;
    try {
      const offered = (await getPaymentMethods())?.methods ?? [];
      const known = offered.filter(isProvider);
      if (known.length === 0) return;
      state.methods = known;
      if (!known.includes(state.provider)) state.provider = known[0];
    } catch (err) {
      methodsAsked = false;
      platform.log('error', __AT__, 'the pay methods could not be asked for', err);
    }
  }

  function open(order: SheetOrder): void {
    state.order = {
      total_fee: Number(order?.total_fee) || 0,
      order_no: text(order?.order_no),
      out_trade_no: text(order?.out_trade_no),
      description: text(order?.description),
      type: text(order?.type),
      custom: order?.custom && typeof order.custom === 'object' ? { ...order.custom } : null,
    };
    state.visible = true;
    void loadMethods();
  }

  function close(): void {
    state.visible = false;
  }

  function choose(provider: Provider): void {
    if (isProvider(provider)) state.provider = provider;
  }

  function emitOutcome(outcome: Outcome, record: Omit<PendingPayment, 'pages' | 'createdAt'>, errMsg?: string): void {
    options.emit(outcome, resultOf(record, errMsg));
  }

  /**
   * Starts paying an order the server created: asks the server for the provider's cashier, keeps
   * what the screen needs after the round trip, and goes there. Refuses (with fail) an order that
   * can't be paid: no order number, an amount that isn't a whole positive number of fen, or an
   * unknown provider.
   */
  async function startPayment(params: StartPaymentOptions): Promise<void> {
    if (state.busy) return;
    const base = {
      order_no: text(params?.order_no),
      out_trade_no: text(params?.out_trade_no),
      provider: (isProvider(params?.provider) ? params.provider : 'wxpay') as Provider,
      total_fee: Number(params?.total_fee),
      description: text(params?.description),
      type: text(params?.type),
      custom: params?.custom && typeof params.custom === 'object' ? { ...params.custom } : null,
    };
    if (
      base.order_no === '' ||
      !isProvider(params?.provider) ||
      !Number.isInteger(base.total_fee) ||
      base.total_fee <= 0
    ) {
      platform.log('error', __AT__, 'startPayment: order cannot be paid', params);
      platform.showToast({ title: INVALID_ORDER_TEXT, icon: 'none' });
      emitOutcome('fail', { ...base, total_fee: Number.isFinite(base.total_fee) ? base.total_fee : 0 }, INVALID_ORDER_TEXT);
      return;
    }

    state.busy = true;
    platform.showLoading('正在前往支付...');
    // inside WeChat's own browser WeChat Pay is paid through the browser's payment call (JSAPI);
    // elsewhere each provider's page for phone browsers (WeChat Pay's H5, Alipay's mobile page)
    const inWechat = base.provider === 'wxpay' && platform.getSystemInfo().inWechat === true;
    const returnUrl = returnUrlFor(options.appPath?.() ?? '/', base.order_no);
    let cashierUrl: unknown;
    let payParams: Record<string, string> | undefined;
    try {
      const res = await startProviderPayment({
        order_no: base.order_no,
        out_trade_no: base.out_trade_no,
        provider: base.provider,
        returnUrl,
        ...(inWechat ? { scene: 'wechat' as const } : {}),
      });
      // a cashier page to go to; the parameters of WeChat's payment call only where the app asked for it
      cashierUrl = res?.payType === 'cashier' ? res.cashierUrl : undefined;
      payParams = inWechat && res?.payType === 'app' ? res.payParams : undefined;
    } catch (err) {
      // the API client has told the user why
      platform.hideLoading();
      state.busy = false;
      platform.log('error', __AT__, 'starting the payment failed', err);
      emitOutcome('fail', base, START_FAILED_TEXT);
      return;
    }
    if (!payParams && !isSafeCashierUrl(cashierUrl)) {
      platform.hideLoading();
      state.busy = false;
      platform.log('error', __AT__, 'the server gave no usable cashier address', cashierUrl);
      platform.showToast({ title: START_FAILED_TEXT, icon: 'none' });
      emitOutcome('fail', base, START_FAILED_TEXT);
      return;
    }

    const pages: SavedPage[] = platform.getCurrentPages().map((p) => ({ route: p.route, query: { ...p.query } }));
    if (pages.length === 0 || pages[pages.length - 1].route !== options.route()) {
      // the sheet's page is not on top (it should be, it was just tapped); make it the one to return to
      pages.push({ route: options.route(), query: {} });
    }
    savePending({ ...base, pages, createdAt: platform.now() });
    options.emit('create', {
      order_no: base.order_no,
      out_trade_no: base.out_trade_no,
      provider: base.provider,
      total_fee: base.total_fee,
      type: base.type,
    });
    state.visible = false;
    // busy stays on: the app is leaving, a second tap must not start a second payment
    platform.hideLoading();
    if (payParams) {
      // paid (or not) without leaving the page: the return page asks the server as after a cashier
      const answer = await platform.requestWechatPayment(payParams);
      const result = answer === 'ok' ? 'success' : answer === 'cancel' ? 'cancel' : 'fail';
      options.leave(`${returnUrl}&result=${result}`);
      return;
    }
    options.leave(cashierUrl as string);
  }

  /** The sheet's own cashier: pay the open order with the chosen provider. */
  function payWithChosen(): Promise<void> {
    const order = state.order;
    if (!order) {
      platform.showToast({ title: INVALID_ORDER_TEXT, icon: 'none' });
      return Promise.resolve();
    }
    return startPayment({ ...order, provider: state.provider });
  }

  /** Back from the cashier: the holding screen hears how the payment it started ended. */
  function resume(): boolean {
    const record = takeSettledFor(options.route());
    if (!record || !record.outcome) return false;
    emitOutcome(record.outcome, record, record.outcome === 'success' ? undefined : record.reason);
    return true;
  }

  /** The screen leaves the page while a start was running: let a later tap try again. */
  function reset(): void {
    state.busy = false;
  }

  return { state, open, close, choose, startPayment, payWithChosen, resume, reset };
}

export type PaymentSheetHolder = ReturnType<typeof usePaymentSheet>;

/** What a screen holds of its placed sheet (through a template ref). */
export interface PaymentSheetHandle {
  open(order: SheetOrder): void;
  close(): void;
  startPayment(params: StartPaymentOptions): Promise<void>;
}
