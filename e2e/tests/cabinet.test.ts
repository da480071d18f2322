import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  freePort,
  api,
  captureJson,
  appUrl,
  openBrowser,
  repoRoot,
  saveScreenshot,
  setAppStorage,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
  type SignedIn,
} from '../src/harness.js';

// The prize cabinet end to end: a prize shipped home (address with the region pickers, the fee
// through the sandbox cashier, shipped by an operator, received), and a prize given to another
// user who accepts it.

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

/** A Vant dialog's button ("确定", "继续发货" …). */
async function pressDialog(page: Page, name: string): Promise<void> {
  const button = page.locator('.van-dialog').getByRole('button', { name });
  await button.waitFor({ state: 'visible' });
  await button.click();
}

describe('prize cabinet journeys', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let operatorToken = '';
  // one sign-in per phone for the whole file (the login code may not be asked for again at once)
  const sessions = new Map<string, SignedIn>();
  async function signIn(page: Page, phoneNo: string): Promise<SignedIn> {
    const known = sessions.get(phoneNo);
    if (!known) {
      const s = await signInInPage(page, server.url, phoneNo);
      sessions.set(phoneNo, s);
      return s;
    }
    await setAppStorage(page, server.url, { token: known.token, userInfo: JSON.stringify(known.userInfo) });
    return known;
  }

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    phone = await openBrowser();
    // the first operator account, made the way an operator makes it
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'src/scripts/admin-create.ts', '--username', 'warehouse', '--roles', 'fulfilment'], {
      cwd: join(repoRoot, 'server'),
      input: 'a warehouse password\n',
      env: { ...process.env, DATABASE_URL: `file:${server.dbPath}` },
      encoding: 'utf8',
    });
    expect(made.status, made.stderr).toBe(0);
    const login = await api<{ token: string }>(server.url, '/admin/auth/login', { body: { username: 'warehouse', password: 'a warehouse password' } });
    expect(login.code).toBe(200);
    operatorToken = login.data.token;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('ships a prize home: address with the pickers, sandbox payment, 未发货, shipped by the operator, 已收货', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'cabinet ship', async () => {
      const { token } = await signIn(page, DEMO_PHONE);
      await page.goto(appUrl(server.url, 'pages/warehouse/index'));
      const rows = page.getByTestId('wh-row');
      await rows.first().waitFor();
      const prizeId = Number(await rows.first().getAttribute('data-id'));
      const prizeName = ((await rows.first().locator('.q-wh__name').textContent()) ?? '').trim();
      await saveScreenshot(page, 'cabinet-list');

      // ship mode, one prize, no address yet
      await page.getByTestId('wh-ship-mode').click();
      await rows.first().click();
      await page.getByTestId('wh-ship-now').click();
      await page.getByTestId('wh-address-sheet').waitFor();
      await page.getByText('暂无收货地址').waitFor();
      await page.getByTestId('wh-add-address').click();

      // the address book, with the three pickers
      await page.waitForURL(/#\/pages\/user\/address/);
      await page.getByTestId('address-add').click();
      await page.getByTestId('address-name').fill('王小明');
      await page.getByTestId('address-phone').fill('13912345678');
      await page.getByTestId('address-province').selectOption({ label: '浙江省' });
      await page.getByTestId('address-city').locator('option', { hasText: '杭州市' }).waitFor({ state: 'attached' });
      await page.getByTestId('address-city').selectOption({ label: '杭州市' });
      await page.getByTestId('address-district').locator('option', { hasText: '西湖区' }).waitFor({ state: 'attached' });
      await page.getByTestId('address-district').selectOption({ label: '西湖区' });
      await page.getByTestId('address-detail').fill('文三路100号');
      await saveScreenshot(page, 'address-form');
      await page.getByTestId('address-save').click();
      await textOf(page.getByTestId('address-card').first(), '浙江省杭州市西湖区文三路100号');
      await page.goBack();

      // back in the cabinet: the popup, still open, offers the address just added
      await page.waitForURL(/#\/pages\/warehouse\/index/);
      await page.getByTestId('wh-address').first().waitFor();
      await textOf(page.getByTestId('wh-address').first(), '王小明');
      await page.getByTestId('wh-courier').first().click();
      await saveScreenshot(page, 'delivery-sheet');
      const created = await captureJson<{ data: { orderNo: string; totalFee: number } }>(page, (p) => p === '/app/warehouse/delivery-order');
      await page.getByTestId('wh-pay-shipping').click();
      const order = (await created.reply).data;
      expect(order.orderNo).toMatch(/^D/);

      // the payment sheet's cashier, then the sandbox provider's
      const sheet = page.getByRole('dialog', { name: '收银台' });
      await textOf(sheet.getByTestId('payment-amount'), `¥${(order.totalFee / 100).toFixed(2)}`);
      await sheet.getByRole('radio', { name: '微信支付' }).click();
      await sheet.getByTestId('payment-pay').click();
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.waitForURL(/#\/pages\/warehouse\/index/);
      await page.getByText('发货成功').first().waitFor({ timeout: 15_000 });

      // the shipped tab says it waits for the operator; the orders list says 未发货
      await page.getByTestId('wh-tab-shipped').click();
      await textOf(page.getByTestId('wh-row').filter({ hasText: prizeName }).first(), '待发货');
      await page.goto(appUrl(server.url, 'pages/order/index'));
      const card = page.getByTestId('order-card').filter({ hasText: order.orderNo });
      await textOf(card.getByTestId('order-status'), '未发货');
      await saveScreenshot(page, 'orders-unshipped');

      // the operator ships it with a tracking number
      const list = await api<{ list: { orderNo: string }[] }>(server.url, '/admin/delivery-orders?status=1', { token: operatorToken });
      expect(list.data.list.map((o) => o.orderNo)).toContain(order.orderNo);
      const shipped = await api(server.url, `/admin/delivery-orders/${order.orderNo}/ship`, {
        token: operatorToken,
        body: { expressCompany: '顺丰速运', expressNo: 'SF7788990011' },
      });
      expect(shipped.code).toBe(200);

      // the user confirms receipt from the list, which shows the courier and the number to copy
      await page.reload();
      await textOf(card.getByTestId('order-status'), '已发货');
      await textOf(card.getByTestId('order-tracking'), 'SF7788990011');
      await textOf(card.getByTestId('order-tracking'), '顺丰速运');
      await card.getByTestId('order-copy').click();
      await page.getByText('运单号已复制').first().waitFor();
      await card.getByTestId('order-confirm').click();
      await pressDialog(page, '确定');
      await page.getByText('确认收货成功').first().waitFor();
      await page.getByTestId('order-tab-received').click();
      await textOf(page.getByTestId('order-card').filter({ hasText: order.orderNo }).getByTestId('order-status'), '已收货');
      await saveScreenshot(page, 'orders-received');

      const prize = await api<{ list: { id: number; deliveryStatusText: string }[] }>(server.url, '/app/warehouse/clist?warehouseStatus=2', { token });
      expect(prize.data.list.find((p) => p.id === prizeId)?.deliveryStatusText).toBe('已收货');
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });

  it('two prizes shipped together, cancelled at the cashier: "待支付" pays the whole order, for both, with the method chosen', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'cabinet resume', async () => {
      const { token } = await signIn(page, DEMO_PHONE);
      await page.goto(appUrl(server.url, 'pages/warehouse/index'));
      const rows = page.getByTestId('wh-row');
      await rows.nth(1).waitFor();
      const ids = [Number(await rows.nth(0).getAttribute('data-id')), Number(await rows.nth(1).getAttribute('data-id'))];
      await page.getByTestId('wh-ship-mode').click();
      await rows.nth(0).click();
      await rows.nth(1).click();
      await page.getByTestId('wh-ship-now').click();
      await page.getByTestId('wh-address').first().waitFor();
      await page.getByTestId('wh-courier').first().click();
      const created = await captureJson<{ data: { orderNo: string; totalFee: number } }>(page, (p) => p === '/app/warehouse/delivery-order');
      await page.getByTestId('wh-pay-shipping').click();
      if (await page.locator('.van-dialog').isVisible().catch(() => false)) await pressDialog(page, '继续发货');
      const order = (await created.reply).data;
      const sheet = page.getByRole('dialog', { name: '收银台' });
      await sheet.getByTestId('payment-pay').click();
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '取消支付' }).click();
      await page.waitForURL(/#\/pages\/warehouse\/index/);

      // both wait in the one order, and say only that
      await page.getByTestId('wh-tab-shipped').click();
      for (const id of ids) {
        const row = page.locator(`[data-testid="wh-row"][data-id="${id}"]`);
        await textOf(row, '待支付');
        expect(await row.textContent()).not.toContain('已提货');
      }
      await saveScreenshot(page, 'cabinet-unpaid-rows');

      // "待支付" on one of them: the same order, its fee, paid with Alipay
      const resumed = page.locator(`[data-testid="wh-row"][data-id="${ids[1]}"]`).getByTestId('wh-resume');
      await resumed.click();
      await textOf(sheet.getByTestId('payment-amount'), `¥${(order.totalFee / 100).toFixed(2)}`);
      await sheet.getByRole('radio', { name: '支付宝' }).click();
      await sheet.getByTestId('payment-pay').click();
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.waitForURL(/#\/pages\/warehouse\/index/);
      await page.getByText('发货成功').first().waitFor({ timeout: 15_000 });

      const detail = await api<{ productCount: number; payMethod: string; status: string }>(server.url, `/app/order/detail/${order.orderNo}`, { token });
      expect(detail.data).toMatchObject({ productCount: 2, payMethod: '支付宝', status: 'pending' });
      const prizes = await api<{ list: { id: number; deliveryStatusText: string; deliveryOrderNo: string }[] }>(server.url, '/app/warehouse/clist?warehouseStatus=2&pageNum=1&pageSize=50', { token });
      for (const id of ids) expect(prizes.data.list.find((p) => p.id === id)).toMatchObject({ deliveryStatusText: '待发货', deliveryOrderNo: order.orderNo });
      const unpaid = await api<{ list: unknown[] }>(server.url, '/app/orders/unpaid', { token });
      expect(unpaid.data.list).toEqual([]);

      // the order's page: paid with Alipay, both prizes, the fee on its own line, nothing to pay
      await page.goto(appUrl(server.url, 'pages/order/detail', { id: order.orderNo }));
      await textOf(page.getByTestId('order-detail-head'), '待发货');
      await textOf(page.locator('.q-detail__row').filter({ hasText: '支付方式' }), '支付宝');
      await expect.poll(() => page.getByTestId('detail-goods').locator('.q-detail__goods').count()).toBe(2);
      await textOf(page.getByTestId('detail-fee'), `¥${(order.totalFee / 100).toFixed(2)}`);
      expect(await page.getByTestId('detail-pay').count()).toBe(0);
      await saveScreenshot(page, 'order-detail-paid');
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });

  it('gives a prize to a second user who accepts it', async () => {
    const giver = await phone.newPage();
    const taker = await phone.newPage();
    await withScreenshotOnFailure(giver.page, 'cabinet gift', async () => {
      // (the pages may share one browser's storage: each signs in just before it is used)
      const secondId = (await signIn(taker.page, '13700001111')).userInfo.id;
      await signIn(giver.page, DEMO_PHONE);

      await giver.page.goto(appUrl(server.url, 'pages/warehouse/index'));
      const rows = giver.page.getByTestId('wh-row');
      await rows.first().waitFor();
      const name = ((await rows.first().locator('.q-wh__name').textContent()) ?? '').trim();
      await giver.page.getByTestId('wh-manage').click();
      await rows.first().click();
      await giver.page.getByTestId('wh-gift').click();
      await giver.page.getByTestId('wh-gift-input').fill(String(secondId));
      await saveScreenshot(giver.page, 'gift-dialog');
      await giver.page.getByTestId('wh-gift-confirm').click();
      await giver.page.getByText('转赠成功').first().waitFor();

      await signIn(taker.page, '13700001111');
      await taker.page.goto(appUrl(server.url, 'pages/gift/index'));
      await taker.page.getByTestId('gift-tab-received').click();
      const card = taker.page.getByTestId('gift-card').filter({ hasText: name }).first();
      await textOf(card.getByTestId('gift-status'), '待接受');
      await saveScreenshot(taker.page, 'gift-received');
      await card.getByTestId('gift-accept').click();
      await taker.page.getByText('接受成功').first().waitFor();
      await textOf(taker.page.getByTestId('gift-card').filter({ hasText: name }).first().getByTestId('gift-status'), '已接受');

      await taker.page.goto(appUrl(server.url, 'pages/warehouse/index'));
      await textOf(taker.page.getByTestId('wh-row').first(), name);
      await saveScreenshot(taker.page, 'gift-in-cabinet');
    });
  });
});
