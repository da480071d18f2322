import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { paymentState } from '../../../test/fixtures';
import { readPending, savePending, type SavedPage } from '@/components/payment-sheet/pending';
import { RECHECK_MS, RECHECKS, useCashierReturn } from './cashier';

const STATUS = '/app/payment/status';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/payment/cashier?order_no=R1'] });
  fake.storage.set('token', 'tk');
});

function saved(
  pages: SavedPage[] = [
    { route: 'pages/wallet/index', query: {} },
    { route: 'pages/wallet/recharge', query: { from: 'market' } },
  ],
) {
  savePending({
    order_no: 'R1',
    out_trade_no: 'T1',
    provider: 'wxpay',
    total_fee: 600,
    description: '充值 - ¥6.00',
    type: 'recharge',
    custom: null,
    pages,
    createdAt: fake.clock.now(),
  });
}

async function settle(query: Record<string, string>) {
  const c = useCashierReturn(fake.platform.createTimerGroup());
  const done = c.settle(query);
  // let any re-asking run its course on the fake clock
  for (let i = 0; i <= RECHECKS; i++) {
    await flush();
    fake.clock.advance(RECHECK_MS);
  }
  await done;
  return c;
}

describe('settling a returned payment', () => {
  it.each([
    ['paid on the server, whatever the address says', 'cancel', 'paid', 'success'],
    ['cashier says cancelled, server agrees it is unpaid', 'cancel', 'created', 'cancel'],
    ['cashier says failed', 'fail', 'failed', 'fail'],
    ['an address without any result, unpaid', undefined, 'created', 'fail'],
  ])('%s', async (_name, result, status, outcome) => {
    saved();
    fake.server.on('GET', STATUS, okReply(paymentState({ status })));
    const query: Record<string, string> = { order_no: 'R1' };
    if (result) query.result = result;
    const c = await settle(query);
    expect(c.state.outcome).toBe(outcome);
    expect(readPending('R1')?.outcome).toBe(outcome);
  });

  // "支付成功" is the server's word alone: a cashier's "paid" the server hasn't settled (or can't
  // be asked about) is "being confirmed", on the success page, and no screen hears an outcome
  it.each<[string, Record<string, string>, Parameters<typeof fake.server.on>[2]]>([
    ['cashier says paid, the server has not settled it', { result: 'success' }, okReply(paymentState({ status: 'created' }))],
    ["cashier says paid, the server can't be reached", { result: 'success' }, transportFailure()],
    ["nothing said and the server can't be reached", {}, transportFailure()],
  ])('%s: 支付结果确认中, not success', async (_name, extra, reply) => {
    saved();
    fake.server.on('GET', STATUS, reply);
    const c = await settle({ order_no: 'R1', ...extra });
    expect(c.state.outcome).toBe('pending');
    expect(readPending('R1')?.outcome).toBeUndefined();
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([['reLaunch', '/pages/payment/success?order_no=R1']]);
  });

  it.each([
    ['when the cashier says paid', { result: 'success' }],
    ["when it says nothing (WeChat Pay's H5 page sends the payer back as it is)", {}],
  ])('waits a little for the provider notice %s', async (_label, extra) => {
    saved();
    let asked = 0;
    fake.server.on('GET', STATUS, () => okReply(paymentState({ status: ++asked >= 3 ? 'paid' : 'created' })));
    const c = await settle({ order_no: 'R1', ...extra });
    expect(asked).toBe(3);
    expect(c.state.outcome).toBe('success');
  });

  it("back from WeChat's sign-in page: nothing paid, the screens reopened and the payer asked to pay again", async () => {
    saved();
    fake.server.on('GET', STATUS, okReply(paymentState({ status: 'created' })));
    const c = await settle({ order_no: 'R1', result: 'again' });
    expect(c.state.outcome).toBe('cancel');
    expect(fake.toasts.map((t) => t.title)).toContain('微信授权已完成，请再次点击支付');
  });

  it("falls back to the cashier's answer when the server can't be reached", async () => {
    saved();
    fake.server.on('GET', STATUS, transportFailure());
    const c = await settle({ order_no: 'R1', result: 'cancel' });
    expect(c.state.outcome).toBe('cancel');
  });

  it('reopens the screens the user paid from, in order', async () => {
    saved();
    fake.server.on('GET', STATUS, okReply(paymentState({ status: 'paid' })));
    await settle({ order_no: 'R1' });
    expect(fake.navigation.map((n) => [n.method, n.url])).toEqual([
      ['reLaunch', '/pages/wallet/index'],
      ['navigateTo', '/pages/wallet/recharge?from=market'],
    ]);
  });

  it('an order this app knows nothing of: nothing reopened, unless paid (then the success page)', async () => {
    fake.server.on('GET', STATUS, okReply(paymentState({ status: 'created' })));
    const c = await settle({ order_no: 'R1', result: 'success' });
    expect(c.state.phase).toBe('missing');
    expect(fake.navigation).toEqual([]);
    fake.server.on('GET', STATUS, okReply(paymentState({ status: 'paid' })));
    await settle({ order_no: 'R1' });
    expect(fake.navigation.map((n) => n.url)).toEqual(['/pages/payment/success?order_no=R1']);
  });
});
