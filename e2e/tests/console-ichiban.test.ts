import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import {
  api,
  appUrl,
  chromiumPath,
  createOperator,
  dismissNotice,
  freePort,
  openBrowser,
  openConsolePage,
  signInByApi,
  signInConsole,
  saveScreenshot,
  setAppStorage,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// An operations operator edits an ichiban room's next box in the console at a desktop's size; the
// box on sale stays as it was; once it sells out the app opens the edited box, and the buyer of
// the sold-out box finds the Double Chance message in the app's message box.

interface Pool {
  poolName: string;
  totalStock: number;
  products: { name: string; totalStock: number }[];
}

describe('console: ichiban box editor', () => {
  let server: RunningServer;
  let desk: Browser;
  let phone: PhoneBrowser;
  let operator: ConsoleOperator;

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    operator = createOperator(server, 'e2e-ichiban-ops', ['operations']);
    desk = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await desk?.close();
    await server?.stop();
  });

  const pool = async (roomId: number) => (await api<{ list: Pool[]; box: { boxId: number; boxNo: number; remaining: number } }>(server.url, `/app/ichiban/pool/current?roomId=${roomId}`)).data;

  it('edits the next box; the open box is untouched until it sells out, then the app shows the new one', async () => {
    const rooms = (await api<{ list: { id: number; name: string }[] }>(server.url, '/app/game/activities?gameType=ichiban&pageNum=1&pageSize=10')).data.list;
    const room = rooms[0]!;
    const before = await pool(room.id);
    expect(before.box.boxNo).toBe(1);

    const page = await openConsolePage(desk);
    await withScreenshotOnFailure(page, 'console ichiban next box', async () => {
      await signInConsole(page, server, operator);
      await page.getByTestId('menu-ichiban').click();
      await page.getByTestId(`ichiban-next-${room.id}`).click();
      await page.getByTestId('box-effect').getByText('编辑的是第2箱').waitFor();

      // the first prize of A赏 gets 5 tickets, and a Double Chance prize is added by name
      await page.getByTestId('pool-0-item-0-qty').locator('input').fill('5');
      await page.getByTestId('pool-0-item-0-qty').locator('input').press('Tab');
      await page.getByTestId('dc-add').click();
      const dcRows = await page.locator('[data-testid^="dc-"][data-testid$="-product"]').count();
      const select = page.getByTestId(`dc-${dcRows - 1}-product`);
      await select.click();
      await page.keyboard.type('蜜桃熊');
      await page.locator('.el-select-dropdown__item:visible', { hasText: '蜜桃熊' }).first().click();
      await saveScreenshot(page, 'console-ichiban-0-editor');
      await page.getByTestId('box-save').click();
      await page.getByText('已保存第2箱，第1箱售罄后开售').waitFor();
    });

    // the box on sale is exactly as it was
    expect((await pool(room.id)).list).toEqual(before.list);

    // someone buys every ticket left, through the sandbox cashier
    const buyer = await signInByApi(server.url, '13700000640');
    const order = await api<{ orderNo: string; outTradeNo: string; needPay: boolean }>(server.url, '/app/ichiban/create-order', {
      token: buyer.token,
      body: { roomId: room.id, drawType: before.box.remaining, useCoins: false, payMethod: 'wechat' },
    });
    expect(order.code, order.msg).toBe(200);
    const started = await api<{ cashierUrl: string }>(server.url, '/app/payment/start', {
      token: buyer.token,
      body: { order_no: order.data.orderNo, out_trade_no: order.data.outTradeNo, provider: 'wxpay', returnUrl: `/#/pages/payment/cashier?order_no=${order.data.orderNo}` },
    });
    expect(started.code, started.msg).toBe(200);
    const paid = await fetch(`${server.url}/pay/sandbox/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: new URL(started.data.cashierUrl).searchParams.get('id')!, action: 'confirm' }).toString(),
      redirect: 'manual',
    });
    expect(paid.status).toBeLessThan(400);

    const after = await pool(room.id);
    expect(after.box.boxNo).toBe(2);
    expect(after.list[0]!.products[0]!.totalStock).toBe(5);

    const { page: app } = await phone.newPage();
    await withScreenshotOnFailure(app, 'app ichiban new box', async () => {
      await setAppStorage(app, server.url, { token: buyer.token, userInfo: JSON.stringify(buyer.userInfo) });
      await app.goto(appUrl(server.url, 'pages/game/ichiban', { room: room.id }));
      await dismissNotice(app);
      await app.getByTestId('ichiban-left').getByText(`共${after.box.remaining}张`).waitFor();
      await app.getByTestId('double-chance').getByText('蜜桃熊').waitFor();

      // the odds page the room links to lists the new box's Double Chance prize with its rule
      await app.getByTestId('odds-link').click();
      await app.getByTestId('odds-double-chance').getByText('蜜桃熊').waitFor();
      await saveScreenshot(app, 'console-ichiban-1-odds');

      // every ticket of box 1 was the buyer's: the seeded Double Chance prizes are theirs, told once
      await app.goto(appUrl(server.url, 'pages/user/index'));
      await app.getByTestId('me-unread').getByText('1').waitFor();
      await saveScreenshot(app, 'console-ichiban-2-user-centre');
      await app.getByTestId('me-row-messages').click();
      const message = app.getByTestId('message');
      await expect.poll(() => message.count()).toBe(1);
      expect(await message.innerText()).toContain(`恭喜您在一番赏「${room.name}」第1箱的双倍机会中获得「星星人 金色签名版」、「雪团团 限定配色」×3`);
      await saveScreenshot(app, 'console-ichiban-3-messages');
      await message.click();
      await app.getByTestId('message-open').waitFor();
      await app.getByTestId('messages-unread').getByText('没有未读消息').waitFor();
    });
  });
});
