import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { PENDING_RECHECK_MS, PENDING_RECHECKS, usePaymentSuccess } from './success';
import { paymentState } from '../../../test/fixtures';

const STATUS = '/app/payment/status';
let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/payment/success?order_no=R1'] });
  fake.storage.set('token', 'tk');
});

describe('payment success page', () => {
  it.each<[string, Parameters<typeof fake.server.on>[2], string]>([
    ['a paid order', okReply(paymentState({ orderNo: 'R1', status: 'paid' })), 'paid'],
    ['an order not paid yet', okReply(paymentState({ orderNo: 'R1', status: 'created' })), 'pending'],
    ['an order the server does not know', { status: 404, body: { code: 404, msg: '订单不存在', data: null } }, 'unknown'],
    ['no answer', transportFailure(), 'pending'],
  ])('says paid only for %s that the server confirms', async (_n, reply, phase) => {
    fake.server.on('GET', STATUS, reply);
    const p = usePaymentSuccess();
    p.state.orderNo = 'R1';
    await p.check();
    expect(p.state.phase).toBe(phase);
    expect(fake.server.calls(STATUS)[0].query).toEqual({ order_no: 'R1' });
  });

  it('keeps asking a while when not confirmed yet, and says paid once the server does', async () => {
    let asked = 0;
    fake.server.on('GET', STATUS, () => okReply(paymentState({ orderNo: 'R1', status: ++asked >= 4 ? 'paid' : 'created' })));
    const p = usePaymentSuccess(fake.platform.createTimerGroup());
    p.state.orderNo = 'R1';
    await p.check();
    expect(p.state.phase).toBe('pending');
    for (let i = 0; i < 20 && p.state.phase !== 'paid'; i++) {
      fake.clock.advance(PENDING_RECHECK_MS);
      await flush();
    }
    expect(p.state.phase).toBe('paid');
    expect(asked).toBe(4);
    // and stops asking once it knows
    fake.clock.advance(PENDING_RECHECK_MS * PENDING_RECHECKS);
    await flush();
    expect(asked).toBe(4);
  });

  it("asks at once when the stream says this order is paid (another order's word changes nothing)", async () => {
    let paid = false;
    fake.server.on('GET', STATUS, () => okReply(paymentState({ orderNo: 'R1', status: paid ? 'paid' : 'created' })));
    const p = usePaymentSuccess(fake.platform.createTimerGroup());
    p.state.orderNo = 'R1';
    await p.check();
    expect(p.state.phase).toBe('pending');
    paid = true;
    p.heard({ orderNo: 'R2' });
    await flush();
    expect([p.state.phase, fake.server.calls(STATUS).length]).toEqual(['pending', 1]);
    p.heard({ orderNo: 'R1' });
    await flush();
    expect([p.state.phase, fake.server.calls(STATUS).length]).toEqual(['paid', 2]);
  });

  it('heard while an ask is under way, asks once more after it', async () => {
    let paid = false;
    fake.server.on('GET', STATUS, () => okReply(paymentState({ orderNo: 'R1', status: paid ? 'paid' : 'created' })));
    const p = usePaymentSuccess(fake.platform.createTimerGroup());
    p.state.orderNo = 'R1';
    const first = p.check();
    p.heard({ orderNo: 'R1' });
    paid = true;
    await first;
    await flush();
    expect(p.state.phase).toBe('paid');
  });

  it('asks nothing without an order number', async () => {
    const p = usePaymentSuccess();
    await p.check();
    expect(p.state.phase).toBe('unknown');
    expect(fake.server.calls(STATUS)).toEqual([]);
  });
});
