// Delivery: the address and courier, the fee weighed against the prizes' worth, the delivery
// order paid through the payment sheet, then the shipment; an unpaid order resumed whole ("待支付")
// or taken back ("取消提货").
import { platform } from '@/platform';
import {
  cancelPickup,
  createDeliveryOrder,
  deliveryCancel,
  deliveryPaySuccess,
  deliveryQuote,
  getAddressList,
  getShippingFee,
  messageOf,
  shipPrizes,
  type ShippingAddress,
  type ShippingOption,
  type WarehouseItem,
} from '@/api/cabinet';
import type { PaymentResult, SheetOrder } from '@/components/payment-sheet/payment-sheet';
import { getUnpaidOrders } from '@/api/orders';
import { num, str, UNPAID, type CabinetCtx } from './cabinet-state';

/**
 * The amount for the payment sheet, in fen. The server's `totalFee` is already fen (what is
 * charged); only without it is the courier's fee in yuan converted.
 */
export function feeInFen(order: { totalFee?: unknown; total_fee?: unknown } | null, optionFeeYuan: number): number {
  const fen = order ? (typeof order.totalFee === 'number' ? order.totalFee : order.total_fee) : undefined;
  if (typeof fen === 'number' && Number.isSafeInteger(fen) && fen >= 0) return fen;
  return Math.round(optionFeeYuan * 100);
}

export function addressLine(a: Partial<ShippingAddress>): string {
  return `${str(a.province)}${str(a.city)}${str(a.district)}${str(a.detail)}`;
}

export function useCabinetDelivery(ctx: CabinetCtx) {
  const { state } = ctx;

  async function refreshAddresses(): Promise<void> {
    try {
      state.addresses = (await getAddressList()).list;
    } catch (err) {
      platform.log('error', __AT__, 'address list failed', err);
      return;
    }
    const chosen = state.address && state.addresses.find((a) => a.id === state.address!.id);
    state.address = chosen ?? state.addresses[0] ?? null;
  }

  async function openAddressPopup(): Promise<void> {
    if (state.selection.length === 0) {
      platform.showToast({ title: '请选择要发货的商品', icon: 'none' });
      return;
    }
    state.options = [];
    state.option = null;
    platform.showLoading('加载中...');
    let addresses: ShippingAddress[];
    let options: ShippingOption[];
    try {
      const [a, o] = await Promise.all([getAddressList(), getShippingFee()]);
      addresses = a.list;
      options = o;
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'delivery choices failed', err);
      platform.showToast({ title: '加载失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    state.addresses = addresses;
    if (state.addresses.length > 0) state.address = state.addresses[0];
    state.options = options;
    if (state.options.length > 0) state.option = state.options[0];
    state.addressOpen = true;
  }

  function chooseAddress(a: ShippingAddress): void {
    state.address = a;
  }
  function chooseOption(o: ShippingOption): void {
    state.option = o;
  }
  function closeAddressPopup(): void {
    state.addressOpen = false;
  }
  function addAddress(): void {
    platform.navigateTo('/pages/user/address?type=add');
  }

  async function ship(): Promise<boolean> {
    platform.showLoading('发货中...');
    const body: { ids: number[]; addressId: number; platformKey?: string; platform?: string } = {
      ids: [...state.shipping],
      addressId: state.address?.id ?? 0,
    };
    if (state.option) {
      body.platformKey = state.option.platformKey;
      body.platform = state.option.platform;
    }
    try {
      await shipPrizes(body);
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'ship failed', err);
      platform.showToast({ title: '发货失败', icon: 'none' });
      return false;
    }
    platform.hideLoading();
    platform.showToast({ title: '发货成功', icon: 'success' });
    ctx.leaveShip();
    void ctx.reload();
    return true;
  }

  async function createOrderAndPay(): Promise<void> {
    const option = state.option;
    const fee = num(option?.fee);
    platform.showLoading('创建订单...');
    let data: unknown;
    try {
      const res = await createDeliveryOrder({
        ids: [...state.shipping],
        addressId: state.address?.id ?? 0,
        platformKey: option?.platformKey ?? '',
        platform: option?.platform ?? '',
        fee,
      });
      data = res;
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'delivery order failed', err);
      platform.showToast({ title: messageOf(err) || '创建订单失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    const obj = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
    const orderNo = obj ? str(obj.orderNo) || str(obj.order_no) || str(obj.id) : str(data);
    if (orderNo === '') {
      platform.showToast({ title: '创建订单失败：订单号为空', icon: 'none' });
      return;
    }
    state.pendingOrderNo = orderNo;
    const outTradeNo = obj ? str(obj.outTradeNo) || str(obj.out_trade_no) : '';
    const totalFee = feeInFen(obj, fee);
    const order: SheetOrder = {
      total_fee: totalFee,
      order_no: orderNo,
      out_trade_no: outTradeNo,
      description: `支付${option?.platform ?? ''}运费 ${(totalFee / 100).toFixed(2)}元`,
      type: 'delivery',
      custom: { ids: [...state.shipping], addressId: state.address?.id ?? 0, platformKey: option?.platformKey ?? '' },
    };
    ctx.sheet()?.open(order);
  }

  /** "支付运费" */
  async function payShipping(): Promise<void> {
    if (!state.address) {
      platform.showToast({ title: '请选择收货地址', icon: 'none' });
      return;
    }
    if (state.selection.length === 0) {
      platform.showToast({ title: '请选择要发货的商品', icon: 'none' });
      return;
    }
    if (!state.option) {
      platform.showToast({ title: '请选择快递公司', icon: 'none' });
      return;
    }
    state.shipping = [...state.selection];
    state.addressOpen = false;
    if (num(state.option.fee) <= 0) {
      await ship();
      return;
    }
    // the server weighs the fee against what the prizes are worth; the user may still go on
    try {
      const quote = await deliveryQuote({ ids: [...state.shipping], platformKey: state.option.platformKey });
      const hint = str((quote as { hint?: unknown } | null)?.hint);
      if (hint !== '') {
        const answer = await platform.showModal({ title: '提示', content: hint, confirmText: '继续发货', cancelText: '再等等' });
        if (!answer.confirm) return;
      }
    } catch (err) {
      // without the hint the delivery itself can still go on
      platform.log('error', __AT__, 'delivery quote failed', err);
    }
    await createOrderAndPay();
  }

  /** The loaded rows waiting in the same unpaid delivery order as `item` (itself included). */
  function sameOrder(item: WarehouseItem): WarehouseItem[] {
    const orderNo = str(item.deliveryOrderNo);
    if (orderNo === '') return [item];
    return state.items.filter((i) => str(i.deliveryOrderNo) === orderNo && i.deliveryStatusText === UNPAID);
  }

  /**
   * A row's "待支付" mark: pays the unpaid delivery order the prize waits in, the whole of it (every
   * prize it ships, for the fee it was made with); an order that ran out meanwhile is gone and the
   * rows are loaded again.
   */
  async function resume(item: WarehouseItem): Promise<void> {
    const orderNo = str(item.deliveryOrderNo);
    platform.showLoading('加载中...');
    let open;
    try {
      open = (await getUnpaidOrders())?.list.find((o) => o.orderNo === orderNo && o.kind === 'delivery');
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'unpaid orders load failed', err);
      return;
    }
    platform.hideLoading();
    if (!open || orderNo === '') {
      platform.showToast({ title: '该提货单已失效，请重新选择发货', icon: 'none' });
      void ctx.reload();
      return;
    }
    const ids = sameOrder(item).map((i) => i.id);
    state.shipping = ids;
    state.pendingOrderNo = orderNo;
    state.address = { id: item.addressId };
    state.option = { platformKey: item.expressCompany, platform: item.expressCompanyName, fee: open.priceFen / 100 };
    ctx.sheet()?.open({
      total_fee: open.totalFee,
      order_no: open.orderNo,
      out_trade_no: open.outTradeNo,
      description: open.description,
      type: 'delivery',
      custom: { ids, addressId: item.addressId, platformKey: item.expressCompany },
    });
  }

  async function onPaySuccess(ev: Partial<PaymentResult>): Promise<void> {
    const orderNo = str(ev?.pay_order?.order_no) || str(ev?.order_no) || state.pendingOrderNo;
    let confirmed = false;
    try {
      await deliveryPaySuccess(orderNo);
      confirmed = true;
    } catch (err) {
      platform.log('error', __AT__, 'pay-success report failed', err);
    }
    const custom = ev?.custom as { ids?: unknown; addressId?: unknown; platformKey?: unknown } | null | undefined;
    // back from the cashier the screen may have started afresh: the order's own choices
    if (state.shipping.length === 0 && Array.isArray(custom?.ids)) state.shipping = custom.ids.map(num);
    if (!state.address && custom?.addressId) state.address = { id: num(custom.addressId) };
    // its fee unknown here (0): the shipment asks the server for a quote before anything is paid
    if (!state.option && custom?.platformKey) state.option = { platformKey: str(custom.platformKey), platform: '', fee: 0 };
    // "支付成功" only once the server has the payment; the shipment itself then tells
    if (confirmed) platform.showToast({ title: '支付成功', icon: 'success' });
    await ship();
    state.pendingOrderNo = '';
  }

  /** A failed payment: the delivery order is cancelled (the server keeps one the provider has paid) and its prizes come back. */
  async function onPayFail(ev: Partial<PaymentResult> | undefined): Promise<void> {
    platform.log('log', __AT__, 'payment failed', ev);
    platform.showToast({ title: '支付失败', icon: 'none' });
    // back from the cashier the screen has started afresh: the order is the outcome's own
    const orderNo = str(ev?.order_no) || state.pendingOrderNo;
    if (orderNo !== '') {
      try {
        await deliveryCancel(orderNo);
      } catch (err) {
        platform.log('error', __AT__, 'delivery order cancel failed', err);
      }
    }
    state.pendingOrderNo = '';
    state.options = [];
    state.option = null;
    void ctx.reload();
  }

  /** Cancelled at the cashier: the order waits, its prizes marked "待支付", to be paid or taken back. */
  function onPayCancel(): void {
    platform.showToast({ title: '已取消支付，可点击“待支付”继续支付', icon: 'none' });
    state.pendingOrderNo = '';
    void ctx.reload();
  }

  function onPayCreate(ev: unknown): void {
    platform.log('log', __AT__, 'payment created', ev);
  }

  /**
   * "取消提货": each selected prize's unpaid delivery order is cancelled as a whole, so every prize
   * of those orders comes back; the dialog names them all.
   */
  async function cancelPickups(): Promise<void> {
    if (state.selection.length === 0) return;
    const unpaid = state.selection.map(ctx.itemOf).filter((i): i is WarehouseItem => !!i && i.deliveryStatusText === UNPAID);
    if (unpaid.length === 0) {
      platform.showToast({ title: '没有可取消的待支付商品', icon: 'none' });
      return;
    }
    const orders = new Map<string, WarehouseItem>();
    for (const item of unpaid) {
      const key = str(item.deliveryOrderNo) || `#${item.id}`;
      if (!orders.has(key)) orders.set(key, item);
    }
    const freed = [...new Map([...orders.values()].flatMap(sameOrder).map((i) => [i.id, i])).values()];
    const names = freed.map((i) => i.productName).filter((n) => n !== '');
    const answer = await platform.showModal({
      title: '确认取消提货',
      content: `取消后以下 ${freed.length} 件商品将退回待处理：${names.join('、')}`,
    });
    if (!answer.confirm) return;
    platform.showLoading('取消中...');
    try {
      for (const item of orders.values()) await cancelPickup(item.id);
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'cancel pickup failed', err);
      platform.showToast({ title: '取消失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    platform.showToast({ title: '取消成功', icon: 'success' });
    ctx.leaveManage();
    void ctx.reload();
  }

  return {
    refreshAddresses,
    openAddressPopup,
    chooseAddress,
    chooseOption,
    closeAddressPopup,
    addAddress,
    payShipping,
    resume,
    ship,
    onPaySuccess,
    onPayFail,
    onPayCancel,
    onPayCreate,
    cancelPickups,
  };
}
