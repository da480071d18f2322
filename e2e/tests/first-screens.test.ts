import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  appUrl,
  getAppStorage,
  openBrowser,
  readSmsCode,
  screenshotOnFailure,
  setAppStorage,
  startServer,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The first screens a user meets, in Chromium against the built server with its demo data.

let server: RunningServer;
let phone: PhoneBrowser;
let page: Page | undefined;

beforeAll(async () => {
  server = await startServer();
  phone = await openBrowser();
});
afterAll(async () => {
  await phone?.close();
  await server?.stop();
});
screenshotOnFailure(() => page);

async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const p = await phone.newPage();
  page = p.page;
  return p;
}

const home = (p: Page) => p.locator('section[data-route="pages/index/index"]');
const privacy = (p: Page) => p.locator('[data-testid="privacy-popup"]');
const noticePopup = (p: Page) => p.locator('.q-doc-card').filter({ hasText: '我知道了' });

describe('first start', () => {
  it('asks for consent once, then shows the notice, banners, running notice and rooms, and never asks again', async () => {
    const { page: p, errors } = await newPage();
    await p.goto(appUrl(server.url));

    // launch screen → home → consent popup over everything
    await expect.poll(() => privacy(p).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect(privacy(p).textContent()).resolves.toContain('欢迎使用Quorvi');
    await expect(privacy(p).textContent()).resolves.toContain('我已阅读并同意《用户协议》和《隐私政策》');

    // the tab bar under the popup can't be reached
    const tabHit = await p.evaluate(() => {
      const tab = document.querySelector('[data-tab="pages/market/index"]') as HTMLElement;
      const r = tab.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-testid="privacy-popup"]') !== null;
    });
    expect(tabHit).toBe(true);

    // unticked, "同意进入" does nothing
    // (force: the button is marked disabled, and the tap must still reach it)
    await privacy(p).getByText('同意进入').click({ force: true });
    await p.waitForTimeout(200);
    await expect(privacy(p).isVisible()).resolves.toBe(true);
    await p.locator('[data-testid="privacy-check"]').click();
    await privacy(p).getByText('同意进入').click();
    await expect.poll(() => privacy(p).count()).toBe(0);
    expect(await getAppStorage(p, 'hasAgreedPrivacy')).toBe('true');

    // the operator's notice (document 4) opens by itself
    await expect.poll(() => noticePopup(p).isVisible()).toBe(true);
    await noticePopup(p).getByText('我知道了').click();
    await expect.poll(() => noticePopup(p).isVisible()).toBe(false);

    const screen = home(p);
    await expect.poll(() => screen.locator('.q-banner__img').count()).toBeGreaterThan(0);
    await expect(screen.locator('[data-testid="notice-bar"]').isVisible()).resolves.toBe(true);
    await expect(screen.getByText('每日签到', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await screen.locator('[data-section]').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')))).toEqual([
      'match',
      'endless',
      'ichiban',
    ]);
    for (const section of ['match', 'endless', 'ichiban']) {
      const s = screen.locator(`[data-section="${section}"]`);
      const count = await s.locator('[data-testid="room"]').count();
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual(4);
      expect(await s.locator('[data-testid="room-badge"]').count()).toBe(Math.min(2, count));
    }

    // a restart of the app: no consent popup, the notice opens again
    await p.reload();
    await expect.poll(() => noticePopup(p).isVisible(), { timeout: 15_000 }).toBe(true);
    await p.waitForTimeout(800);
    expect(await privacy(p).count()).toBe(0);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await p.close();
  });

  it('a tap on an ichiban room opens its screen with the room in the query', async () => {
    const { page: p } = await newPage();
    await setAppStorage(p, server.url, { hasAgreedPrivacy: 'true' });
    await p.goto(appUrl(server.url, 'pages/index/index'));
    await expect.poll(() => noticePopup(p).isVisible(), { timeout: 15_000 }).toBe(true);
    await noticePopup(p).getByText('我知道了').click();
    const rooms = await api(server.url, '/app/game/activities?gameType=ichiban&pageNum=1&pageSize=4');
    await home(p).locator('[data-section="ichiban"] [data-testid="room"]').first().click();
    await expect.poll(() => p.url()).toContain(`#/pages/game/ichiban?room=${rooms.data.list[0].id}`);
    await p.close();
  });

  it('banners that arrive while the home screen is covered still turn once it is back on top', async () => {
    const { page: p } = await newPage();
    await setAppStorage(p, server.url, { hasAgreedPrivacy: 'true' });
    // the real reply, only late: the user has moved on before it comes
    await p.route('**/app/banner/active*', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue();
    });
    const bannersIn = p.waitForResponse((r) => r.url().includes('/app/banner/active'), { timeout: 20_000 });
    await p.goto(appUrl(server.url, 'pages/index/index'));
    await expect.poll(() => noticePopup(p).isVisible(), { timeout: 15_000 }).toBe(true);
    await noticePopup(p).getByText('我知道了').click();
    await home(p).locator('[data-testid="sign-strip"]').click();
    await expect.poll(() => p.url()).toContain('#/pages/sign/index');
    await bannersIn;
    await p.waitForTimeout(300);
    // signed out, the sign-in screen asks to sign in: back closes that first, then leaves
    const dialog = p.locator('.van-dialog', { hasText: /请先登录|登录已过期/ });
    await dialog.waitFor({ state: 'visible' });
    await p.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await p.goBack();
    await expect.poll(() => home(p).isVisible()).toBe(true);

    const track = home(p).locator('[data-testid="banner"] .van-swipe__track');
    const offset = () => track.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41);
    // the carousel turns every 3 s: within two turns the pictures have moved
    await expect.poll(offset, { timeout: 7_000, interval: 250 }).toBeLessThan(-100);
    await p.close();
  });
});

describe('the page carries the first data', () => {
  it('draws the banners, notice and rooms while the API is still held back, the banner picture asked for before any API call', async () => {
    const { page: p, errors } = await newPage();
    await setAppStorage(p, server.url, { hasAgreedPrivacy: 'true' });
    // every read the home screen makes waits until the screen has been checked
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const requested: string[] = [];
    p.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await p.route(/\/app\/(banner\/active|notice\/list|game\/activities|admin\/style)/, async (route) => {
      await held;
      await route.continue();
    });
    const html = await (await fetch(server.url, { headers: { 'sec-fetch-dest': 'document' } })).text();
    const picture = /<link rel="preload" as="image" href="([^"]+)"/.exec(html)?.[1];
    expect(picture).toBeTruthy();
    try {
      await p.goto(appUrl(server.url, 'pages/index/index'));
      const shown = home(p).locator('img.q-banner__img').first();
      await expect.poll(() => shown.getAttribute('src'), { timeout: 15_000 }).toBe(picture);
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => home(p).locator('[data-testid="notice-bar"] .q-notice__text').textContent()).toMatch(/\S/);
      expect(await home(p).locator('[data-testid="room"]').count()).toBeGreaterThan(0);
      const firstApi = requested.findIndex((u) => u.startsWith('/app/'));
      expect(requested.indexOf(new URL(picture!, server.url).pathname)).toBeLessThan(firstApi === -1 ? Infinity : firstApi);
    } finally {
      release();
    }
    // the screen then asks the server as always, and nothing went wrong on the way
    await expect.poll(() => requested.filter((u) => u === '/app/banner/active').length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
    await p.close();
  });
});

describe('signing in', () => {
  it('sends a code, logs in with it, lands home signed in and keeps the session over a reload', async () => {
    const { page: p } = await newPage();
    const number = '13912345678';
    await setAppStorage(p, server.url, { hasAgreedPrivacy: 'true' });
    await p.goto(appUrl(server.url, 'pages/login/index'));
    const loginBtn = p.locator('[data-testid="login-button"]');
    const codeBtn = p.locator('[data-testid="code-button"]');
    await expect.poll(() => codeBtn.textContent(), { timeout: 15_000 }).toBe('获取验证码');

    // a short number is refused before anything is sent
    await p.locator('[data-testid="phone"]').fill('1391234567');
    await codeBtn.click();
    await expect.poll(() => p.locator('.van-toast').getByText('请输入正确的手机号').isVisible()).toBe(true);

    await p.locator('[data-testid="phone"]').fill(number);
    await codeBtn.click();
    await expect.poll(() => p.locator('.van-toast').getByText('验证码已发送').isVisible()).toBe(true);
    await expect.poll(() => codeBtn.textContent()).toMatch(/^(60|59|58)s$/);

    const code = await readSmsCode(server.url, number);
    await p.locator('[data-testid="code"]').fill(code);
    // without the agreement ticked the button does nothing
    await loginBtn.click({ force: true });
    await p.waitForTimeout(300);
    expect(p.url()).toContain('pages/login/index');
    expect(await getAppStorage(p, 'token')).toBe('');

    await p.locator('[data-testid="agree-check"]').click();
    await loginBtn.click();
    await expect.poll(() => p.locator('.van-toast').getByText('登录成功').isVisible()).toBe(true);
    await expect.poll(() => home(p).isVisible(), { timeout: 10_000 }).toBe(true);
    expect(p.url()).toContain('#/pages/index/index');

    const token = await getAppStorage(p, 'token');
    expect(typeof token).toBe('string');
    expect(token).not.toBe('');

    await p.reload();
    await expect.poll(() => home(p).isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await getAppStorage(p, 'token')).toBe(token);
    const info = await api(server.url, '/app/user/info', { token: token as string });
    expect(info.code).toBe(200);
    expect(JSON.parse((await getAppStorage(p, 'userInfo')) as string)).toMatchObject({ id: info.data.id });
    await p.close();
  });
});

describe('operator texts', () => {
  it('a notice whose HTML carries scripts shows its text and runs nothing', async () => {
    const db = new Database(server.dbPath);
    try {
      db.prepare('UPDATE agreements SET content = ?, title = ? WHERE id = 4').run(
        '<p>安全公告正文</p><script>window.__ran = "script"</script>' +
          // an image that can't be decoded fires its error handler wherever it is served from
          '<img src="data:image/png;base64,AAAA" onerror="window.__ran = \'onerror\'">' +
          '<details open ontoggle="window.__ran = \'ontoggle\'"><summary>详情</summary>内容</details>' +
          '<a href="javascript:void(window.__ran=\'link\')">点我</a>' +
          '<svg><animate onbegin="window.__ran=\'svg\'" attributeName="x" dur="1s"></animate></svg>',
        '测试公告',
      );
    } finally {
      db.close();
    }
    const { page: p } = await newPage();
    await setAppStorage(p, server.url, { hasAgreedPrivacy: 'true' });
    await p.goto(appUrl(server.url, 'pages/index/index'));
    await expect.poll(() => noticePopup(p).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect(noticePopup(p).textContent()).resolves.toContain('安全公告正文');
    await expect(noticePopup(p).textContent()).resolves.toContain('测试公告');
    const ran = () => p.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null);
    await p.waitForTimeout(500);
    expect(await ran()).toBeNull();
    expect(await noticePopup(p).locator('script, [onerror], [onbegin], [ontoggle]').count()).toBe(0);
    const link = noticePopup(p).locator('a', { hasText: '点我' });
    if (await link.count()) await link.click();
    await p.waitForTimeout(300);
    expect(await ran()).toBeNull();
    await p.close();
  });
});
