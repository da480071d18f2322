import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  PHONE_USER_AGENT,
  api,
  appUrl,
  openBrowser,
  saveScreenshot,
  setAppStorage,
  signInByApi,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type SignedIn,
  type RunningServer,
} from '../src/harness.js';

// The market as two users walk it: one publishes a prize from the cabinet at a fixed price and
// another buys it; an auction of the demo seller's prizes with two bidders is settled by the job;
// and an auction open on two phones at once, where a late bid moves the end on for both.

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
  // the demo seller signs in once: a second code within the minute is refused
  let demo: SignedIn;

  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
    demo = await signInByApi(server.url, DEMO);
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
      const { token } = demo;
      await setAppStorage(seller.page, server.url, { token, userInfo: JSON.stringify(demo.userInfo) });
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

  it('keeps an open auction live on the first bidder’s screen when a second bids late and moves the end on', async () => {
    // the demo seller puts a prize up for auction
    const seller = demo;
    const cabinet = await api(server.url, '/app/warehouse/clist?pageNum=1&pageSize=50&warehouseStatus=0', { token: seller.token });
    const prize = cabinet.data.list.at(-1);
    const published = await api(server.url, '/app/market/publish', { token: seller.token, body: { goodsIds: String(prize.id), startPrice: 10, sellingMode: 'auction' } });
    expect(published.code, published.msg).toBe(200);
    const id = published.data.id as number;

    // the second bidder's phone is another phone: a context of its own, signed in apart
    const other = await phone.browser.newContext({
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_USER_AGENT,
      locale: 'zh-CN',
      timezoneId: 'UTC',
    });
    const a = (await phone.newPage()).page;
    let detailAsks = 0;
    const d = await other.newPage();
    try {
      await withScreenshotOnFailure(a, 'auction live first bidder', async () => {
        const first = await signInInPage(a, server.url, '13700000204');
        await rechargeCoins(server.url, first.token);
        await a.goto(appUrl(server.url, 'pages/market/detail', { id }));
        await waitForRoute(a, 'pages/market/detail');
        await a.getByTestId('detail-bid-open').click();
        await a.getByTestId('bid-popup').getByTestId('bid-input').fill('10');
        await a.getByTestId('bid-popup').getByTestId('bid-confirm').click();
        await a.getByText('出价成功').first().waitFor();
        await expect.poll(() => a.getByTestId('detail-bid-mine').count()).toBe(1);
        await expect.poll(() => a.getByTestId('detail-bid-amount').first().textContent()).toBe('10 金币');

        // 1:20 left on the server's clock
        const db = new Database(server.dbPath);
        try {
          db.prepare('UPDATE market_listings SET ends_at = ? WHERE id = ?').run(Date.now() + 80_000, id);
        } finally {
          db.close();
        }
        // a change behind the server's back is announced to nobody: the screen is opened again
        await a.reload();
        await waitForRoute(a, 'pages/market/detail');
        await expect.poll(async () => (await a.getByTestId('detail-countdown').textContent())?.trim(), { timeout: 10_000 }).toMatch(/^距结束 00:01:[0-2]\d$/);
        // from here on the first bidder's screen learns of changes from the event stream, not by asking
        a.on('request', (r) => {
          if (new URL(r.url()).pathname === `/app/market/detail/${id}`) detailAsks++;
        });
      });

      await withScreenshotOnFailure(d, 'auction live second bidder', async () => {
        const second = await signInInPage(d, server.url, '13700000205');
        await rechargeCoins(server.url, second.token);
        await d.goto(appUrl(server.url, 'pages/market/detail', { id }));
        await waitForRoute(d, 'pages/market/detail');
        await d.getByTestId('detail-bid-open').click();
        await expect.poll(() => d.getByTestId('bid-minimum').textContent()).toBe('11');
        await d.getByTestId('bid-popup').getByTestId('bid-input').fill('11');
        await d.getByTestId('bid-popup').getByTestId('bid-confirm').click();
        await d.getByText('出价成功').first().waitFor();
        await expect.poll(async () => (await d.getByTestId('detail-countdown').textContent())?.trim()).toMatch(/^距结束 00:01:5\d$/);
        await saveScreenshot(d, 'auction-live-second-360');
      });

      await withScreenshotOnFailure(a, 'auction live first bidder sees the extension', async () => {
        // within a few seconds the first bidder's open screen has the moved end, the new price and count
        await expect.poll(async () => (await a.getByTestId('detail-countdown').textContent())?.trim(), { timeout: 8_000 }).toMatch(/^距结束 00:01:[45]\d$/);
        await expect.poll(() => a.getByTestId('detail-price').textContent()).toContain('11');
        await expect.poll(() => a.getByTestId('detail-bid-count').textContent()).toBe('2次出价');
        await expect.poll(() => a.getByTestId('detail-bid-amount').first().textContent()).toBe('11 金币');
        await expect.poll(() => a.getByTestId('detail-status').textContent()).toBe('进行中');
        await saveScreenshot(a, 'auction-live-first-390');
        expect(detailAsks).toBe(0);
        // and can bid again, at the minimum the server now takes
        await a.getByTestId('detail-bid-open').click();
        await expect.poll(() => a.getByTestId('bid-minimum').textContent()).toBe('12');
        await a.getByTestId('bid-popup').getByTestId('bid-input').fill('12');
        await a.getByTestId('bid-popup').getByTestId('bid-confirm').click();
        await a.getByText('出价成功').first().waitFor();
        const detail = (await api(server.url, `/app/market/detail/${id}`)).data;
        expect(detail).toMatchObject({ currentPrice: 12, bidCount: 3, status: 1, minimumBid: 13 });
      });
      // the second bidder's screen follows in turn: outbid, the first bid on top
      await expect.poll(() => d.getByTestId('detail-bid-amount').first().textContent(), { timeout: 8_000 }).toBe('12 金币');
      await expect.poll(() => d.getByTestId('detail-bid-mine').count()).toBe(1);
    } finally {
      await other.close().catch(() => {});
    }
  });
});
