/*
 * Mounts the real payment sheet and checks what the user sees and what the holding screen hears.
 * Two tests open it through its handle and read the page body, with and without a panel in the
 * slot. The last one starts from a stored payment, as after a restart of the app, and follows its
 * outcome to the success event.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installFakePlatform, okReply, type FakePlatform } from '../../../test/fake-platform';
import PaymentSheet from './PaymentSheet.vue';
import type { PaymentSheetHandle } from './payment-sheet';
import { savePending } from './pending';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/wallet/recharge'] });
  fake.server.on('GET', '/app/payment/methods', okReply({ methods: ['wxpay', 'alipay'] }));
  // Both display tests search the whole body, so leftovers of an earlier test could satisfy or
  // break them.
  document.body.innerHTML = '';
});

const ORDER = { total_fee: 1990, order_no: 'R9', out_trade_no: 'T9', description: '充值 - ¥19.9', type: 'recharge' };

describe('the placed sheet', () => {
  it('without a panel shows its own cashier for the opened order', async () => {
    const w = mount(PaymentSheet, { props: { height: '70vh' }, attachTo: document.body });
    (w.vm as unknown as PaymentSheetHandle).open(ORDER);
    await nextTick();
    await nextTick();
    const text = document.body.textContent ?? '';
    // 1990 fen with two decimals. The description ends in ¥19.9, so it can't satisfy this check by
    // itself.
    expect(text).toContain('¥19.90');
    expect(text).toContain('微信支付');
    expect(text).toContain('支付宝');
    expect(text).toContain('充值 - ¥19.9');
    w.unmount();
  });

  it("with a panel shows the screen's panel instead", async () => {
    const w = mount(PaymentSheet, {
      slots: { default: () => h('div', { class: 'my-panel' }, '确认订单') },
      attachTo: document.body,
    });
    (w.vm as unknown as PaymentSheetHandle).open(ORDER);
    await nextTick();
    await nextTick();
    expect(document.body.querySelector('.my-panel')?.textContent).toBe('确认订单');
    expect(document.body.textContent).not.toContain('选择支付方式');
    w.unmount();
  });

  it('reports a payment settled while the app was away as its own event, once', async () => {
    // Stored as already settled and with the route of the page the fake platform has open, since a
    // record is reported only to the screen that started it.
    savePending({
      ...ORDER,
      provider: 'alipay',
      custom: null,
      pages: [{ route: 'pages/wallet/recharge', query: {} }],
      createdAt: fake.clock.now(),
      outcome: 'success',
    });
    const w = mount(PaymentSheet);
    // The event doesn't come during mounting; moving the clock by 0 runs what is already due.
    expect(w.emitted('success')).toBeUndefined();
    fake.clock.advance(0);
    expect(w.emitted('success')).toHaveLength(1);
    expect(w.emitted('success')![0][0]).toMatchObject({ order_no: 'R9', pay_order: { provider: 'alipay', order_no: 'R9' } });
    w.unmount();
    // The first sheet took the record out of storage, so a second one on the same page has nothing
    // to report.
    const again = mount(PaymentSheet);
    fake.clock.advance(0);
    expect(again.emitted('success')).toBeUndefined();
    again.unmount();
  });
});
