// One order: its state, address, the prizes it ships, the fee and how it was paid, the courier and
// tracking number once shipped (copied with one tap), with "确认收货" once shipped and "去支付"
// only while it is unpaid.
import type { cabinet } from '@quorvi/contract';
import { reactive } from 'vue';
import { platform } from '@/platform';
import { onLoad } from '@/platform/lifecycle';
import { confirmOrder, getOrderDetail } from '@/api/cabinet';
import { appTheme, colorNavBar, mainColor } from '@/utils/theme';
import { copyTracking } from './index';

/** The order as the server sends it; no address until it has come. */
export type OrderDetail = Omit<cabinet.OrderDetail, 'address'> & { address: cabinet.OrderDetail['address'] | null };

/** What the screen shows before the order has come. */
export const EMPTY_DETAIL: OrderDetail = {
  id: 0,
  orderNo: '',
  status: '',
  statusCode: 0,
  name: '',
  image: '',
  quantity: 1,
  totalAmount: 0,
  address: null,
  products: [],
  productCount: 0,
  deliveryFee: 0,
  receiverName: '',
  receiverPhone: '',
  province: '',
  city: '',
  district: '',
  detail: '',
  payMethod: '',
  shippingFee: 0,
  courierName: '',
  expressCompanyName: '',
  expressNo: '',
  createTime: '',
  paidTime: '',
  shippedTime: '',
  receivedTime: '',
};

const HEADERS: Record<string, { label: string; line: string; colour: string }> = {
  unpaid: { label: '待支付', line: '运费支付后即安排发货', colour: '#ff976a' },
  pending: { label: '待发货', line: '请耐心等待发货', colour: 'nav' },
  shipped: { label: '已发货', line: '商品正在配送中', colour: '#1989fa' },
  completed: { label: '已完成', line: '感谢您的购买', colour: '#07c160' },
  cancelled: { label: '已取消', line: '订单已取消', colour: '#969799' },
};

/** The header of a status code: an unlisted code shows itself with no line and no colour. */
export function headerOf(status: string, navColour: string): { label: string; line: string; colour: string } {
  const h = HEADERS[status];
  if (!h) return { label: status, line: '', colour: '' };
  // Spreading into a new object keeps the shared table unchanged when the marker is replaced.
  return { ...h, colour: h.colour === 'nav' ? navColour : h.colour };
}

export function useOrderDetail() {
  const state = reactive({ order: { ...EMPTY_DETAIL } as OrderDetail, nav: '#FF6B9D' });

  async function load(id: string): Promise<void> {
    try {
      state.order = await getOrderDetail(id);
    } catch (err) {
      platform.log('error', __AT__, 'order detail failed', err);
    }
  }

  async function confirm(): Promise<void> {
    try {
      await confirmOrder(state.order.id);
    } catch (err) {
      platform.log('error', __AT__, 'confirm failed', err);
      return;
    }
    platform.showToast({ title: '确认收货成功', icon: 'success' });
    await load(String(state.order.id));
  }

  /** An unpaid order is paid where its prizes wait: the cabinet's "待支付" (the unpaid orders list too). */
  function pay(): void {
    platform.navigateTo('/pages/order/unpaid');
  }

  onLoad((query) => {
    const doc = appTheme();
    if (colorNavBar(doc)) state.nav = mainColor(doc);
    if (query.id) void load(query.id);
  });

  return { state, load, confirm, pay, copyTracking: () => copyTracking(state.order.expressNo) };
}
