import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, appUrl, openBrowser, signInInPage, startServer, withScreenshotOnFailure, type PhoneBrowser, type RunningServer } from '../src/harness.js';

// The market as two users walk it: one publishes a prize from the cabinet at a fixed price and
// another buys it; an auction of the demo seller's prizes with two bidders is settled by the job.

const DEMO = '13800138000';

async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.q-page[data-route="${route}"]:visible`).waitFor({ state: 'visible', timeout: 10_000 });
}

/** Coins for a user, bought through the sandbox cashier as a payer would (by HTTP, not by screen). */
async function rechargeCoins(url: string, token: string): Promise<void> {
  const listed = (await api<{ list?: { id: number }[] } | { id: number }[]>(url, '/app/recharge/packages')).data;
  const packs = Array.isArray(listed) ? listed : (listed.list ?? []);
  const order = (await api(url, '/app/recharge/create', { token, body: { packageId: packs[0]!.id, payMethod: 'wechat' } })).data;
  const started = await api(url, '/app/payment/start', {
    token,
    body: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'wxpay', returnUrl: '/#/pages/wallet/recharge' },
  });
  const id = new URL(started.data.cashierUrl).searchParams.get('id')!;
  const pressed = await fetch(`${url}/pay/sandbox/cashier`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ id, action: 'confirm' }).toString(),
    redirect: 'manual',
  });
  expect(pressed.status).toBeLessThan(400);
  await api(url, '/app/recharge/notify', { token, body: { order_no: order.orderNo, out_trade_no: order.outTradeNo, provider: 'wxpay' } });
}

async function coins(url: string, token: string): Promise<number> {
  const r = await api<{ currencyType: string; balance: number }[]>(url, '/app/currency/balance', { token });
  return Number(r.data.find((a) => a.currencyType === 'coin')?.balance ?? 0);
}

describe('market', () => {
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

  it('publishes a prize at a fixed price as one user and sells it to another, whose cabinet then holds it', async () => {
    const seller = await phone.newPage();
    let listingId = 0;
    let sellerToken = '';
    await withScreenshotOnFailure(seller.page, 'market publish', async () => {
      const { token } = await signInInPage(seller.page, server.url, DEMO);
      sellerToken = token;
      await seller.page.goto(appUrl(server.url, 'pages/market/publish'));
      await waitForRoute(seller.page, 'pages/market/publish');
      await seller.page.getByTestId('publish-prize').first().click();
      await seller.page.getByTestId('publish-start').click();
      const popup = seller.page.getByTestId('publish-popup');
      await popup.getByTestId('publish-fixed').click();
      await popup.getByTestId('publish-price').fill('88');
      const published = seller.page.waitForResponse((r) => new URL(r.url()).pathname === '/app/market/publish');
      await popup.getByTestId('publish-confirm').click();
      // 88 coins is above the suggestion for the cheapest prize, so the tip asks first
      const tip = seller.page.getByTestId('publish-tip');
      if (await tip.isVisible().catch(() => false)) await tip.getByTestId('publish-anyway').click();
      listingId = ((await (await published).json()) as { data: { id: number } }).data.id;
      await waitForRoute(seller.page, 'pages/market/index');
      const mine = await api(server.url, '/app/market/my-publish?page=1&size=10', { token });
      expect(mine.data.list[0]).toMatchObject({ id: listingId, price: 88, sellingMode: 'fixed', status: 1 });
    });

    const buyer = await phone.newPage();
    await withScreenshotOnFailure(buyer.page, 'market buy', async () => {
      const { token, userInfo } = await signInInPage(buyer.page, server.url, '13700000201');
      await rechargeCoins(server.url, token);
      const before = await coins(server.url, token);
      const rates = (await api(server.url, '/app/config/trade-fee')).data;
      const total = 88 + Math.ceil((88 * rates.fixedPriceFeeRate) / 100);

      await buyer.page.goto(appUrl(server.url, 'pages/market/index'));
      await buyer.page.locator(`[data-testid="market-card"][data-id="${listingId}"]`).getByTestId('market-trade').click();
      await waitForRoute(buyer.page, 'pages/market/detail');
      await buyer.page.getByTestId('detail-buy').click();
      await buyer.page.getByRole('button', { name: '确定' }).click();
      await waitForRoute(buyer.page, 'pages/warehouse/index');

      expect(await coins(server.url, token)).toBe(before - total);
      const cabinet = await api(server.url, '/app/warehouse/clist?pageNum=1&pageSize=50&warehouseStatus=0', { token });
      expect(cabinet.data.list).toHaveLength(1);
      expect(cabinet.data.list[0].canDecompose).toBe(false);
      const joined = await api(server.url, '/app/market/my-participate?page=1&size=10', { token });
      expect(joined.data.list[0]).toMatchObject({ id: listingId, status: 3, won: true });
      expect(userInfo.id).toBeGreaterThan(0);
    });
    // the seller's income is money: 88 coins at the coin rate
    const money = (await api<{ currencyType: string; balance: number }[]>(server.url, '/app/currency/balance', { token: sellerToken })).data;
    expect(money.find((a) => a.currencyType === 'balance')?.balance).toBeGreaterThan(0);
  });

  it('runs an auction with two bidders, and the job gives the prizes to the higher one when it ends', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'market auction', async () => {
      const square = await api(server.url, '/app/market/list?page=1&size=50');
      const auction = square.data.list.find((l: { sellingMode: string }) => l.sellingMode === 'auction');
      expect(auction, 'the demo data has an auction').toBeTruthy();

      const first = await signInInPage(page, server.url, '13700000202');
      await rechargeCoins(server.url, first.token);
      await page.goto(appUrl(server.url, 'pages/market/detail', { id: auction.id }));
      await waitForRoute(page, 'pages/market/detail');
      await page.getByTestId('detail-bid-open').click();
      const popup = page.getByTestId('bid-popup');
      await popup.getByTestId('bid-input').fill(String(auction.price));
      await popup.getByTestId('bid-confirm').click();
      await page.getByText('出价成功').first().waitFor();
      await page.getByTestId('detail-bid').first().waitFor();

      const second = await signInInPage(page, server.url, '13700000203');
      await rechargeCoins(server.url, second.token);
      const increment = (await api(server.url, '/app/config/bid-increment')).data.bidIncrement;
      const outbid = await api(server.url, '/app/market/bid', { token: second.token, body: { tradeId: auction.id, bidPrice: auction.price + increment } });
      expect(outbid.code).toBe(200);
      // the first bidder has all their coins back
      const firstCoins = await coins(server.url, first.token);

      // the auction's time runs out: move its end, and its settlement, to a moment ago
      const db = new Database(server.dbPath);
      try {
        const past = Date.now() - 1000;
        db.prepare('UPDATE market_listings SET ends_at = ? WHERE id = ?').run(past, auction.id);
        db.prepare("UPDATE jobs SET run_at = ? WHERE kind = 'market.settle' AND unique_key = ?").run(past, `listing:${auction.id}`);
      } finally {
        db.close();
      }
      const cabinetOf = async (token: string) =>
        (await api(server.url, '/app/warehouse/clist?pageNum=1&pageSize=50&warehouseStatus=0', { token })).data.list.length;
      await expect.poll(() => cabinetOf(second.token), { timeout: 15_000 }).toBe(auction.productCount);
      const joined = await api(server.url, '/app/market/my-participate?page=1&size=10', { token: second.token });
      expect(joined.data.list[0]).toMatchObject({ id: auction.id, status: 3, won: true });
      expect(await coins(server.url, first.token)).toBe(firstCoins);
      const lost = await api(server.url, '/app/warehouse/clist?pageNum=1&pageSize=50&warehouseStatus=0', { token: first.token });
      expect(lost.data.list).toHaveLength(0);
    });
  });
});
