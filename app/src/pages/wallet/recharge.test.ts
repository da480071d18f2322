import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { packages, rechargeNotified, rechargeOrder, rechargePackage } from '../../../test/fixtures';
import type { RechargePackage } from '@/api/wallet';
import type { PaymentSheetHandle, SheetOrder } from '@/components/payment-sheet/payment-sheet';
import { PENDING_TEXT, SUCCESS_TEXT, hasBonus, useRecharge } from './recharge';

const BALANCE = '/app/currency/balance';
const CREATE = '/app/recharge/create';
const NOTIFY = '/app/recharge/notify';

let fake: FakePlatform;
let opened: SheetOrder[];
const sheet: PaymentSheetHandle = {
  open: (o) => void opened.push(o),
  close: () => {},
  startPayment: async () => {},
};

beforeEach(() => {
  fake = installFakePlatform({ pages: ['/pages/wallet/index', '/pages/wallet/recharge'] });
  fake.storage.set('token', 'tk');
  opened = [];
});

function withPackage(pkg: Partial<RechargePackage>) {
  const r = useRecharge(() => sheet);
  r.state.packages = [rechargePackage({ id: 3, ...pkg })];
  r.select(r.state.packages[0]);
  return r;
}

describe('立即充值', () => {
  // the server states what is due in fen; the package's price on the screen is only what was offered
  it.each([
    ['a ¥6 order', { amount: 6 }, { amount: 6 }, 600],
    ['a ¥128 order', { amount: 128 }, { amount: 128 }, 12800],
    ['a ¥19.9 order', { amount: 19.9 }, { amount: 19.9 }, 1990],
    ['a ¥0.01 order', { amount: 0.01 }, { amount: 0.01 }, 1],
    ['an order the server priced otherwise than the card', { amount: 6.8 }, { amount: 6 }, 680],
  ])('%s opens the cashier with the order total in fen', async (_name, reply, pkg, fee) => {
    fake.server.on('POST', CREATE, okReply(rechargeOrder({ orderNo: 'R1', outTradeNo: 'T1', ...reply })));
    const r = withPackage(pkg);
    await r.recharge();
    expect(fake.server.calls(CREATE)[0].data).toEqual({ packageId: 3, payMethod: 'wechat' });
    expect(opened).toEqual([
      { total_fee: fee, order_no: 'R1', out_trade_no: 'T1', description: `充值 - ¥${pkg.amount}`, type: 'recharge', custom: { packageId: 3 } },
    ]);
    expect(fake.loading.titles).toEqual(['创建订单...']);
    expect(fake.loading.visible).toBe(false);
  });

  it('describes a named package by its name', async () => {
    fake.server.on('POST', CREATE, okReply(rechargeOrder({ orderNo: 'R1', outTradeNo: '' })));
    const r = withPackage({ amount: 6, name: '小试牛刀' });
    await r.recharge();
    expect(opened[0].description).toBe('充值 - 小试牛刀');
    expect(opened[0].out_trade_no).toBe('');
  });

  it('asks for a package first', async () => {
    const r = useRecharge(() => sheet);
    await r.recharge();
    expect(fake.lastToast?.title).toBe('请选择充值金额');
    expect(fake.server.requests).toHaveLength(0);
  });

  it.each([
    ['the server refuses: its message', { status: 200, body: { code: 400, msg: '充值套餐不存在' } }, '充值套餐不存在'],
    ['no reply at all', transportFailure(), '创建订单失败'],
    ['a reply without an order number', offContractReply({ totalFee: 600 }), '创建订单失败'],
  ])('%s, and no cashier opens', async (_name, reply, toast) => {
    fake.server.on('POST', CREATE, reply);
    const r = withPackage({ amount: 6 });
    await r.recharge();
    expect(fake.lastToast?.title).toBe(toast);
    expect(opened).toEqual([]);
    expect(fake.loading.visible).toBe(false);
  });
});

describe('bonus line', () => {
  it.each([
    [0, false],
    [0.01, true],
    [3, true],
  ])('bonus %j shows a line: %s', (bonus, shown) => {
    expect(hasBonus(rechargePackage({ bonus }))).toBe(shown);
  });
});

describe('recharge confirmation', () => {
  async function ordered() {
    fake.server.on('POST', CREATE, okReply(rechargeOrder({ orderNo: 'SAVED', outTradeNo: 'SAVEDT' })));
    const r = withPackage({ amount: 6 });
    await r.recharge();
    return r;
  }

  it.each([
    ['snake-case numbers', { order_no: 'A', out_trade_no: 'B' }, { order_no: 'A', out_trade_no: 'B' }],
    ['camel-case numbers', { orderNo: 'C', outTradeNo: 'D' }, { order_no: 'C', out_trade_no: 'D' }],
    ['none: the saved ones', {}, { order_no: 'SAVED', out_trade_no: 'SAVEDT' }],
  ])('%s', async (_name, numbers, sent) => {
    const r = await ordered();
    fake.server.on('POST', NOTIFY, okReply(rechargeNotified()));
    fake.server.on('GET', BALANCE, okReply([{ currencyType: 'balance', balance: 0 }, { currencyType: 'coin', balance: 600 }]));
    await r.onPaySuccess({ ...numbers, pay_order: { provider: 'alipay', order_no: 'x', out_trade_no: 'y', total_fee: 600 } });
    expect(fake.server.calls(NOTIFY)[0].data).toEqual({ ...sent, provider: 'alipay' });
    expect(r.state.coins).toBe(600);
    expect(fake.lastToast).toMatchObject({ title: SUCCESS_TEXT, icon: 'success' });
  });

  it('reloads the balance after the server has answered the notify', async () => {
    const r = await ordered();
    const order: string[] = [];
    fake.server.on('POST', NOTIFY, () => (order.push('notify'), okReply(rechargeNotified())), { delay: 50 });
    fake.server.on('GET', BALANCE, () => (order.push('balance'), okReply([{ currencyType: 'coin', balance: 600 }])));
    const done = r.onPaySuccess({ pay_order: { provider: 'wxpay', order_no: 'SAVED', out_trade_no: 'SAVEDT', total_fee: 600 } });
    await new Promise((res) => setTimeout(res, 0));
    fake.clock.advance(50);
    await done;
    expect(order).toEqual(['notify', 'balance']);
  });

  it.each([
    ['the server says not paid', { status: 200, body: { code: 409, msg: '订单尚未支付' } }, '订单尚未支付'],
    ['the server refuses without a message', { status: 200, body: { code: 400, msg: '' } }, '充值状态更新失败'],
    ['no reply at all', transportFailure(), PENDING_TEXT],
  ])('%s: no success claimed, the balance still reloads', async (_name, reply, toast) => {
    const r = await ordered();
    fake.server.on('POST', NOTIFY, reply);
    fake.server.on('GET', BALANCE, okReply([{ currencyType: 'coin', balance: 0 }]));
    await r.onPaySuccess({ pay_order: { provider: 'wxpay', order_no: 'SAVED', out_trade_no: 'SAVEDT', total_fee: 600 } });
    expect(fake.lastToast?.title).toBe(toast);
    expect(fake.toasts.some((t) => t.title === SUCCESS_TEXT)).toBe(false);
    expect(fake.server.calls(BALANCE)).toHaveLength(1);
  });

  it('a success without pay_order reports nothing and only reloads the balance', async () => {
    const r = await ordered();
    fake.server.on('GET', BALANCE, okReply([{ currencyType: 'coin', balance: 600 }]));
    await r.onPaySuccess({ order_no: 'SAVED' });
    expect(fake.server.calls(NOTIFY)).toHaveLength(0);
    expect(r.state.coins).toBe(600);
    expect(fake.lastToast?.title).toBe(PENDING_TEXT);
  });

  it('back from the cashier on a fresh screen, the package paid for is selected again', async () => {
    const r = useRecharge(() => sheet);
    fake.server.on('POST', NOTIFY, okReply(rechargeNotified()));
    fake.server.on('GET', BALANCE, okReply([]));
    await r.onPaySuccess({ order_no: 'X', custom: { packageId: 5 }, pay_order: { provider: 'wxpay', order_no: 'X', out_trade_no: '', total_fee: 600 } });
    expect(r.state.selectedId).toBe(5);
  });

  it.each([
    ['cancelled', (r: ReturnType<typeof useRecharge>) => r.onPayCancel({ order_no: 'X', custom: { packageId: 7 } })],
    ['failed', (r: ReturnType<typeof useRecharge>) => r.onPayFail({ order_no: 'X', custom: { packageId: 7 } })],
  ])('back from a %s cashier round trip, the package paid for is selected again', (_n, end) => {
    const r = useRecharge(() => sheet);
    end(r);
    expect(r.state.selectedId).toBe(7);
    expect(fake.server.calls(NOTIFY)).toHaveLength(0);
  });

  it('a failed payment tells the user and reports nothing', async () => {
    const r = await ordered();
    r.onPayFail({ order_no: 'SAVED' });
    expect(fake.lastToast?.title).toBe('支付取消或失败');
    expect(fake.server.calls(NOTIFY)).toHaveLength(0);
  });
});

describe('loading the screen', () => {
  it('loads balance and packages; a failed package load leaves none', async () => {
    fake.server.on('GET', BALANCE, okReply([{ currencyType: 'coin', balance: 42 }]));
    fake.server.on('GET', '/app/recharge/packages', transportFailure());
    const r = useRecharge(() => sheet);
    await r.load();
    expect(r.state.coins).toBe(42);
    expect(r.state.packages).toEqual([]);
  });

  it('takes the packages of the list, a later load replacing them', async () => {
    fake.server.on('GET', BALANCE, okReply([]));
    fake.server.once('GET', '/app/recharge/packages', okReply(packages([rechargePackage({ id: 1, amount: 6 })])));
    const r = useRecharge(() => sheet);
    await r.load();
    expect(r.state.packages.map((p) => p.id)).toEqual([1]);
    fake.server.once('GET', '/app/recharge/packages', okReply(packages([rechargePackage({ id: 2 }), rechargePackage({ id: 3 })])));
    await r.load();
    expect(r.state.packages.map((p) => p.id)).toEqual([2, 3]);
    expect(r.state.coins).toBe(0);
  });

  it('an older balance answer arriving last does not overwrite a newer one', async () => {
    fake.server.once('GET', BALANCE, okReply([{ currencyType: 'coin', balance: 0 }]), { delay: 100 });
    const r = useRecharge(() => sheet);
    const slow = r.loadBalance();
    await new Promise((res) => setTimeout(res, 0));
    fake.server.once('GET', BALANCE, okReply([{ currencyType: 'coin', balance: 600 }]));
    await r.loadBalance();
    fake.clock.advance(100);
    await slow;
    expect(r.state.coins).toBe(600);
  });
});
