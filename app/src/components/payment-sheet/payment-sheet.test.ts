/*
 * Drives the payment sheet's logic without a component: the events it emits and the addresses it
 * leaves for are collected in arrays, while server, storage, clock and device are fakes. The tests
 * follow a payment from the order check through the start request and the record kept in storage
 * to the departure, then the way back, where a new sheet finds the settled record and reports it.
 * Two sheets in one test share no state of their own, only the storage and these arrays, which is
 * how a restart of the app is imitated.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, installFakePlatform, offContractReply, okReply, transportFailure, type FakePlatform } from '../../../test/fake-platform';
import { paymentStarted } from '../../../test/fixtures';
import { isSafeCashierUrl, returnUrlFor, usePaymentSheet, type StartPaymentOptions } from './payment-sheet';
import { PENDING_KEY, PENDING_TTL_MS, readPending, settlePending } from './pending';

const START = '/app/payment/start';
const METHODS = '/app/payment/methods';
const ROUTE = 'pages/wallet/recharge';

let fake: FakePlatform;
let events: { name: string; payload: any }[];
let left: string[];

/**
 * Each call builds a new holder with its own busy flag and order. The route decides which stored
 * payments resume() may report, so a test can pass another one to stand on a different screen.
 */
function sheet(route = ROUTE) {
  return usePaymentSheet({
    emit: (name, payload) => void events.push({ name, payload }),
    route: () => route,
    leave: (url) => void left.push(url),
    appPath: () => '/',
  });
}

const ORDER: StartPaymentOptions = {
  provider: 'alipay',
  total_fee: 600,
  order_no: 'R100',
  out_trade_no: 'T100',
  description: '充值 - ¥6.00',
  type: 'recharge',
  custom: { roomId: 7 },
};

beforeEach(() => {
  // The top page has the same route as the sheet, so startPayment saves this stack as it is; with
  // another page on top it would add the sheet's route at the end.
  fake = installFakePlatform({ pages: ['/pages/wallet/index', '/pages/wallet/recharge?from=market'] });
  fake.storage.set('token', 'tk');
  fake.server.on('GET', METHODS, okReply({ methods: ['wxpay', 'alipay'] }));
  events = [];
  left = [];
});

describe('starting a payment', () => {
  it('asks for the cashier, keeps the order for the return and leaves for the cashier', async () => {
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: '/pay/sandbox/cashier?id=abc' })));
    const s = sheet();
    s.open(ORDER);
    await s.startPayment(ORDER);
    // The whole body is compared: amount, description and custom data stay in the app, and the
    // server gets the order numbers, the provider and the return address.
    expect(fake.server.calls(START)[0].data).toEqual({
      order_no: 'R100',
      out_trade_no: 'T100',
      provider: 'alipay',
      returnUrl: '/#/pages/payment/cashier?order_no=R100',
    });
    expect(events.map((e) => e.name)).toEqual(['create']);
    expect(events[0].payload).toMatchObject({ order_no: 'R100', provider: 'alipay', total_fee: 600 });
    expect(left).toEqual(['/pay/sandbox/cashier?id=abc']);
    // What the screen needs after the round trip comes from this record, so it is saved before
    // leaving, with the pages from bottom to top and their queries.
    expect(readPending('R100')).toMatchObject({
      provider: 'alipay',
      custom: { roomId: 7 },
      pages: [
        { route: 'pages/wallet/index', query: {} },
        { route: 'pages/wallet/recharge', query: { from: 'market' } },
      ],
    });
    expect(s.state.visible).toBe(false);
  });

  it('a second tap while the first is on its way starts nothing', async () => {
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: '/pay/x' })), { delay: 50 });
    const s = sheet();
    // Not awaited, so the busy flag is already set and the reply still 50 ms away when the second
    // tap comes.
    const first = s.startPayment(ORDER);
    await s.startPayment(ORDER);
    fake.clock.advance(50);
    await first;
    // The third tap comes after the first has finished and is ignored too: a successful start
    // leaves busy on, and only a failure or reset() clears it.
    await s.startPayment(ORDER);
    expect(fake.server.calls(START)).toHaveLength(1);
    expect(left).toHaveLength(1);
  });

  it.each([
    ['no order number', { order_no: '' }],
    ['an amount in yuan with a fraction', { total_fee: 6.5 }],
    ['a zero amount', { total_fee: 0 }],
    ['an unknown provider', { provider: 'paypal' }],
  ])('%s: fail, and the server is not asked', async (_name, change) => {
    const s = sheet();
    await s.startPayment({ ...ORDER, ...change });
    // The order is checked before anything is sent. 6.5 is not an integer and 0 is not positive,
    // while 'paypal' is refused although the record's provider falls back to 'wxpay'.
    expect(fake.server.requests).toHaveLength(0);
    expect(events.map((e) => e.name)).toEqual(['fail']);
    expect(left).toEqual([]);
    expect(fake.storage.has(PENDING_KEY)).toBe(false);
  });

  it.each([
    ['the server refuses', { status: 200, body: { code: 409, msg: '订单已支付' } }],
    ['no reply', transportFailure()],
    ['a script address', okReply(paymentStarted({ cashierUrl: 'javascript:alert(1)' }))],
    ['another site without scheme', okReply(paymentStarted({ cashierUrl: '//evil.example/pay' }))],
    ['no address', offContractReply({})],
    // a browser has no provider's in-app payment call to hand these to
    ['in-app payment parameters', okReply(paymentStarted({ payType: 'app', cashierUrl: undefined, payParams: { prepayId: 'wx1' } }))],
  ])('%s: fail with the order numbers, nothing kept, nowhere to go', async (_name, reply) => {
    fake.server.on('POST', START, reply);
    const s = sheet();
    await s.startPayment(ORDER);
    expect(events.map((e) => e.name)).toEqual(['fail']);
    // The screen gets the order back under pay_order as well, so it can tell which payment failed
    // without remembering it.
    expect(events[0].payload).toMatchObject({ order_no: 'R100', pay_order: { provider: 'alipay', order_no: 'R100' } });
    expect(left).toEqual([]);
    expect(readPending('R100')).toBeNull();
    expect(fake.loading.visible).toBe(false);
    // and the user may try again
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: '/pay/y' })));
    // This works only because both failure branches clear busy before they emit fail; otherwise
    // the retry would be dropped silently.
    await s.startPayment(ORDER);
    expect(left).toEqual(['/pay/y']);
  });

  it("the sheet's own cashier pays the opened order with the chosen provider", async () => {
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: 'http://127.0.0.1:9/pay' })));
    const s = sheet();
    s.open({ total_fee: 1990, order_no: 'D1', out_trade_no: 'DT1', description: '支付顺丰运费 19.9元', type: 'delivery', custom: { ids: [4] } });
    // The default choice. The methods reply may still be on its way, but it includes wxpay and so
    // would not change it.
    expect(s.state.provider).toBe('wxpay');
    s.choose('alipay');
    await s.payWithChosen();
    // payWithChosen() takes the order that open() copied and adds the provider chosen at that
    // moment, so choose() has to come before it.
    expect(fake.server.calls(START)[0].data).toMatchObject({ order_no: 'D1', provider: 'alipay' });
    expect(readPending('D1')).toMatchObject({ total_fee: 1990, type: 'delivery', custom: { ids: [4] } });
  });
});

describe("the channel by the payer's browser", () => {
  const WX_ORDER: StartPaymentOptions = { ...ORDER, provider: 'wxpay' };
  const JSAPI = { appId: 'wx8888', timeStamp: '1798000000', nonceStr: 'N1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' };

  it.each<[string, boolean, StartPaymentOptions, Record<string, unknown>]>([
    ['a phone browser, WeChat Pay: its H5 page', false, WX_ORDER, {}],
    ["WeChat's browser, WeChat Pay: its payment call", true, WX_ORDER, { scene: 'wechat' }],
    ["WeChat's browser, Alipay: its mobile page", true, ORDER, {}],
  ])('%s', async (_label, inWechat, order, extra) => {
    // Replaces the platform of beforeEach, so the token and the start reply have to be set again
    // on the new one. The methods reply isn't needed, as only open() asks for it.
    fake = installFakePlatform({ pages: ['/pages/wallet/recharge'], systemInfo: { inWechat } });
    fake.storage.set('token', 'tk');
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: 'https://pay.example/page?x=1' })));
    await sheet().startPayment(order);
    // The scene is sent only when both conditions hold, WeChat's browser and WeChat Pay; Alipay in
    // the same browser gets an ordinary cashier request.
    expect(fake.server.calls(START)[0].data).toEqual({ order_no: 'R100', out_trade_no: 'T100', provider: order.provider, returnUrl: '/#/pages/payment/cashier?order_no=R100', ...extra });
    expect(left).toEqual(['https://pay.example/page?x=1']);
  });

  it.each<['ok' | 'cancel' | 'fail', string]>([
    ['ok', 'success'],
    ['cancel', 'cancel'],
    ['fail', 'fail'],
  ])("hands WeChat's payment call the server's parameters, and goes to the return page when it answers %s", async (answer, result) => {
    fake = installFakePlatform({ pages: ['/pages/wallet/recharge'], systemInfo: { inWechat: true } });
    fake.storage.set('token', 'tk');
    fake.device.wechatPayResult = answer;
    fake.server.on('POST', START, okReply(paymentStarted({ payType: 'app', cashierUrl: undefined, payParams: JSAPI })));
    await sheet().startPayment(WX_ORDER);
    expect(fake.device.wechatPayments).toEqual([JSAPI]);
    // The result is joined with & because the return address already has a query. It is only what
    // the browser answered: the stored record gets no outcome here.
    expect(left).toEqual([`/#/pages/payment/cashier?order_no=R100&result=${result}`]);
    // kept for the return page, which asks the server for the order's real state
    expect(readPending('R100')).toMatchObject({ provider: 'wxpay', pages: [{ route: 'pages/wallet/recharge' }] });
  });

  it('in a browser that can make no payment call, in-app parameters are no way to pay', async () => {
    // The platform doesn't report WeChat's browser here, so the parameters are dropped, and
    // without a cashier address the start ends in fail.
    fake.server.on('POST', START, okReply(paymentStarted({ payType: 'app', cashierUrl: undefined, payParams: JSAPI })));
    await sheet().startPayment(WX_ORDER);
    expect(fake.device.wechatPayments).toEqual([]);
    expect(left).toEqual([]);
    expect(events.map((e) => e.name)).toEqual(['fail']);
  });
});

describe('the methods offered', () => {
  it.each<[string, string[], string[], string]>([
    ['both providers configured (or the sandbox on)', ['wxpay', 'alipay'], ['wxpay', 'alipay'], 'wxpay'],
    ['only Alipay configured: WeChat Pay is not offered and Alipay is chosen', ['alipay'], ['alipay'], 'alipay'],
    ['an answer naming nothing: all shown, the server refuses what it lacks', [], ['wxpay', 'alipay'], 'wxpay'],
  ])('%s', async (_label, offered, shown, chosen) => {
    fake.server.on('GET', METHODS, okReply({ methods: offered }));
    const s = sheet();
    s.open(ORDER);
    // open() doesn't wait for the methods request, so the reply has to be let through before the
    // state is read.
    await flush();
    // The choice moves only when the chosen provider isn't offered: with ['alipay'] the default
    // wxpay gives way to alipay. An empty list returns early and leaves both defaults in place.
    expect([s.state.methods, s.state.provider]).toEqual([shown, chosen]);
    // asked once per sheet, however often it opens
    s.open(ORDER);
    await flush();
    // An answer naming nothing counts as asked too; only a request that throws lets the next
    // opening ask again.
    expect(fake.server.calls(METHODS)).toHaveLength(1);
  });
});

describe('back from the cashier', () => {
  // Pays, settles the record directly in place of the return page, and empties the events so that
  // the earlier create isn't counted among those after the return.
  async function paidAndBack(outcome: 'success' | 'fail' | 'cancel') {
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: '/pay/x' })));
    await sheet().startPayment(ORDER);
    settlePending('R100', outcome);
    // the app restarts: a new sheet on the same screen, nothing in memory
    events = [];
    return sheet();
  }

  it.each(['success', 'fail', 'cancel'] as const)('%s reaches the screen once, with the saved order', async (outcome) => {
    const s = await paidAndBack(outcome);
    expect(s.resume()).toBe(true);
    expect(events).toHaveLength(1);
    expect(events[0].name).toBe(outcome);
    // The order numbers come in both spellings, and custom is the saved copy, as the new sheet
    // never had an order opened.
    expect(events[0].payload).toMatchObject({
      order_no: 'R100',
      orderNo: 'R100',
      out_trade_no: 'T100',
      outTradeNo: 'T100',
      total_fee: 600,
      custom: { roomId: 7 },
      pay_order: { provider: 'alipay', order_no: 'R100' },
    });
    // resume() takes the record out of storage, so a page shown again doesn't report the same
    // payment twice.
    expect(s.resume()).toBe(false);
    expect(events).toHaveLength(1);
  });

  it('a payment still at the cashier, or started on another screen, is not reported', async () => {
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: '/pay/x' })));
    await sheet().startPayment(ORDER);
    events = [];
    // The record exists and the route matches, but it has no outcome yet.
    expect(sheet().resume()).toBe(false);
    settlePending('R100', 'success');
    // Now it is settled, but the route differs. The record has to stay in storage, or the screen
    // that started the payment would never hear of it.
    expect(sheet('pages/game/match-play').resume()).toBe(false);
    expect(events).toEqual([]);
    expect(readPending('R100')).not.toBeNull();
  });

  it('forgets a record older than a day', async () => {
    const s = await paidAndBack('success');
    // An age of exactly PENDING_TTL_MS already counts as too old, as the clock hasn't moved since
    // the record was saved.
    fake.clock.advance(PENDING_TTL_MS);
    expect(s.resume()).toBe(false);
    expect(fake.storage.has(PENDING_KEY)).toBe(false);
  });
});

describe('addresses', () => {
  it.each([
    ['/pay/sandbox/cashier?x=1', true],
    ['https://pay.example/cashier', true],
    ['http://127.0.0.1:8080/pay', true],
    ['//other.example/x', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['', false],
    [42, false],
  ])('%j is a usable cashier address: %s', (url, ok) => {
    // A leading // is no path of our own: a browser reads it as another host. The script and data
    // addresses do parse as URLs and fail on their protocol, and 42 fails the type check.
    expect(isSafeCashierUrl(url)).toBe(ok);
  });

  it('an order number named like a built-in property finds no payment, and is kept like any other', async () => {
    // A plain object lookup would find inherited members under these names and take them for a
    // payment.
    for (const name of ['toString', 'constructor', '__proto__']) expect(readPending(name)).toBeNull();
    fake.server.on('POST', START, okReply(paymentStarted({ cashierUrl: '/pay/x' })));
    await sheet().startPayment({ ...ORDER, order_no: '__proto__' });
    // Assigning to this key on a plain object would set its prototype instead of storing an entry,
    // and the payment would be lost on the way back.
    expect(readPending('__proto__')).toMatchObject({ order_no: '__proto__', total_fee: 600 });
    expect(readPending('R100')).toBeNull();
  });

  it('the return address names the order, escaped', () => {
    // Unescaped, the address would name order A and carry a second parameter B with the value 1.
    expect(returnUrlFor('/app/', 'A&B=1')).toBe('/app/#/pages/payment/cashier?order_no=A%26B%3D1');
  });
});
