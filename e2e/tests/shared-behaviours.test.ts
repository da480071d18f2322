import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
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
});

