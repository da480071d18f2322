import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import { productCount, statusOf, useOrderList } from './index';
import { headerOf } from './detail';

let fake: FakePlatform;
const order = (id: number, status = 1) => ({
  id,
  orderNo: `D${id}`,
  status,
  products: [{ id: id * 10, name: 'x', image: '' }],
  productCount: 1,
  deliveryFee: 8,
  receiverName: '',
  receiverPhone: '',
  province: '',
  city: '',
  district: '',
  detail: '',
  courierName: '',
  expressCompanyName: '',
  expressNo: '',
  createTime: '',
  paidTime: '',
  shippedTime: '',
  receivedTime: '',
});

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/order/index'] });
  fake.storage.set('token', 'tk');
});

describe('orders', () => {
  it.each<[unknown, string]>([
    [1, '未发货'], ['2', '已发货'], [3, '已收货'], [-1, '已取消'], ['cancelled', '已取消'], [0, '未知'],
  ])('labels status %s', (code, label) => expect(statusOf(code).label).toBe(label));

  it('counts products when the order has no count, and heads unlisted detail states with their code', () => {
    expect(productCount({ productCount: 0, products: [{ id: 1, name: 'a', image: '' }, { id: 2, name: 'b', image: '' }] })).toBe(2);
    expect(headerOf('weird', '#f00')).toEqual({ label: 'weird', line: '', colour: '' });
    expect(headerOf('pending', '#f00').colour).toBe('#f00');
  });

  it('ends showing the tab tapped last although an earlier page is still loading', async () => {
    fake.server.on('GET', /\/app\/order\/list\?pageNum=1&pageSize=10$/, okReply({ list: [order(1), order(2)], total: 2 }), { delay: 300 });
    fake.server.on('GET', /status=2/, okReply({ list: [order(3, 2)], total: 1 }));
    const o = useOrderList();
    const first = o.reload();
    await flush();
    o.selectTab('shipped');
    await flush();
    fake.clock.advance(400);
    await first;
    await flush();
    expect(o.state.list.map((x) => x.id)).toEqual([3]);
  });

  it('confirms receipt by order number and reloads', async () => {
    fake.server.on('GET', /\/app\/order\/list/, okReply({ list: Array.from({ length: 10 }, (_, i) => order(i + 1, 2)), total: 12 }));
    fake.server.on('POST', '/app/order/confirm/D4', okReply(null));
    const o = useOrderList();
    await o.reload();
    expect(o.state.end).toBe(false);
    await o.confirm(o.state.list[3]);
    expect(fake.lastModal?.content).toBe('确定确认收货订单 D4 吗？');
    expect(fake.toasts.map((t) => t.title)).toContain('确认收货成功');
  });
});
