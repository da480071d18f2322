import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import {
  api,
  appUrl,
  captureJson,
  chromiumPath,
  createOperator,
  freePort,
  openBrowser,
  openConsolePage,
  operatorToken,
  saveScreenshot,
  signInConsole,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type PhoneBrowser,
  type RunningServer,
  type SignedIn,
} from '../src/harness.js';

// The warehouse's day in the console: a user sends two prizes home from the app, the warehouse
// downloads the day's orders, ships one by hand and the other by uploading a file of tracking
// numbers, and the user's orders list says 已发货 for both. Then operations staff make a batch of
// redeem codes (saved as a file at once) and take a market listing off.

const DEMO_PHONE = '13800138000';

async function textOf(locator: Locator, expected: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = ((await locator.textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim();
    if (last.includes(expected)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(last).toContain(expected);
}

/** A form field by its test id, whether the id sits on the field itself or on its wrapper. */
function field(page: Page, testId: string): Locator {
  const id = `[data-testid="${testId}"]`;
  return page.locator(`input${id}, textarea${id}, ${id} input, ${id} textarea`).first();
}

/** Reads the file a click makes the console save. */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('console: fulfilment, coupons and market moderation', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let desk: Browser;
  let warehouse: ConsoleOperator;
  let operations: ConsoleOperator;
  let user: SignedIn;

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    warehouse = createOperator(server, 'e2e-warehouse', ['fulfilment']);
    operations = createOperator(server, 'e2e-operations', ['operations']);
    phone = await openBrowser();
    desk = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await desk?.close();
    await phone?.close();
    await server?.stop();
  });

  it('ships one order by hand and one by an uploaded file; the app shows both as 已发货', async () => {
    const { page: app } = await phone.newPage();
    const consolePage = await openConsolePage(desk);
    const today = new Date(Date.now() + 8 * 3600e3).toISOString().slice(0, 10);

    // ---- the user sends a prize home from the app (the address added beforehand)
    user = await signInInPage(app, server.url, DEMO_PHONE);
    const address = await api<{ id: number }>(server.url, '/app/address', {
      token: user.token,
      body: { consignee: '李小红', mobile: '13912340000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园一路8号', isDefault: 1 },
    });
    expect(address.code).toBe(200);
    const first = await withScreenshotOnFailure(app, 'ops order in app', async () => {
      await app.goto(appUrl(server.url, 'pages/warehouse/index'));
      const rows = app.getByTestId('wh-row');
      await rows.first().waitFor();
      await app.getByTestId('wh-ship-mode').click();
      await rows.first().click();
      await app.getByTestId('wh-ship-now').click();
      await app.getByTestId('wh-address').first().waitFor();
      await app.getByTestId('wh-courier').first().click();
      const created = await captureJson<{ data: { orderNo: string } }>(app, (p) => p === '/app/warehouse/delivery-order');
      await app.getByTestId('wh-pay-shipping').click();
      const orderNo = (await created.reply).data.orderNo;
      const sheet = app.getByRole('dialog', { name: '收银台' });
      await sheet.getByRole('radio', { name: '微信支付' }).click();
      await sheet.getByTestId('payment-pay').click();
      await app.waitForURL(/\/pay\/sandbox\/cashier/);
      await app.getByRole('button', { name: '确认支付' }).click();
      await app.waitForURL(/#\/pages\/warehouse\/index/);
      await app.getByText('发货成功').first().waitFor({ timeout: 15_000 });
      return orderNo;
    });

    // ---- a second prize goes the same way through the API and the sandbox cashier
    const cabinet = await api<{ list: { id: number }[] }>(server.url, '/app/warehouse/clist?pageNum=1&pageSize=10&warehouseStatus=0', { token: user.token });
    const created = await api<{ orderNo: string; outTradeNo: string }>(server.url, '/app/warehouse/delivery-order', {
      token: user.token,
      body: { ids: [cabinet.data.list[0]!.id], addressId: address.data.id, platformKey: 'zto', platform: '中通快递', fee: 8 },
    });
    expect(created.code, created.msg).toBe(200);
    const second = created.data.orderNo;
    const started = await api<{ cashierUrl: string }>(server.url, '/app/payment/start', {
      token: user.token,
      body: { order_no: second, out_trade_no: created.data.outTradeNo, provider: 'wxpay', returnUrl: `/#/pages/payment/cashier?order_no=${second}` },
    });
    expect(started.code, started.msg).toBe(200);
    const paid = await fetch(`${server.url}/pay/sandbox/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: new URL(started.data.cashierUrl).searchParams.get('id')!, action: 'confirm' }).toString(),
      redirect: 'manual',
    });
    expect(paid.status).toBeLessThan(400);

    await withScreenshotOnFailure(consolePage, 'ops console shipping', async () => {
      await signInConsole(consolePage, server, warehouse);
      await consolePage.getByTestId('menu-delivery').click();
      const table = consolePage.getByTestId('delivery-table');
      await table.getByText(first).waitFor();
      await table.getByText(second).waitFor();
      await textOf(table.locator('tr', { hasText: first }), '广东省深圳市南山区科技园一路8号');
      await saveScreenshot(consolePage, 'console-delivery');

      // the day's paid orders as a file, with the address and phone for the parcels
      const file = await downloaded(consolePage, () => consolePage.getByTestId('delivery-export').click());
      expect(file.name).toBe(`delivery-orders-${today}.csv`);
      expect(file.text.startsWith('\uFEFF订单号,订单状态')).toBe(true);
      for (const no of [first, second]) expect(file.text).toContain(no);
      expect(file.text).toContain('13912340000');
      expect(file.text).toContain('科技园一路8号');

      // one by hand: the courier from the table only
      await consolePage.getByTestId(`ship-${first}`).click();
      await consolePage.getByTestId('ship-company').click();
      expect(await consolePage.getByRole('option').allTextContents()).toEqual(['顺丰速运', '中通快递', '圆通速递', '中国邮政']);
      await consolePage.getByRole('option', { name: '顺丰速运' }).click();
      await field(consolePage, 'ship-no').fill('SF2026122401');
      await consolePage.getByTestId('ship-confirm').click();
      await consolePage.locator('.el-message', { hasText: '已发货' }).first().waitFor();
      await consolePage.getByTestId(`ship-${first}`).waitFor({ state: 'detached' });

      // the other by a file, next to a line that can't be shipped: a preview first, nothing shipped
      await consolePage.getByTestId('delivery-import-file').setInputFiles({
        name: 'tracking.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`\uFEFF订单号,快递公司,快递单号\r\n${second},中通快递,ZT7788990011\r\nD2099010100000000,顺丰速运,SF100001\r\n${first},顺丰速运,SF2026122401\r\n`, 'utf8'),
      });
      const report = consolePage.getByTestId('import-report');
      await report.getByText('第2行：确认后按 中通快递 ZT7788990011 发货').waitFor();
      await textOf(consolePage.getByTestId('import-summary'), '确认后将发货 1 单');
      await saveScreenshot(consolePage, 'console-delivery-preview');
      const waiting = await api<{ list: Array<{ orderNo: string; status: number }> }>(server.url, '/admin/delivery-orders?status=1', { token: await operatorToken(server, warehouse) });
      expect(waiting.data.list.map((o) => o.orderNo)).toContain(second);
      await consolePage.getByTestId('import-confirm').click();
      await report.getByText('第2行：已发货').waitFor();
      await report.getByText('第3行：订单不存在').waitFor();
      await report.getByText('第4行：已按此单号发货，未重复处理').waitFor();
      await textOf(consolePage.getByTestId('import-summary'), '发货 1 单，未变化 1 行，未处理 1 行');
      await saveScreenshot(consolePage, 'console-delivery-import');
      await consolePage.getByRole('button', { name: '知道了' }).click();

      // the number typed by hand was wrong: corrected on the shipped order, with a reason
      await consolePage.getByTestId('delivery-status').click();
      await consolePage.getByRole('option', { name: '已发货' }).click();
      await consolePage.getByTestId(`correct-${first}`).click();
      await field(consolePage, 'ship-no').fill('SF2026122409');
      await field(consolePage, 'ship-reason').fill('单号录错');
      await consolePage.getByTestId('ship-confirm').click();
      await consolePage.locator('.el-message', { hasText: '物流信息已更正' }).first().waitFor();
      await textOf(table.locator('tr', { hasText: first }), 'SF2026122409');
      await consolePage.getByRole('dialog', { name: '更正物流信息' }).waitFor({ state: 'hidden' });

      // at 1280×720 the action column stays on screen and numbers and times stay whole
      await consolePage.setViewportSize({ width: 1280, height: 720 });
      const action = consolePage.getByTestId(`correct-${first}`).filter({ visible: true }).first();
      const box = (await action.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
      // one line each, and not cut by its cell
      const whole = (text: string) =>
        table
          .locator('.c-nowrap', { hasText: text })
          .first()
          .evaluate((el) => ({ lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '20')), cut: el.scrollWidth > el.parentElement!.clientWidth }));
      expect(await whole('SF2026122409')).toEqual({ lines: 1, cut: false });
      expect(await whole(today)).toEqual({ lines: 1, cut: false });
      await saveScreenshot(consolePage, 'console-delivery-1280');
    });

    await withScreenshotOnFailure(app, 'ops shipped in app', async () => {
      await app.goto(appUrl(server.url, 'pages/order/index'));
      await app.getByTestId('order-tab-shipped').click();
      for (const no of [first, second]) {
        await textOf(app.getByTestId('order-card').filter({ hasText: no }).getByTestId('order-status'), '已发货');
      }
      await saveScreenshot(app, 'orders-shipped-by-console');
      // the order screens show the corrected number, and the user was told
      await textOf(app.getByTestId('order-card').filter({ hasText: first }).getByTestId('order-tracking'), '单号：SF2026122409');
      const box = await api<{ list: Array<{ title: string; body: string }> }>(server.url, '/app/messages?pageNum=1&pageSize=10', { token: user.token });
      expect(box.data.list.find((m) => m.title === '物流信息已更正')?.body).toContain('SF2026122409');
    });
  });

  it('makes a batch of redeem codes saved as a file at once, and takes a market listing off', async () => {
    const consolePage = await openConsolePage(desk);
    await withScreenshotOnFailure(consolePage, 'ops console coupons', async () => {
      await signInConsole(consolePage, server, operations);
      await consolePage.getByTestId('menu-coupons').click();
      await consolePage.getByTestId('coupon-new').click();
      await field(consolePage, 'coupon-name').fill('控制台满减券');
      await field(consolePage, 'coupon-value').fill('6');
      await consolePage.getByTestId('coupon-save').click();
      const row = consolePage.getByTestId('coupon-templates').locator('tr', { hasText: '控制台满减券' });
      await textOf(row, '¥6.00');
      await saveScreenshot(consolePage, 'console-coupons');

      await row.getByRole('button', { name: '生成兑换码' }).click();
      await field(consolePage, 'codes-count').fill('3');
      await field(consolePage, 'codes-batch').fill('圣诞活动');
      const file = await downloaded(consolePage, () => consolePage.getByTestId('codes-generate').click());
      const lines = file.text.replace(/^\uFEFF/, '').trim().split('\r\n');
      expect(lines[0]).toBe('兑换码,优惠券,批次,兑换截止');
      expect(lines).toHaveLength(4);
      const codes = lines.slice(1).map((l) => l.split(',')[0]!);
      expect(lines[1]).toContain(',控制台满减券,圣诞活动,长期有效');
      await consolePage.getByTestId('codes-done').click();

      // a code from the file works once in the app; the batch list counts it
      const redeemed = await api<{ couponName: string }>(server.url, '/app/coupon/redeem', { token: user.token, body: { code: codes[0] } });
      expect(redeemed.data.couponName).toBe('控制台满减券');
      await consolePage.getByRole('tab', { name: '兑换码批次' }).click();
      await consolePage.getByRole('button', { name: '刷新' }).last().click();
      const batch = consolePage.getByTestId('code-batches').locator('tr', { hasText: '圣诞活动' });
      await textOf(batch, '33%');
      await saveScreenshot(consolePage, 'console-code-batches');
    });

    await withScreenshotOnFailure(consolePage, 'ops console market', async () => {
      // the user puts a prize on the market
      const cabinet = await api<{ list: { id: number }[] }>(server.url, '/app/warehouse/clist?pageNum=1&pageSize=10&warehouseStatus=0', { token: user.token });
      const prizeId = cabinet.data.list[0]!.id;
      const listed = await api<{ id: number }>(server.url, '/app/market/publish', { token: user.token, body: { goodsIds: String(prizeId), startPrice: 99, sellingMode: 'fixed' } });
      expect(listed.code, listed.msg).toBe(200);

      await consolePage.getByTestId('menu-market').click();
      await field(consolePage, 'market-seller').fill(String(user.userInfo.id));
      await consolePage.getByTestId('market-search').click();
      await consolePage.getByTestId(`delist-${listed.data.id}`).click();
      await field(consolePage, 'delist-remark').fill('图片与实物不符');
      await saveScreenshot(consolePage, 'console-market-delist');
      await consolePage.getByTestId('delist-confirm').click();
      await consolePage.locator('.el-message', { hasText: '已下架，赏品已退回卖家赏柜' }).first().waitFor();
      await consolePage.getByTestId(`delist-${listed.data.id}`).waitFor({ state: 'detached' });

      const back = await api<{ list: { id: number }[] }>(server.url, '/app/warehouse/clist?pageNum=1&pageSize=50&warehouseStatus=0', { token: user.token });
      expect(back.data.list.map((p) => p.id)).toContain(prizeId);
    });
  });
});
