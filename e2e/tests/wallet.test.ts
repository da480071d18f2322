import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  freePort,
  api,
  appUrl,
  openBrowser,
  withScreenshotOnFailure,
  signInInPage,
  startServer,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The recharge journey end to end: the wallet, a package, the payment sheet's own cashier, the
// sandbox provider's cashier page on our server, and back into the app — coins credited only
// because the server heard from the provider.

/** Waits until the element's text is (or, with `contains`, includes) the expected text. */
async function textOf(locator: Locator, expected: string, contains = false, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = ((await locator.textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim();
    if (contains ? last.includes(expected) : last === expected) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  if (contains) expect(last).toContain(expected);
  else expect(last).toBe(expected);
}

interface Pack {
  id: number | string;
  amount: number | string;
  bonus?: number | string;
  name?: string;
}

async function coinBalance(url: string, token: string): Promise<number> {
  const reply = await api<{ currencyType: string; balance: number }[]>(url, '/app/currency/balance', { token });
  expect(reply.code).toBe(200);
  return Number(reply.data.find((a) => a.currencyType === 'coin')?.balance ?? 0);
}

/** The wallet's notice popup covers the screen when the operator has a notice; close it. */
async function dismissNotice(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: '我知道了' });
  try {
    await ok.waitFor({ state: 'visible', timeout: 3000 });
    await ok.click();
    await ok.waitFor({ state: 'hidden' });
  } catch {
    // no notice today
  }
}

/** From the wallet: "充值", pick the package, "立即充值", pick a provider in the sheet and pay. */
async function payForPackage(page: Page, pack: Pack, provider: '微信支付' | '支付宝'): Promise<string> {
  await page.getByTestId('wallet-recharge').click();
  const amount = page.locator('.q-pack__amount').getByText(`¥${pack.amount}`, { exact: true });
  const card = page.getByTestId('recharge-package').filter({ has: amount }).first();
  await card.click();
  const created = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/recharge/create');
  await page.getByTestId('recharge-submit').click();
  const orderNo = String(((await (await created).json()) as { data: { orderNo: string } }).data.orderNo);
  const sheet = page.getByRole('dialog', { name: '收银台' });
  await textOf(sheet.getByTestId('payment-amount'), `¥${Number(pack.amount).toFixed(2)}`);
  await sheet.getByRole('radio', { name: provider }).click();
  await sheet.getByTestId('payment-pay').click();
  await page.waitForURL(/\/pay\/sandbox\/cashier/);
  return orderNo;
}

describe('wallet and recharge', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let packs: Pack[];
  let rate: number;

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    phone = await openBrowser();
    const listed = await api<{ list?: Pack[] } | Pack[]>(server.url, '/app/recharge/packages');
    packs = Array.isArray(listed.data) ? listed.data : listed.data.list ?? [];
    rate = Number((await api<{ exchangeRate: number }>(server.url, '/app/currency/rate')).data.exchangeRate) || 100;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('recharges a package through the sandbox cashier and shows the credited coins and their log entry', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'wallet recharge confirmed', async () => {
      const { token } = await signInInPage(page, server.url, '13700000001');
      const pack = packs.find((p) => Number(p.bonus) > 0) ?? packs[0];
      expect(pack, 'the seed offers recharge packages').toBeTruthy();
      const credited = Math.round((Number(pack.amount) + Number(pack.bonus ?? 0)) * rate);

      await page.goto(appUrl(server.url, 'pages/wallet/index'));
      await dismissNotice(page);
      await textOf(page.getByTestId('wallet-balance'), '0 碎片');
      await payForPackage(page, pack, '支付宝');

      await page.getByRole('button', { name: '确认支付' }).click();
      // back in the app, on the recharge screen the payment started from
      await page.waitForURL(/#\/pages\/wallet\/recharge/);
      await page.getByText('充值成功！').first().waitFor({ timeout: 10_000 });
      await textOf(page.getByTestId('recharge-coins'), String(credited));
      expect(await coinBalance(server.url, token)).toBe(credited);

      // the wallet below it: coins and their log
      await page.goBack();
      await page.waitForURL(/#\/pages\/wallet\/index/);
      await dismissNotice(page);
      await page.getByTestId('wallet-tab-coins').click();
      await textOf(page.getByTestId('wallet-balance'), `${credited} 金币`);
      const entry = page.getByTestId('wallet-log-entry').first();
      await textOf(entry, '💰', true);
      await textOf(entry, `+${credited}`, true);
      await textOf(entry, `0 → ${credited}`, true);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
      // the app, the payment sheet and the cashier all pass their content security policies
      expect(errors.filter((e) => /Content Security Policy/.test(e))).toEqual([]);
    });
  });

  it.each([
    // the recharge screen leaves a cancel to the user who chose it; a failure is told
    ['取消支付', '13700000002', null],
    ['支付失败', '13700000003', '支付取消或失败'],
  ])('"%s" at the sandbox cashier credits nothing', async (choice, phoneNo, toast) => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, `wallet recharge ${choice}`, async () => {
      const { token } = await signInInPage(page, server.url, phoneNo);
      await page.goto(appUrl(server.url, 'pages/wallet/index'));
      await dismissNotice(page);
      const orderNo = await payForPackage(page, packs[0], '微信支付');

      await page.getByRole('button', { name: choice }).click();
      await page.waitForURL(/#\/pages\/wallet\/recharge/);
      await page.getByTestId('recharge-package').first().waitFor();
      if (toast) await page.getByText(toast).first().waitFor({ timeout: 10_000 });
      // give a wrongly claimed success the time to show up
      await page.waitForTimeout(1000);
      expect(await page.getByText('充值成功！').count()).toBe(0);
      await textOf(page.getByTestId('recharge-coins'), '0');
      expect(await coinBalance(server.url, token)).toBe(0);

      // telling the server the unpaid order was paid changes nothing either
      const notify = await api(server.url, '/app/recharge/notify', {
        token,
        body: { order_no: orderNo, provider: 'wxpay' },
      });
      expect(notify.code).not.toBe(200);
      expect(await coinBalance(server.url, token)).toBe(0);
      const log = await api<{ list: unknown[] }>(server.url, '/app/currency/log/list?pageNum=1&pageSize=20&currencyType=coins', {
        token,
      });
      expect(log.data.list).toEqual([]);
    });
  });
});
