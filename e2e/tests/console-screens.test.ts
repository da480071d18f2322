import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import {
  chromiumPath,
  api,
  createOperator,
  openConsolePage,
  operatorToken,
  signInByApi,
  saveScreenshot,
  signInConsole,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type RunningServer,
} from '../src/harness.js';

// Every screen of the console opened by its address at a small laptop's size and a tablet's, in
// a UTC browser: each shows its own title, and none is wider than the window (the lists scroll
// inside themselves, their action columns fixed on the right).

const SCREENS: Array<[string, string]> = [
  ['dashboard', '数据概览'],
  ['delivery', '发货管理'],
  ['users', '用户管理'],
  ['withdrawals', '提现审核'],
  ['orders', '订单查询'],
  ['coupons', '优惠券'],
  ['products', '商品'],
  ['infinity-rooms', '无限赏房间'],
  ['match-rooms', '对对碰房间'],
  ['ichiban', '一番赏房间'],
  ['banners', '轮播图'],
  ['notices', '公告'],
  ['settings', '运营设置'],
  ['audit', '操作日志'],
  ['operators', '运营账号'],
  ['exports', '数据导出'],
  ['schedule', '定时变更'],
];

describe('console: every screen at 1280×720 and 1024×768', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: ConsoleOperator;

  // a server and a browser for each journey: in one long-lived pair the later journeys' steps
  // stall about 30 s each after the screens walk and a download (cause not found yet)
  beforeEach(async () => {
    server = await startServer();
    admin = createOperator(server, 'e2e-screens-admin', ['admin']);
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  });
  afterEach(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    [1280, 720],
    [1024, 768],
  ])('at %i×%i each screen opens by its address and fits the window', async (width, height) => {
    const page = await openConsolePage(browser, { viewport: { width, height }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, `console screens ${width}`, async () => {
      await signInConsole(page, server, admin);
      for (const [key, title] of SCREENS) {
        await page.goto(`${server.url}/console/#/${key}`);
        await expect.poll(() => page.locator('.c-header h1').textContent(), { message: key }).toBe(title);
        await page.waitForLoadState('networkidle');
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
        expect([key, overflow]).toEqual([key, 0]);
        if (width === 1280) await saveScreenshot(page, `console-${key}-1280`);
      }
    });
  });

  it('exports: the audit log of Shanghai days downloads as CSV in a UTC browser', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console exports', async () => {
      await signInConsole(page, server, admin);
      await page.goto(`${server.url}/console/#/exports`);
      const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId('export-audit-log').click()]);
      expect(file.suggestedFilename()).toMatch(/^audit-log-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/);
      const text = await new Promise<string>((resolve, reject) => {
        void file.createReadStream().then((stream) => {
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
          stream.on('error', reject);
        });
      });
      // this operator's own sign-in is in it, stamped in Shanghai time
      expect(text.startsWith('\uFEFF记录ID,时间,')).toBe(true);
      expect(text).toContain('operator.login');
    });
  });

  it('dashboard: a span of Shanghai days typed in a UTC browser is asked for as typed, compared with the span before', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console dashboard range', async () => {
      await signInConsole(page, server, admin);
      await page.goto(`${server.url}/console/#/dashboard`);
      const inputs = page.locator('[data-testid="dashboard-range"] input, input[data-testid="dashboard-range"]');
      await expect.poll(() => inputs.count()).toBeGreaterThan(1);
      const asked = page.waitForResponse((r) => r.url().includes('/admin/dashboard?') && r.url().includes('from=2027-01-01') && r.url().includes('to=2027-01-02'));
      for (const [i, day] of [[0, '2027-01-01'], [1, '2027-01-02']] as const) {
        await inputs.nth(i).click();
        await inputs.nth(i).fill(day);
        await inputs.nth(i).press('Enter');
      }
      const url = new URL((await asked).url());
      expect([url.searchParams.get('from'), url.searchParams.get('to')]).toEqual(['2027-01-01', '2027-01-02']);
      await expect.poll(() => page.getByTestId('dashboard-compare').innerText()).toContain('2027-01-01 至 2027-01-02');
      await expect.poll(() => page.getByText('对比上一段：2026-12-30 至 2026-12-31').count()).toBe(1);
      await saveScreenshot(page, 'console-dashboard-range-1280');
    });
  });

  it('customer page: a note and a tag added on the user’s page are kept', async () => {
    const user = await signInByApi(server.url, '13700137088');
    const token = await operatorToken(server, admin);
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console customer page', async () => {
      await signInConsole(page, server, admin);
      await page.goto(`${server.url}/console/#/users?q=${user.userInfo.id}`);
      await page.getByTestId(`user-open-${user.userInfo.id}`).click();
      await expect.poll(() => page.getByTestId('customer-file').isVisible()).toBe(true);
      await page.getByTestId('customer-note').fill('来电咨询发货时间');
      await page.getByTestId('customer-note-add').click();
      await expect.poll(() => page.getByTestId('customer-notes').innerText()).toContain('来电咨询发货时间');
      await page.getByTestId('customer-tags').click();
      await page.keyboard.type('高价值');
      await page.keyboard.press('Enter');
      await page.getByTestId('customer-tags-save').click();
      const file = async () => (await api<{ tags: string[]; notes: Array<{ body: string }> }>(server.url, `/admin/users/${user.userInfo.id}/file`, { token })).data;
      await expect.poll(async () => (await file())?.tags).toEqual(['高价值']);
      expect((await file())?.notes.map((n) => n.body)).toEqual(['来电咨询发货时间']);
      await saveScreenshot(page, 'console-customer-page-1280');
    });
  });

  it('settings: the endless guarantee is set room by room in a form, not JSON', async () => {
    const token = await operatorToken(server, admin);
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console guarantee form', async () => {
      await signInConsole(page, server, admin);
      await page.goto(`${server.url}/console/#/settings`);
      await page.getByTestId('edit-unlimited_pity_after').click();
      const setting = async () => (await api<{ list: Array<{ key: string; value: Record<string, number> }> }>(server.url, '/admin/settings', { token })).data?.list.find((x) => x.key === 'unlimited_pity_after')?.value ?? {};
      const before = await setting();
      // the rooms that have one already are rows; a new row names a room that has none yet
      const rows = page.locator('[data-testid^="setting-count-"]');
      await expect.poll(() => rows.count()).toBe(Object.keys(before).length);
      await page.getByTestId('setting-room-add').click();
      const last = Object.keys(before).length;
      await page.getByTestId(`setting-room-${last}`).click();
      await page.locator('.el-select-dropdown__item:visible:not(.is-disabled)').last().click();
      await page.getByTestId(`setting-count-${last}`).locator('input').fill('88');
      await page.getByTestId('setting-save').click();
      await expect.poll(async () => Object.values(await setting()).filter((v) => v === 88).length).toBe(1);
      expect(Object.keys(await setting())).toHaveLength(last + 1);
      await expect.poll(() => page.getByTestId('settings-table').innerText()).toMatch(/：88 抽/);
    });
  });

  it('the header search opens a user by digits and an order by its number', async () => {
    const page = await openConsolePage(browser, { viewport: { width: 1280, height: 720 }, timezoneId: 'UTC' });
    await withScreenshotOnFailure(page, 'console header search', async () => {
      await signInConsole(page, server, admin);
      const cases: Array<[string, string, string]> = [
        ['13800', '用户管理', 'user-keyword'],
        ['R20270103000001', '订单查询', 'order-no'],
      ];
      for (const [typed, title, field] of cases) {
        await page.getByTestId('console-find').fill(typed);
        await page.getByTestId('console-find').press('Enter');
        await expect.poll(() => page.locator('.c-header h1').textContent(), { message: typed }).toBe(title);
        await expect.poll(() => page.getByTestId(field).inputValue(), { message: typed }).toBe(typed);
      }
    });
  });
});
