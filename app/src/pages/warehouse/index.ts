// The prize cabinet: three tabs with counts, paged loading, browse / manage / ship modes, the
// selection every batch action works on, the safe box, decomposing ("放生"), gifts ("赠送") and
// delivery (address and courier, the fee through the payment sheet, then shipping).
import { computed, reactive } from 'vue';
import { usePagedList, type PagedList } from '@/composables/use-paged-list';
import { platform } from '@/platform';
import { onLoad, onShow, onUnload } from '@/platform/lifecycle';
import {
  batchLock,
  batchUnlock,
  cancelPickup,
  createDeliveryOrder,
  decomposeBatch,
  deliveryCancel,
  deliveryPaySuccess,
  deliveryQuote,
  getAddressList,
  getShippingFee,
  getWarehouseList,
  giftSend,
  messageOf,
  shipPrizes,
  type ShippingAddress,
  type ShippingOption,
  type WarehouseItem,
} from '@/api/cabinet';
import type { PaymentResult, PaymentSheetHandle, SheetOrder } from '@/components/payment-sheet/payment-sheet';
import { getUnpaidOrders } from '@/api/orders';
import { fetchScreenTheme, screenThemeColors } from '@/utils/theme';

export const PAGE_SIZE = 20;
export const REFRESH_EVENT = 'refreshWarehouse';
export const UNPAID = '待支付';
export const DEFAULT_COVER = '/static/default-cover.png';

export type TabKey = 'pending' | 'shipped' | 'locked';
export interface Tab {
  key: TabKey;
  label: string;
  status: 0 | 1 | 2;
  empty: string;
}
export const TABS: readonly Tab[] = [
  { key: 'pending', label: '待处理', status: 0, empty: '赏柜空空如也，快去抽奖吧' },
  { key: 'shipped', label: '已提货', status: 2, empty: '暂无已提货记录' },
  { key: 'locked', label: '保险箱', status: 1, empty: '保险箱空空如也' },
];

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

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

export function useWarehouse(sheet: () => PaymentSheetHandle | null = () => null) {
  const prizes: PagedList<WarehouseItem> = usePagedList<WarehouseItem>({
    name: 'cabinet',
    pageSize: PAGE_SIZE,
    fetch: async (pageNum, pageSize): Promise<WarehouseItem[]> =>
      (await getWarehouseList({ pageNum, pageSize, warehouseStatus: activeTab.value.status })).list,
  });
  const state = reactive({
    tab: 'pending' as TabKey,
    counts: { pending: 0, shipped: 0, locked: 0 } as Record<TabKey, number>,
    items: computed({ get: () => prizes.state.items, set: (v: WarehouseItem[]) => prizes.setItems(v) }),
    pageNum: computed(() => prizes.state.pageNum),
    busy: computed(() => prizes.state.loading),
    end: computed(() => prizes.state.finished),
    manage: false,
    ship: false,
    selection: [] as number[],
    accent: '#FF6B9D',
    pale: '#FFF0F5',
    // gifts
    giftOpen: false,
    receiver: '',
    // delivery
    addressOpen: false,
    addresses: [] as ShippingAddress[],
    address: null as ShippingAddress | { id: number } | null,
    options: [] as ShippingOption[],
    option: null as ShippingOption | null,
    shipping: [] as number[],
    pendingOrderNo: '',
  });

  const activeTab = computed(() => TABS.find((t) => t.key === state.tab)!);
  const allSelected = computed(() => state.items.length > 0 && state.selection.length === state.items.length);
  const showCancelPickup = computed(() =>
    state.selection.some((id) => state.items.find((i) => i.id === id)?.deliveryStatusText === UNPAID),
  );

  // the counts of a reload; a reply that is not the latest reload's is dropped
  let loadSeq = 0;

  async function loadCounts(seq: number): Promise<void> {
    const order: TabKey[] = ['pending', 'shipped', 'locked'];
    const statuses = [0, 2, 1];
    const replies = await Promise.allSettled(statuses.map((s) => getWarehouseList({ pageNum: 1, pageSize: 1, warehouseStatus: s })));
    if (seq !== loadSeq) return;
    replies.forEach((r, i) => {
      if (r.status === 'fulfilled') state.counts[order[i]] = r.value.total;
      else platform.log('error', __AT__, 'count load failed', r.reason);
    });
  }

  /** A reload (a tab, a show) starts from the first page and supersedes a page on its way; the tab counts follow a page that came. */
  async function loadPage(reload: boolean): Promise<void> {
    if (!reload) return prizes.loadMore();
    const seq = ++loadSeq;
    await prizes.reload({ clear: true });
    if (seq === loadSeq && !prizes.state.error) await loadCounts(seq);
  }

  const reload = () => loadPage(true);
  const loadMore = () => loadPage(false);

  async function applyTheme(): Promise<void> {
    try {
      const doc = await fetchScreenTheme();
      const c = screenThemeColors(doc, {
        nav: { from: ['primary.600', 'primary.500'], fallback: '#FF6B9D' },
        accent: { from: ['primary.600'], fallback: '#FF6B9D' },
        pale: { from: ['primary.50'], fallback: '#FFF0F5' },
      });
      platform.setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: c.nav });
      state.accent = c.accent;
      state.pale = c.pale;
    } catch (err) {
      platform.log('error', __AT__, 'theme load failed', err);
    }
  }

  function show(): void {
    void applyTheme();
    void reload();
    // back from the address book with the delivery popup open: the address just added is offered
    if (state.addressOpen) void refreshAddresses();
  }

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

  // ---- modes and selection ------------------------------------------------------------------------
  function leaveManage(): void {
    state.manage = false;
    state.selection = [];
  }
  function leaveShip(): void {
    state.ship = false;
    state.manage = false;
    state.selection = [];
  }
  function enterManage(): void {
    state.manage = true;
    state.ship = false;
    state.selection = [];
  }
  function enterShip(): void {
    state.manage = true;
    state.ship = true;
    state.selection = [];
  }
  function switchTab(key: TabKey): void {
    state.tab = key;
    state.manage = false;
    state.ship = false;
    state.selection = [];
    void reload();
  }
  function toggle(id: number): void {
    if (!state.manage) return;
    const at = state.selection.indexOf(id);
    if (at >= 0) state.selection.splice(at, 1);
    else state.selection.push(id);
  }
  function longPress(id: number): void {
    state.manage = true;
    state.selection = [id];
  }
  function toggleAll(): void {
    state.selection = allSelected.value ? [] : state.items.map((i) => i.id);
  }
  const itemOf = (id: number) => state.items.find((i) => i.id === id);

  // ---- safe box -----------------------------------------------------------------------------------
  async function safeBox(into: boolean): Promise<void> {
    if (state.selection.length === 0) return;
    try {
      await (into ? batchLock : batchUnlock)([...state.selection]);
      platform.showToast({ title: into ? '已移入保险箱' : '已移出保险箱', icon: 'success' });
      leaveManage();
      void reload();
    } catch (err) {
      platform.log('error', __AT__, 'safe box move failed', err);
    }
  }

  // ---- decompose and gift -------------------------------------------------------------------------
  async function decompose(): Promise<void> {
    if (state.selection.length === 0) {
      platform.showToast({ title: '请选择要放生的商品', icon: 'none' });
      return;
    }
    const refused = state.selection.map(itemOf).filter((i): i is WarehouseItem => !!i && !i.canDecompose);
    if (refused.length > 0) {
      await platform.showModal({
        title: '无法放生',
        content: `以下商品不可放生：${refused.map((i) => i.productName || '商品').join('、')}`,
        confirmText: '知道了',
        showCancel: false,
      });
      return;
    }
    const chosen = state.selection.map(itemOf).filter((i): i is WarehouseItem => !!i);
    const fragments = chosen.reduce((sum, i) => sum + (i.fragmentValue || 0), 0);
    const names = chosen.map((i) => `${i.productName || '商品'}（${i.fragmentValue || 0}碎片）`).join('、');
    const answer = await platform.showModal({
      title: chosen.length > 1 ? `一键放生 ${chosen.length} 件` : '确认放生',
      content: `放生后可获得 ${fragments} 碎片：${names}`,
      confirmText: chosen.length > 1 ? '一键放生' : '放生',
    });
    if (!answer.confirm) return;
    platform.showLoading('放生中...');
    let got = 0;
    try {
      // one request: the server breaks them all down in one transaction, or none
      got = (await decomposeBatch(chosen.map((i) => i.id)))?.fragments ?? 0;
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'decompose failed', err);
      platform.showToast({ title: '放生失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    platform.showToast({ title: `放生成功，获得${got}碎片`, icon: 'success' });
    leaveManage();
    void reload();
  }

  function openGift(): void {
    if (state.selection.length === 0) {
      platform.showToast({ title: '请选择要赠送的商品', icon: 'none' });
      return;
    }
    state.receiver = '';
    state.giftOpen = true;
  }
  function closeGift(): void {
    state.giftOpen = false;
    state.receiver = '';
  }
  async function confirmGift(): Promise<void> {
    if (state.receiver === '') {
      platform.showToast({ title: '请输入用户ID', icon: 'none' });
      return;
    }
    platform.showLoading('转赠中...');
    try {
      for (const id of [...state.selection]) {
        const item = itemOf(id);
        await giftSend({ warehouseId: id, receiverId: state.receiver, productName: item?.productName ?? '', productImage: item?.coverUrl ?? '' });
      }
    } catch (err) {
      platform.hideLoading();
      platform.log('error', __AT__, 'gift failed', err);
      // the server's reason (not a friend, a prize on its way …) stays what the user reads
      platform.showToast({ title: messageOf(err) || '转赠失败', icon: 'none' });
      return;
    }
    platform.hideLoading();
    platform.showToast({ title: '转赠成功', icon: 'success' });
    closeGift();
    leaveManage();
    void reload();
  }

  // ---- delivery -----------------------------------------------------------------------------------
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
    leaveShip();
    void reload();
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
    sheet()?.open(order);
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
      void reload();
      return;
    }
    const ids = sameOrder(item).map((i) => i.id);
    state.shipping = ids;
    state.pendingOrderNo = orderNo;
    state.address = { id: item.addressId };
    state.option = { platformKey: item.expressCompany, platform: item.expressCompanyName, fee: open.priceFen / 100 };
    sheet()?.open({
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
    void reload();
  }

  /** Cancelled at the cashier: the order waits, its prizes marked "待支付", to be paid or taken back. */
  function onPayCancel(): void {
    platform.showToast({ title: '已取消支付，可点击“待支付”继续支付', icon: 'none' });
    state.pendingOrderNo = '';
    void reload();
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
    const unpaid = state.selection.map(itemOf).filter((i): i is WarehouseItem => !!i && i.deliveryStatusText === UNPAID);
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
    leaveManage();
    void reload();
  }

  // one listener while the screen exists
  const onRefresh = () => void reload();
  onLoad(() => platform.on(REFRESH_EVENT, onRefresh));
  onUnload(() => platform.off(REFRESH_EVENT, onRefresh));
  onShow(show);

  return {
    prizes,
    state,
    activeTab,
    allSelected,
    showCancelPickup,
    reload,
    loadMore,
    show,
    switchTab,
    enterManage,
    enterShip,
    leaveManage,
    leaveShip,
    toggle,
    longPress,
    toggleAll,
    safeBox,
    decompose,
    openGift,
    closeGift,
    confirmGift,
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
    onRefresh,
  };
}
