import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { flush, installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { PAGE_CONTEXT, type PageContext } from '@/platform/lifecycle';
import type { PaymentSheetHandle, SheetOrder } from '@/components/payment-sheet/payment-sheet';
import { feeInFen, REFRESH_EVENT, useWarehouse } from './index';

const LIST = '/app/warehouse/clist';

let fake: FakePlatform;
let opened: SheetOrder[];
const sheet: PaymentSheetHandle = {
  open: (o) => void opened.push(o),
  close: () => {},
  startPayment: async () => {},
};

function item(id: number, over: Record<string, unknown> = {}) {
  return {
    id,
    productName: `赏品${id}`,
    coverUrl: '',
    fragmentValue: 10,
    canDecompose: true,
    level: '',
    levelName: '',
    gameMode: '',
    roomName: '',
    warehouseStatus: 0,
    isLocked: 0,
    status: 1,
    deliveryStatusText: '',
    deliveryOrderNo: '',
    expressCompany: '',
    expressCompanyName: '',
    expressNo: '',
    addressId: 0,
    createTime: '2024-03-07T01:05:00.000Z',
    ...over,
  };
}
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => item(from + i));
/** the page request of a tab (page size 20), as opposed to the count requests (page size 1) */
const pageOf = (status: number) => new RegExp(`${LIST}\\?.*pageSize=20.*warehouseStatus=${status}`);
const countFor = (status: number) => new RegExp(`${LIST}\\?pageNum=1&pageSize=1&warehouseStatus=${status}`);
function counts(pending: unknown, shipped: unknown, locked: unknown) {
  fake.server.on('GET', countFor(0), okReply(pending));
  fake.server.on('GET', countFor(2), okReply(shipped));
  fake.server.on('GET', countFor(1), okReply(locked));
}

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/warehouse/index'] });
  fake.storage.set('token', 'tk');
  opened = [];
});

describe('cabinet list', () => {
  it('pages by 20: a full page leaves the end open, a short one closes it; counts come from total', async () => {
    fake.server.on('GET', pageOf(0), okReply({ list: items(20), total: 23 }));
    counts({ list: [item(1)], total: 23 }, { list: [], total: 0 }, { list: [item(99)], total: 4 });
    const w = useWarehouse();
    await w.reload();
    expect(w.state.items).toHaveLength(20);
    expect(w.state.end).toBe(false);
    expect(w.state.counts).toEqual({ pending: 23, shipped: 0, locked: 4 });
    fake.server.on('GET', pageOf(0), okReply({ list: items(3, 21), total: 23 }));
    await w.loadMore();
    expect(w.state.items.map((i) => i.id)).toEqual(items(23).map((i) => i.id));
    expect(w.state.end).toBe(true);
    expect(fake.server.calls(LIST).filter((c) => c.query.pageSize === '20').map((c) => c.query.pageNum)).toEqual(['1', '2']);
  });

  it('advances the page when a count request fails, so the next page is not loaded twice', async () => {
    fake.server.on('GET', pageOf(0), okReply({ list: items(20), total: 40 }));
    fake.server.on('GET', countFor(0), transportFailure());
    fake.server.on('GET', countFor(2), okReply({ list: [], total: 0 }));
    fake.server.on('GET', countFor(1), okReply({ list: [], total: 0 }));
    const w = useWarehouse();
    await w.reload();
    expect(w.state.busy).toBe(false);
    fake.server.on('GET', pageOf(0), okReply({ list: items(20, 21), total: 40 }));
    await w.loadMore();
    const ids = w.state.items.map((i) => i.id);
    expect(new Set(ids).size).toBe(40);
  });

  it('ends showing the tab chosen last when an earlier tab’s page arrives late', async () => {
    fake.server.on('GET', pageOf(0), okReply({ list: items(5), total: 5 }), { delay: 300 });
    fake.server.on('GET', pageOf(1), okReply({ list: [item(50, { warehouseStatus: 1, isLocked: 1 })], total: 1 }), { delay: 10 });
    counts({ list: [], total: 5 }, { list: [], total: 0 }, { list: [], total: 1 });
    const w = useWarehouse();
    const first = w.reload();
    await flush();
    w.switchTab('locked');
    fake.clock.advance(400);
    await first;
    await flush(10);
    expect(w.state.tab).toBe('locked');
    expect(w.state.items.map((i) => i.id)).toEqual([50]);
    expect(w.state.busy).toBe(false);
  });

  it('holds one refresh listener while the screen exists', async () => {
    fake.server.on('GET', /style/, transportFailure());
    fake.server.on('GET', new RegExp(LIST), okReply({ list: [], total: 0 }));
    const ctx: PageContext = { id: 1, route: 'pages/warehouse/index', query: {}, hooks: { load: [], show: [], hide: [], unload: [] }, timers: fake.platform.createTimerGroup() };
    mount(defineComponent({ setup: () => (useWarehouse(), () => h('div')) }), { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
    ctx.hooks.load.forEach((f) => f({}));
    ctx.hooks.load.forEach((f) => f({})); // (a host never loads twice; the listener is still one)
    expect(fake.listenerCount(REFRESH_EVENT)).toBe(1);
    const before = fake.server.calls(LIST).length;
    fake.platform.emit(REFRESH_EVENT);
    await flush();
    expect(fake.server.calls(LIST).length).toBeGreaterThan(before);
    ctx.hooks.unload.forEach((f) => f());
    expect(fake.listenerCount(REFRESH_EVENT)).toBe(0);
  });
});

describe('selection and modes', () => {
  async function loaded(n: number) {
    fake.server.on('GET', new RegExp(LIST), okReply({ list: items(n), total: n }));
    const w = useWarehouse(() => sheet);
    await w.reload();
    return w;
  }

  it('selects all and none, and keeps ship mode on a long press', async () => {
    const w = await loaded(3);
    w.toggle(1);
    expect(w.state.selection).toEqual([]); // a tap in browse mode does nothing
    w.enterShip();
    w.toggle(2);
    w.toggle(1);
    expect(w.state.selection).toEqual([2, 1]);
    w.toggleAll();
    expect(w.state.selection).toEqual([1, 2, 3]);
    w.toggleAll();
    expect(w.state.selection).toEqual([]);
    w.longPress(3);
    expect([w.state.ship, w.state.manage, w.state.selection]).toEqual([true, true, [3]]);
    w.switchTab('shipped');
    expect([w.state.ship, w.state.manage, w.state.selection]).toEqual([false, false, []]);
  });

  it('refuses to decompose a selection with a prize that cannot be, naming only those, and sends nothing', async () => {
    fake.server.on('GET', new RegExp(LIST), okReply({ list: [item(1), item(2, { canDecompose: false, productName: '' }), item(3, { canDecompose: false })], total: 3 }));
    const w = useWarehouse();
    await w.reload();
    w.enterManage();
    [1, 2, 3].forEach(w.toggle);
    await w.decompose();
    expect(fake.lastModal).toMatchObject({ title: '无法放生', content: '以下商品不可放生：商品、赏品3', showCancel: false });
    expect(fake.server.calls('/app/decompose/batch')).toEqual([]);
  });

  it('一键放生 names the fragments each prize gives and sends the whole selection in one request', async () => {
    fake.server.on('GET', new RegExp(LIST), okReply({ list: [item(1, { fragmentValue: 25 }), item(2, { productName: '星河少女', fragmentValue: 300 })], total: 2 }));
    fake.server.on('POST', '/app/decompose/batch', okReply({ fragments: 325, count: 2 }));
    const w = useWarehouse();
    await w.reload();
    w.enterManage();
    [1, 2].forEach(w.toggle);
    fake.answerModals('cancel', 'confirm');
    await w.decompose();
    expect(fake.server.calls('/app/decompose/batch')).toEqual([]);
    await w.decompose();
    expect(fake.lastModal).toMatchObject({ title: '一键放生 2 件', content: '放生后可获得 325 碎片：赏品1（25碎片）、星河少女（300碎片）', confirmText: '一键放生' });
    expect(fake.server.calls('/app/decompose/batch').map((c) => c.data)).toEqual([{ ids: [1, 2] }]);
    expect(fake.lastToast?.title).toBe('放生成功，获得325碎片');
  });

  it('gives prizes one after another and stops at the first failure with the popup and selection kept', async () => {
    const w = await loaded(3);
    w.enterManage();
    [3, 1, 2].forEach(w.toggle);
    w.openGift();
    w.state.receiver = '10086';
    fake.server.on('POST', '/app/gift/send', (req) =>
      (req.data as { warehouseId: number }).warehouseId === 1 ? { status: 200, body: { code: 409, msg: '赏品当前不可操作', data: null } } : okReply({ giftId: 1 }),
    );
    await w.confirmGift();
    expect(fake.server.calls('/app/gift/send').map((c) => (c.data as { warehouseId: number }).warehouseId)).toEqual([3, 1]);
    // the server's reason stays, not a vaguer word over it
    expect(fake.lastToast?.title).toBe('赏品当前不可操作');
    expect([w.state.giftOpen, w.state.selection, w.state.receiver]).toEqual([true, [3, 1, 2], '10086']);
    w.closeGift();
    w.openGift();
    expect(w.state.receiver).toBe('');
  });
});

describe('delivery', () => {
  const order = (orderNo: string, totalFee: number) => ({ orderNo, outTradeNo: `P${orderNo}`, totalFee, needPay: totalFee > 0, fee: totalFee / 100, prizeValue: 99, hint: '' });
  const quote = (hint: string) => ({ platformKey: 'sf', platform: '顺丰', fee: 12.5, totalFee: 1250, prizeValue: 5, hint });
  const ADDRESS = { id: 7, receiverName: '王五', receiverPhone: '13912345678', province: '上海市', city: '上海市', district: '浦东新区', detail: '1号', isDefault: 1 };
  async function shipMode(options: unknown[]) {
    fake.server.on('GET', new RegExp(LIST), okReply({ list: items(2), total: 2 }));
    fake.server.on('GET', '/app/address/list', okReply({ list: [ADDRESS] }));
    fake.server.on('GET', '/app/config/shipping-fee', okReply(options));
    const w = useWarehouse(() => sheet);
    await w.reload();
    w.enterShip();
    w.toggle(1);
    await w.openAddressPopup();
    return w;
  }

  it('ships at once through a free courier: no order and no payment', async () => {
    fake.server.on('POST', '/app/warehouse/ship', okReply({ orderNo: 'D1' }));
    const w = await shipMode([{ platformKey: 'free', platform: '包邮', fee: 0 }]);
    await w.payShipping();
    expect(fake.server.calls('/app/warehouse/delivery-order')).toEqual([]);
    expect(fake.server.calls('/app/warehouse/ship')[0].data).toEqual({ ids: [1], addressId: 7, platformKey: 'free', platform: '包邮' });
    expect(opened).toEqual([]);
    expect(w.state.ship).toBe(false);
  });

  it.each<[string, unknown, number, string]>([
    ['the server’s totalFee in fen', order('D2', 1250), 1250, 'PD2'],
    ['a fee of 10000 yuan or more, still the server’s fen', order('D3', 1000000), 1000000, 'PD3'],
    // a reply of another shape than this server's (the order number as text): the courier's fee
    ['an order number as text: the courier’s fee', 'D4', 1250, ''],
  ])('hands the payment sheet %s', async (_name, reply, fen, outTradeNo) => {
    fake.server.on('POST', '/app/warehouse/delivery-quote', okReply(quote('')));
    fake.server.on('POST', '/app/warehouse/delivery-order', typeof reply === 'string' ? offContractReply(reply) : okReply(reply));
    const w = await shipMode([{ platformKey: 'sf', platform: '顺丰', fee: 12.5 }]);
    await w.payShipping();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ total_fee: fen, out_trade_no: outTradeNo, type: 'delivery' });
    expect(feeInFen(null, 9999.99)).toBe(999999);
  });

  it('asks before paying a fee above the prizes’ worth, and stops when the user waits', async () => {
    fake.server.on('POST', '/app/warehouse/delivery-quote', okReply(quote('运费高于赏品价值，建议攒够再发货')));
    const w = await shipMode([{ platformKey: 'sf', platform: '顺丰', fee: 12.5 }]);
    fake.answerModals('cancel');
    await w.payShipping();
    expect(fake.lastModal?.content).toBe('运费高于赏品价值，建议攒够再发货');
    expect(fake.server.calls('/app/warehouse/delivery-order')).toEqual([]);
  });

  it('says "支付成功" only when the server confirmed the payment, and cancels the order on a failed one', async () => {
    fake.server.on('POST', '/app/warehouse/delivery-quote', okReply(quote('')));
    fake.server.on('POST', '/app/warehouse/delivery-order', okReply(order('D5', 800)));
    fake.server.on('POST', '/app/warehouse/delivery-order/pay-success', { status: 200, body: { code: 409, msg: '支付结果确认中，请稍后刷新', data: null } });
    fake.server.on('POST', '/app/warehouse/ship', { status: 200, body: { code: 409, msg: '请先支付运费', data: null } });
    const w = await shipMode([{ platformKey: 'zto', platform: '中通', fee: 8 }]);
    await w.payShipping();
    await w.onPaySuccess({ pay_order: { order_no: 'D5', out_trade_no: 'P5', provider: 'wxpay', total_fee: 800 } });
    const titles = fake.toasts.map((t) => t.title);
    expect(titles).not.toContain('支付成功');
    expect(titles).not.toContain('支付成功，发货处理中...');
    expect(titles[titles.length - 1]).toBe('发货失败');
    expect(w.state.ship).toBe(true);

    fake.server.on('POST', '/app/warehouse/delivery-order/cancel', okReply(null));
    await w.payShipping();
    await w.onPayFail({});
    // back from the cashier on a fresh start: the outcome names the order
    await w.onPayFail({ order_no: 'D4' });
    expect(fake.server.calls('/app/warehouse/delivery-order/cancel').map((c) => c.data)).toEqual([{ orderNo: 'D5' }, { orderNo: 'D4' }]);
    expect([w.state.options, w.state.option, w.state.selection]).toEqual([[], null, [1]]);
  });

  const unpaidOrder = (orderNo: string, totalFee: number) => ({
    orderNo,
    outTradeNo: `P${orderNo}`,
    kind: 'delivery',
    description: '支付中通运费 8.00元',
    roomId: null,
    count: 1,
    priceFen: totalFee,
    couponFen: 0,
    coins: 0,
    totalFee,
    createdAt: 0,
    expiresAt: 1,
  });

  it('"待支付" pays the whole unpaid order the prize waits in: its number, its fee, every prize of it; a gone order is not remade', async () => {
    const rows = [
      item(8, { deliveryStatusText: '待支付', deliveryOrderNo: 'D7', expressCompany: 'zto', addressId: 7, status: 0, warehouseStatus: 2 }),
      item(9, { deliveryStatusText: '待支付', deliveryOrderNo: 'D7', expressCompany: 'zto', addressId: 7, status: 0, warehouseStatus: 2 }),
      item(10, { deliveryStatusText: '待支付', deliveryOrderNo: 'D8', expressCompany: 'zto', addressId: 7, status: 0, warehouseStatus: 2 }),
    ];
    fake.server.on('GET', new RegExp(LIST), okReply({ list: rows, total: 3 }));
    fake.server.on('GET', '/app/orders/unpaid', okReply({ list: [unpaidOrder('D7', 800)] }));
    const w = useWarehouse(() => sheet);
    w.state.tab = 'shipped';
    await w.reload();
    await w.resume(w.state.items[1]!);
    expect(opened).toEqual([
      expect.objectContaining({ order_no: 'D7', out_trade_no: 'PD7', total_fee: 800, type: 'delivery', custom: { ids: [8, 9], addressId: 7, platformKey: 'zto' } }),
    ]);
    // D8 ran out meanwhile: nothing is paid or made, the rows are loaded again
    await w.resume(w.state.items[2]!);
    expect(opened).toHaveLength(1);
    expect(fake.lastToast?.title).toBe('该提货单已失效，请重新选择发货');
    expect(fake.server.calls('/app/warehouse/delivery-order')).toEqual([]);
  });

  it('"取消提货" names every prize its orders free and cancels each order once', async () => {
    fake.server.on(
      'GET',
      new RegExp(LIST),
      okReply({
        list: [
          item(1, { productName: '机甲橙', deliveryStatusText: '待支付', deliveryOrderNo: 'D1' }),
          item(2, { productName: '星河少女', deliveryStatusText: '待支付', deliveryOrderNo: 'D1' }),
          item(3, { deliveryStatusText: '已发货', deliveryOrderNo: 'D2' }),
        ],
        total: 3,
      }),
    );
    fake.server.on('POST', '/app/warehouse/cancel-pickup', okReply(null));
    const w = useWarehouse();
    w.state.tab = 'shipped';
    await w.reload();
    w.enterManage();
    w.toggle(3);
    expect(w.showCancelPickup.value).toBe(false);
    w.toggle(1);
    expect(w.showCancelPickup.value).toBe(true);
    await w.cancelPickups();
    expect(fake.lastModal?.content).toBe('取消后以下 2 件商品将退回待处理：机甲橙、星河少女');
    expect(fake.server.calls('/app/warehouse/cancel-pickup').map((c) => c.data)).toEqual([{ id: 1 }]);
  });
});
