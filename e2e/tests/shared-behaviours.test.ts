import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  api,
  appUrl,
  dismissNotice,
  openBrowser,
  saveScreenshot,
  setAppStorage,
  signInByApi,
  startServer,
  withScreenshotOnFailure,
  PHONE_USER_AGENT,
  type PhoneBrowser,
  type RunningServer,
  type SignedIn,
} from '../src/harness.js';

// What every screen shares, as a user meets it in Chromium: a list whose endpoint fails asks
// again only when the user does, whatever the phone's time zone the times are Shanghai's.

const DEMO_PHONE = '13800138000';

describe('shared behaviours of the app', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let session: SignedIn;

  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
    session = await signInByApi(server.url, DEMO_PHONE);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  async function signedInPage(context: BrowserContext = phone.context): Promise<Page> {
    const page = await context.newPage();
    await setAppStorage(page, server.url, { token: session.token, userInfo: JSON.stringify(session.userInfo), hasAgreedPrivacy: 'true' });
    return page;
  }

  it.each([
    ['prize cabinet', 'pages/warehouse/index', '/app/warehouse/clist'],
    ['orders', 'pages/order/index', '/app/order/list'],
    ['gift records', 'pages/gift/index', '/app/gift/list'],
    ['market', 'pages/market/index', '/app/market/list'],
    ['currency log', 'pages/wallet/index', '/app/currency/log/list'],
    ['messages', 'pages/user/messages', '/app/messages'],
  ])('the %s list against a failing endpoint asks once, then waits for the user', async (name, pagePath, endpoint) => {
    const page = await signedInPage();
    await withScreenshotOnFailure(page, `flood ${name}`, async () => {
      let requests = 0;
      await page.route(
        (url) => url.pathname === endpoint,
        (route) => {
          requests += 1;
          return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务器开小差了', data: null }) });
        },
      );
      await page.goto(appUrl(server.url, pagePath));
      await dismissNotice(page);
      await page.getByText('加载失败，点击重试').waitFor();
      // a few seconds in which the list's own trigger would have asked thousands of times
      await page.waitForTimeout(3000);
      const untouched = requests;
      expect(untouched, `${name}: requests with no user action`).toBe(1);
      await expect(page.getByText('加载中...').count()).resolves.toBe(0);
      await saveScreenshot(page, `failing-list-${name}`);

      // the user's tap on the line asks once more
      await page.getByText('加载失败，点击重试').click();
      await page.getByText('加载失败，点击重试').waitFor();
      await page.waitForTimeout(1000);
      expect(requests - untouched, `${name}: requests for one tap`).toBe(1);
    });
    await page.close();
  });

  it('a toast lying over a button lets the tap through to the button', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'toast tap-through', async () => {
      await page.goto(appUrl(server.url, 'pages/login/index'));
      let logins = 0;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/app/auth/login') logins += 1;
      });
      await page.getByTestId('phone').fill('13900001111');
      await page.getByTestId('agree-check').click();
      await page.getByTestId('code-button').click();
      await page.getByTestId('code').fill('000000');
      const toast = page.locator('.van-toast', { hasText: '验证码已发送' });
      await toast.waitFor({ state: 'visible' });
      const button = page.getByTestId('login-button');
      const [t, b] = [await toast.boundingBox(), await button.boundingBox()];
      expect(t && b).toBeTruthy();
      // the toast lies over the button: pick a point inside both
      const x = Math.max(t!.x, b!.x) + 4;
      const y = Math.max(t!.y, b!.y) + 4;
      expect(x < Math.min(t!.x + t!.width, b!.x + b!.width) && y < Math.min(t!.y + t!.height, b!.y + b!.height), 'toast over the button').toBe(true);
      await saveScreenshot(page, 'toast-over-button');
      // what a tap at that point reaches is the button, not the toast
      const hit = await page.evaluate(([px, py]) => (document.elementFromPoint(px!, py!) as HTMLElement | null)?.closest('[data-testid]')?.getAttribute('data-testid') ?? '', [x, y]);
      expect(hit).toBe('login-button');
      // and a real tap there, while the toast still shows, signs in (here with a wrong code)
      await page.mouse.click(x, y);
      await expect.poll(() => logins, { timeout: 5000 }).toBe(1);
    });
    await page.close();
  });

  /** The browser's back key, and where it leads once the app has answered it. */
  async function backKey(page: Page): Promise<void> {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(400);
  }

  it('back on a tab screen goes home; on home it warns first and a second back within 2 s leaves', async () => {
    const page = await signedInPage();
    await withScreenshotOnFailure(page, 'back key on tabs', async () => {
      const before = page.url();
      await page.goto(appUrl(server.url, 'pages/index/index'));
      await dismissNotice(page);
      await page.locator('.q-page:visible .q-tabbar').getByText('我的').click();
      await page.waitForURL(/#\/pages\/user\/index/);
      await backKey(page);
      await page.waitForURL(/#\/pages\/index\/index/);
      // home opens afresh with its notice: the back key closes that first
      await page.getByRole('button', { name: '我知道了' }).waitFor();
      await backKey(page);
      expect(await page.getByRole('button', { name: '我知道了' }).isVisible()).toBe(false);
      expect(page.url()).toMatch(/#\/pages\/index\/index/);
      await backKey(page);
      await page.locator('.van-toast', { hasText: '再按一次退出' }).waitFor({ state: 'visible' });
      expect(page.url()).toMatch(/#\/pages\/index\/index/);
      await saveScreenshot(page, 'back-exit-hint');
      await backKey(page);
      await page.waitForURL((u) => u.toString() === before);
    });
    await page.close();
  });

  it('after paying at the cashier, the back key walks through the app and never onto the cashier', async () => {
    const page = await signedInPage();
    await withScreenshotOnFailure(page, 'back key after cashier', async () => {
      const before = page.url();
      await page.goto(appUrl(server.url, 'pages/wallet/index'));
      await dismissNotice(page);
      await page.getByTestId('wallet-recharge').click();
      await page.getByTestId('recharge-package').first().click();
      await page.getByTestId('recharge-submit').click();
      const sheet = page.getByRole('dialog', { name: '收银台' });
      await sheet.getByRole('radio', { name: '支付宝' }).click();
      await sheet.getByTestId('payment-pay').click();
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole("button", { name: "确认支付" }).click();
      await page.waitForURL(/#\/pages\/wallet\/recharge/);
      await page.getByText('充值成功！').first().waitFor({ timeout: 10_000 });

      // back, as often as it takes to reach home (an open sheet or notice closes first)
      const seen: string[] = [];
      for (let i = 0; i < 6 && !/#\/pages\/index\/index/.test(page.url()); i++) {
        await backKey(page);
        seen.push(page.url());
      }
      const hashes = seen.map((u) => new URL(u).hash.replace(/\?.*$/, ''));
      expect(hashes).toContain('#/pages/wallet/index');
      expect(hashes.at(-1)).toBe('#/pages/index/index');
      await dismissNotice(page);
      await backKey(page);
      await page.locator('.van-toast', { hasText: '再按一次退出' }).waitFor({ state: 'visible' });
      await backKey(page);
      // leaving goes to what came before the app, not to the cashier
      await page.waitForURL((u) => u.toString() === before);
      expect(seen.some((u) => u.includes('/pay/'))).toBe(false);
    });
    await page.close();
  });

  it('in a browser set to UTC, the order detail and the orders list show Shanghai time', async () => {
    // an order of the demo user's, paid at the sandbox cashier through the API
    const token = session.token;
    const prizes = await api<{ list: { id: number }[] }>(server.url, '/app/warehouse/clist?pageNum=1&pageSize=20&warehouseStatus=0', { token });
    const prizeId = prizes.data.list[0]!.id;
    const address = await api<{ id: number }>(server.url, '/app/address', {
      token,
      body: { consignee: '王小明', mobile: '13912345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路100号', isDefault: 1 },
    });
    expect(address.code).toBe(200);
    const order = await api<{ orderNo: string; outTradeNo: string }>(server.url, '/app/warehouse/delivery-order', {
      token,
      body: { ids: [prizeId], addressId: address.data.id, platformKey: 'zto' },
    });
    expect(order.code, order.msg).toBe(200);
    const started = await api<{ cashierUrl: string }>(server.url, '/app/payment/start', {
      token,
      body: { order_no: order.data.orderNo, out_trade_no: order.data.outTradeNo, provider: 'wxpay', returnUrl: '/#/pages/payment/cashier' },
    });
    expect(started.code, started.msg).toBe(200);
    const cashierId = new URL(started.data.cashierUrl).searchParams.get('id')!;
    const paid = await fetch(`${server.url}/pay/sandbox/cashier`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({ id: cashierId, action: 'confirm' }).toString(),
    });
    expect(paid.status).toBe(200);
    await api(server.url, '/app/warehouse/delivery-order/pay-success', { token, body: { orderNo: order.data.orderNo } });

    const listed = await api<{ list: { orderNo: string; createTime: string }[] }>(server.url, '/app/order/list?pageNum=1&pageSize=10', { token });
    const row = listed.data.list.find((o) => o.orderNo === order.data.orderNo)!;
    expect(row, 'the paid order is listed').toBeTruthy();
    // what Shanghai's clock said when the order was made
    const shanghai = new Date(Date.parse(row.createTime) + 8 * 3600_000).toISOString();
    const full = `${shanghai.slice(0, 10)} ${shanghai.slice(11, 19)}`;
    const short = `${shanghai.slice(5, 10)} ${shanghai.slice(11, 16)}`;

    const utc = await phone.browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, userAgent: PHONE_USER_AGENT, locale: 'zh-CN', timezoneId: 'UTC' });
    try {
      const page = await signedInPage(utc);
      await withScreenshotOnFailure(page, 'order detail in UTC', async () => {
        expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
        await page.goto(appUrl(server.url, 'pages/order/index'));
        await page.getByTestId('order-card').filter({ hasText: order.data.orderNo }).getByText(short).waitFor();
        await page.goto(appUrl(server.url, 'pages/order/detail', { id: order.data.orderNo }));
        const when = page.locator('.q-detail__row', { hasText: '下单时间' });
        await when.waitFor();
        await expect(when.textContent()).resolves.toContain(full);
        await saveScreenshot(page, 'order-detail-utc-360');
      });
    } finally {
      await utc.close();
    }
  });

  it('the odds pages and the draw results name every level, never its code', async () => {
    const page = await signedInPage();
    await withScreenshotOnFailure(page, 'odds level names', async () => {
      // every code the seed's endless tiers and ichiban pools use, and a letter grade in brackets
      const CODE = /superGod|super-god|lucky|normal|common|（[A-Za-z]+）|\b[a-e]\b(?!赏)/;
      for (const game of ['unlimited', 'ichiban'] as const) {
        const rooms = await api<{ list: { id: number }[] }>(server.url, `/app/game/activities?gameType=${game}&pageNum=1&pageSize=10`);
        expect(rooms.data.list.length, `${game} rooms in the seed`).toBeGreaterThan(0);
        await page.goto(appUrl(server.url, 'pages/fair/odds', { game, roomId: rooms.data.list[0]!.id }));
        const body = page.locator('section.q-page:visible');
        await body.getByText('%').first().waitFor();
        const text = (await body.innerText()).replace(/HMAC-SHA256|doubleChance|Double Chance/g, '');
        expect(text, `${game} odds`).not.toMatch(CODE);
        if (game === 'ichiban') expect(text).toMatch(/[A-E]赏/);
        await saveScreenshot(page, `odds-${game}`);
      }
    });
    await page.close();
  });

  it('a toast over an open popup keeps to the top edge, clear of the popup', async () => {
    const page = await signedInPage();
    await withScreenshotOnFailure(page, 'toast over popup', async () => {
      await page.goto(appUrl(server.url, 'pages/warehouse/index'));
      const rows = page.getByTestId('wh-row');
      await rows.first().waitFor();
      await page.getByTestId('wh-manage').click();
      await rows.first().click();
      await page.getByTestId('wh-gift').click();
      const popup = page.locator('.q-wh__giftpop');
      await popup.waitFor({ state: 'visible' });
      // no receiver typed: the screen says so while its popup stays open
      await page.getByTestId('wh-gift-confirm').click();
      const toast = page.locator('.van-toast', { hasText: '请输入用户ID' });
      await toast.waitFor({ state: 'visible' });
      const [t, p] = [(await toast.boundingBox())!, (await popup.boundingBox())!];
      expect(t.y + t.height, 'the toast ends above the popup').toBeLessThanOrEqual(p.y);
      await saveScreenshot(page, 'toast-over-popup');
    });
    await page.close();
  });
});

