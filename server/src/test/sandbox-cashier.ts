import type { TestApp } from './harness.js';

export const RETURN_URL = '/#/pages/payment/cashier?order_no=';

/** The cashier's token from the address the server handed out for an order. */
export function cashierToken(cashierUrl: string): string {
  const id = new URL(cashierUrl).searchParams.get('id');
  if (!id) throw new Error(`no cashier id in ${cashierUrl}`);
  return id;
}

/** Starts paying an order through the sandbox: what the payment sheet does. */
export async function startAtCashier(
  t: TestApp,
  auth: Record<string, string>,
  order: { orderNo: string; outTradeNo: string },
  provider = 'wxpay',
) {
  const r = await t.call({
    method: 'POST',
    url: '/app/payment/start',
    headers: auth,
    payload: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider, returnUrl: RETURN_URL + order.orderNo },
  });
  if (r.body?.code !== 200) throw new Error(`payment start failed: ${JSON.stringify(r.body)}`);
  return { cashierUrl: r.body.data.cashierUrl as string, token: cashierToken(r.body.data.cashierUrl) };
}

/** Presses one of the cashier's buttons, as the browser posts its form. */
export function pressCashier(t: TestApp, token: string, action: 'confirm' | 'cancel' | 'fail' | string) {
  return t.call({
    method: 'POST',
    url: '/pay/sandbox/cashier',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ id: token, action }).toString(),
  });
}
