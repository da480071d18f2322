import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { usePaymentSuccess } from './success';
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

  it('asks nothing without an order number', async () => {
    const p = usePaymentSuccess();
    await p.check();
    expect(p.state.phase).toBe('unknown');
    expect(fake.server.calls(STATUS)).toEqual([]);
  });
});
