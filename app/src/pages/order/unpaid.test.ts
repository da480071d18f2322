import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import type { PaymentSheetHandle, SheetOrder } from '@/components/payment-sheet/payment-sheet';
import { timeLeft, useUnpaidOrders } from './unpaid';

let fake: FakePlatform;
let opened: SheetOrder[];
const sheet: PaymentSheetHandle = { open: (o) => void opened.push(o), close: () => {}, startPayment: async () => {} };

const order = (orderNo: string, over: Record<string, unknown> = {}) => ({
  orderNo,
  outTradeNo: `P${orderNo}`,
  kind: 'unlimited',
  description: '无限赏 - 幻彩精灵',
  roomId: 5,
  count: 3,
  priceFen: 2800,
  couponFen: 200,
  coins: 500,
  totalFee: 2100,
  createdAt: 0,
  expiresAt: fake.clock.now() + 15 * 60 * 1000,
  ...over,
});

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/order/unpaid'] });
  fake.storage.set('token', 'tk');
  opened = [];
});

describe('unpaid orders', () => {
  it.each([
    [15 * 60 * 1000, '15:00'],
    [61_999, '1:01'],
    [999, '已过期'],
    [-5000, '已过期'],
  ])('%i ms left reads %s', (ms, text) => expect(timeLeft(1_000_000 + ms, 1_000_000)).toBe(text));

  it('cancels after asking (naming what comes back), is paid in the sheet with the order\'s own numbers, and hides orders past their time', async () => {
    const list = [order('U1'), order('D2', { kind: 'delivery', couponFen: 0, coins: 0, expiresAt: fake.clock.now() + 1000 })];
    fake.server.on('GET', '/app/orders/unpaid', () => okReply({ list }));
    fake.server.on('GET', '/app/payment/status', okReply({ orderNo: 'U1', outTradeNo: 'PU1', status: 'created', totalFee: 2100, paidAt: null }));
    fake.server.on('POST', '/app/orders/cancel', () => {
      list.shift();
      return okReply({ orderNo: 'U1', status: 'cancelled' });
    });
    const u = useUnpaidOrders(() => sheet);
    await u.load();
    expect(u.rows.value.map((o) => o.orderNo)).toEqual(['U1', 'D2']);
    u.pay(u.rows.value[1]!);
    expect(opened).toEqual([expect.objectContaining({ order_no: 'D2', out_trade_no: 'PD2', total_fee: 2100, type: 'delivery' })]);

    fake.answerModals('cancel', 'confirm');
    await u.cancel(u.rows.value[0]!);
    expect(fake.server.calls('/app/orders/cancel')).toEqual([]);
    await u.cancel(u.rows.value[0]!);
    expect(fake.lastModal?.content).toBe('确定取消该订单吗？优惠券 -¥2.00，金币 500将立即退回');
    expect(fake.server.calls('/app/orders/cancel').map((c) => c.data)).toEqual([{ orderNo: 'U1' }]);
    expect(fake.lastToast?.title).toBe('已取消，金币和优惠券已退回');
    expect(fake.emitted.map((e) => e.event)).toContain('unpaidOrdersChanged');
    expect(u.rows.value.map((o) => o.orderNo)).toEqual(['D2']);
    u.state.now = fake.clock.now() + 1000;
    expect(u.rows.value).toEqual([]);
  });
});
