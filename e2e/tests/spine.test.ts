import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appUrl,
  getAppStorage,
  openBrowser,
  screenshotOnFailure,
  setAppStorage,
  signInInPage,
  startServer,
  type AppPage,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The app's spine in a phone-sized Chromium against the built server: start-up, the page
// stack with the address bar and the browser's buttons, the tab bar, and the login-expired
// dialog. Every open page of the stack is one `section.q-page` in the document.

const HOME = 'pages/index/index';

let server: RunningServer;
let phone: PhoneBrowser;
let tab: AppPage | undefined;

beforeAll(async () => {
  server = await startServer();
  phone = await openBrowser();
});

afterAll(async () => {
  await phone?.close();
  await server?.stop();
});

beforeEach(async () => {
  await tab?.page.close().catch(() => {});
  tab = await phone.newPage();
});

screenshotOnFailure(() => tab?.page);

/** The routes of the open pages, bottom first, and which one is visible. */
async function stackOf(page: Page): Promise<{ routes: string[]; visible: string[] }> {
  return page.evaluate(() => {
    const sections = [...document.querySelectorAll<HTMLElement>('section.q-page')];
    return {
      routes: sections.map((s) => s.dataset.route ?? ''),
      visible: sections.filter((s) => s.style.display !== 'none').map((s) => s.dataset.route ?? ''),
    };
  });
}

async function waitForStack(page: Page, routes: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const sections = [...document.querySelectorAll<HTMLElement>('section.q-page')];
      const got = sections.map((s) => s.dataset.route);
      const top = sections[sections.length - 1];
      return JSON.stringify(got) === JSON.stringify(want) && !!top && top.style.display !== 'none';
    },
    routes,
    { timeout: 10_000 },
  );
}

/** Opens a page the way a typed-in address does (the address bar's own history entry). */
async function typeAddress(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#/${path}`);
}

function hashOf(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash);
}

describe('start-up', () => {
  it('shows the launch screen, then the home screen about 500 ms later as the only page', async () => {
    const { page, errors } = tab!;
    await page.addInitScript(() => {
      const marks = { launch: 0, home: 0, launchHadBar: false };
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new MutationObserver(() => {
        const now = performance.now();
        if (!marks.launch && document.querySelector('.launch')) {
          marks.launch = now;
          marks.launchHadBar = !!document.querySelector('section.q-page[data-route="pages/launch/index"] .q-nav');
        }
        if (marks.launch && !marks.home && document.querySelector('section.q-page[data-route="pages/index/index"]')) marks.home = now;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl(server.url));
    await page.locator('.launch').getByText('碰出惊喜 好运翻倍').waitFor({ timeout: 10_000 });
    await page.locator('.launch').getByText('Quorvi', { exact: true }).waitFor({ timeout: 1000 });

    await waitForStack(page, [HOME]);
    const marks = await page.evaluate(
      () => (window as unknown as { __marks: { launch: number; home: number; launchHadBar: boolean } }).__marks,
    );
    expect(marks.launchHadBar).toBe(false);
    const waited = marks.home - marks.launch;
    expect(waited).toBeGreaterThanOrEqual(450);
    expect(waited).toBeLessThan(1500);
    expect(hashOf(page)).toBe(`#/${HOME}`);
    await page.locator('.q-tabbar').waitFor();
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});

describe('tab bar', () => {
  it('relaunches on another tab, leaving that screen as the only page', async () => {
    const { page } = tab!;
    await page.goto(appUrl(server.url, HOME));
    await waitForStack(page, [HOME]);
    await typeAddress(page, 'pages/market/index');
    await waitForStack(page, [HOME, 'pages/market/index']);

    await page.locator('section.q-page:not([style*="none"]) .q-tabbar [data-tab="pages/user/index"]').click();
    await waitForStack(page, ['pages/user/index']);
    expect(hashOf(page)).toBe('#/pages/user/index');
    const active = page.locator('section.q-page .q-tabbar .q-tab--active');
    await expect(active.textContent()).resolves.toContain('我的');
  });

  it('does nothing on the tab of the screen that is shown', async () => {
    const { page } = tab!;
    await page.goto(appUrl(server.url, 'pages/market/index'));
    await waitForStack(page, ['pages/market/index']);
    await page.locator('.q-tabbar').waitFor();
    // a mark on the open page's element: a reload or relaunch would replace the element
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('section.q-page')!.dataset.mark = 'kept';
    });
    const historyBefore = await page.evaluate(() => history.length);

    await page.locator('.q-tabbar [data-tab="pages/market/index"]').click();
    await page.waitForTimeout(600);

    expect(await page.evaluate(() => document.querySelector<HTMLElement>('section.q-page')?.dataset.mark)).toBe('kept');
    expect(await stackOf(page)).toEqual({ routes: ['pages/market/index'], visible: ['pages/market/index'] });
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    expect(hashOf(page)).toBe('#/pages/market/index');
  });
});

describe('page stack and the browser', () => {
  it("pops the pushed page on the browser's back button and brings it back on forward", async () => {
    const { page } = tab!;
    await page.goto(appUrl(server.url, HOME));
    await waitForStack(page, [HOME]);
    await typeAddress(page, 'pages/wallet/withdraw-records');
    await waitForStack(page, [HOME, 'pages/wallet/withdraw-records']);
    expect(await stackOf(page)).toEqual({ routes: [HOME, 'pages/wallet/withdraw-records'], visible: ['pages/wallet/withdraw-records'] });

    // signed out, the screen asks to sign in: the back key closes that dialog and nothing else
    const dialog = page.locator('.van-dialog', { hasText: /请先登录|登录已过期/ });
    await dialog.waitFor({ state: 'visible' });
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(await stackOf(page)).toEqual({ routes: [HOME, 'pages/wallet/withdraw-records'], visible: ['pages/wallet/withdraw-records'] });
    await page.goBack();
    await waitForStack(page, [HOME]);
    expect(hashOf(page)).toBe(`#/${HOME}`);

    await page.goForward();
    await waitForStack(page, [HOME, 'pages/wallet/withdraw-records']);
  });

  it("pops a page the app itself pushed on the browser's back button; a page with its own header goes back by its own mark", async () => {
    const { page } = tab!;
    // signed in, so the screens on the way load their own data rather than ask to sign in
    await signInInPage(page, server.url, '13600000301');
    await setAppStorage(page, server.url, { hasAgreedPrivacy: 'true' });
    await page.goto(appUrl(server.url, HOME));
    await waitForStack(page, [HOME]);
    const notice = page.getByRole('button', { name: '我知道了' });
    await notice.waitFor({ state: 'visible', timeout: 3000 }).then(() => notice.click(), () => {});

    await page.getByTestId('vip-button').click();
    await waitForStack(page, [HOME, 'pages/vip/index']);
    expect(hashOf(page)).toBe('#/pages/vip/index');
    await page.goBack();
    await waitForStack(page, [HOME]);
    expect(hashOf(page)).toBe(`#/${HOME}`);
    await page.goForward();
    await waitForStack(page, [HOME, 'pages/vip/index']);

    // a page drawing its own header names itself and leads back by its own mark
    await typeAddress(page, 'pages/coupon/select');
    await waitForStack(page, [HOME, 'pages/vip/index', 'pages/coupon/select']);
    const top = page.locator('section.q-page[data-route="pages/coupon/select"]');
    await expect(top.locator('h1').textContent()).resolves.toBe('选择优惠券');
    await top.getByRole('button', { name: '返回' }).click();
    await waitForStack(page, [HOME, 'pages/vip/index']);
    await page.waitForFunction(() => location.hash === '#/pages/vip/index');
  });

  it("goes back with the bar's back mark, and the address follows", async () => {
    const { page } = tab!;
    await page.goto(appUrl(server.url, HOME));
    await waitForStack(page, [HOME]);
    await typeAddress(page, 'pages/rank/index');
    await waitForStack(page, [HOME, 'pages/rank/index']);
    const top = page.locator('section.q-page[data-route="pages/rank/index"]');
    await expect(top.locator('.q-nav__title').textContent()).resolves.toBe('排行榜');

    await top.locator('.q-nav__back').click();
    await waitForStack(page, [HOME]);
    await page.waitForFunction((home) => location.hash === `#/${home}`, HOME);
  });

  it('keeps the whole stack and the top page with its query across a reload', async () => {
    const { page } = tab!;
    await page.goto(appUrl(server.url, HOME));
    await waitForStack(page, [HOME]);
    await typeAddress(page, 'pages/order/detail?id=42&from=%E5%88%97%E8%A1%A8');
    await waitForStack(page, [HOME, 'pages/order/detail']);

    await page.reload();
    await waitForStack(page, [HOME, 'pages/order/detail']);
    const hash = hashOf(page);
    expect(hash.startsWith('#/pages/order/detail?')).toBe(true);
    expect(Object.fromEntries(new URLSearchParams(hash.split('?')[1]))).toEqual({ id: '42', from: '列表' });

    // the page that was below before the reload is there again, and the back button reaches it
    await page.goBack();
    await waitForStack(page, [HOME]);
  });

  it('opens the entry page for an address naming no page', async () => {
    const { page } = tab!;
    await page.goto(`${server.url}/#/pages/no/such`);
    await waitForStack(page, [HOME]);
  });
});

describe('login expired', () => {
  const dialog = (page: Page) => page.locator('.van-dialog:visible');

  it('raises the dialog on a 401 reply, clears the session, and cancel keeps the screen', async () => {
    const { page } = tab!;
    await setAppStorage(page, server.url, { token: 'not-a-session', userInfo: JSON.stringify({ id: 1, nickname: '旧用户' }) });
    await page.goto(appUrl(server.url, 'pages/wallet/index'));

    await dialog(page).waitFor({ timeout: 10_000 });
    await expect(dialog(page).locator('.van-dialog__header').textContent()).resolves.toBe('提示');
    await expect(dialog(page).locator('.van-dialog__confirm').textContent()).resolves.toContain('去登录');
    await expect(dialog(page).locator('.van-dialog__cancel').textContent()).resolves.toContain('取消');
    expect(await getAppStorage(page, 'token')).toBe('');
    expect(await getAppStorage(page, 'userInfo')).toBe('');

    await dialog(page).locator('.van-dialog__cancel').click();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await stackOf(page)).toEqual({ routes: ['pages/wallet/index'], visible: ['pages/wallet/index'] });
  });

  it('goes to the login screen on "去登录"', async () => {
    const { page } = tab!;
    await setAppStorage(page, server.url, { token: 'not-a-session', userInfo: JSON.stringify({ id: 1 }) });
    await page.goto(appUrl(server.url, 'pages/wallet/index'));
    await dialog(page).waitFor({ timeout: 10_000 });
    await dialog(page).locator('.van-dialog__confirm').click();
    await waitForStack(page, ['pages/login/index']);
  });
});
