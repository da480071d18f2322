import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  appUrl,
  openBrowser,
  saveScreenshot,
  signInByApi,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// Screens that follow the server by themselves, over the app's event stream: an ichiban box's
// count drops on someone else's purchase without the screen asking for it again.

/** Pays an order at the sandbox cashier as a payer would (by HTTP): the cashier tells the server. */
async function payAtSandbox(url: string, token: string, orderNo: string, outTradeNo: string, returnUrl: string): Promise<void> {
  const started = await api(url, '/app/payment/start', { token, body: { order_no: orderNo, out_trade_no: outTradeNo, provider: 'wxpay', returnUrl } });
  expect(started.code, started.msg).toBe(200);
  const id = new URL(started.data.cashierUrl).searchParams.get('id')!;
  const pressed = await fetch(`${url}/pay/sandbox/cashier`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, action: 'confirm' }).toString(),
    redirect: 'manual',
  });
  expect(pressed.status).toBeLessThan(400);
}

/** Counts the page's requests whose path passes, from now on. */
function countRequests(page: Page, pass: (path: string) => boolean): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (pass(new URL(r.url()).pathname)) n++;
  });
  return () => n;
}

describe('live screens', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it("the ichiban count drops on a second user's purchase, with no reload and no new ask for the box", async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'live ichiban', async () => {
      const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=ichiban&pageNum=1&pageSize=10');
      const roomId = rooms.data.list[0]!.id;
      const before = await api<{ box: { remaining: number; total: number } }>(server.url, `/app/ichiban/pool/current?roomId=${roomId}`);
      const left = before.data.box.remaining;
      await signInInPage(page, server.url, '13700000301');
      await page.goto(appUrl(server.url, 'pages/game/ichiban', { room: roomId }));
      await expect.poll(() => page.getByTestId('ichiban-left').textContent()).toBe(`剩${left}张/共${before.data.box.total}张`);
      // the stream is up once the page has it open
      await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/app/events')))).toBe(true);
      const poolAsks = countRequests(page, (p) => p === '/app/ichiban/pool/current');
      const marker = await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = Math.random()));

      const second = await signInByApi(server.url, '13700000302');
      const order = await api(server.url, '/app/ichiban/create-order', { token: second.token, body: { roomId, drawType: 1 } });
      expect(order.code, order.msg).toBe(200);
      // held for the second user's unpaid order: not on sale, said so
      await expect.poll(() => page.getByTestId('ichiban-left').textContent(), { timeout: 5_000 }).toContain(`剩${left - 1}张`);
      await expect.poll(() => page.getByTestId('ichiban-held').textContent()).toContain('1张待支付');
      await saveScreenshot(page, 'live-ichiban-held-390');
      await payAtSandbox(server.url, second.token, order.data.orderNo, order.data.outTradeNo, `/#/pages/game/ichiban?room=${roomId}`);
      // drawn: one ticket fewer, nothing held
      await expect.poll(() => page.getByTestId('ichiban-held').count(), { timeout: 5_000 }).toBe(0);
      expect(await page.getByTestId('ichiban-left').textContent()).toBe(`剩${left - 1}张/共${before.data.box.total}张`);
      expect(poolAsks()).toBe(0);
      // the same document throughout: nothing reloaded
      expect(await page.evaluate(() => (window as unknown as { __mark: number }).__mark)).toBe(marker);
    });
  });
});
