import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Locator } from 'playwright-core';
import {
  api,
  appUrl,
  chromiumPath,
  createOperator,
  openBrowser,
  openConsolePage,
  saveScreenshot,
  serverScript,
  signInByApi,
  signInConsole,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type ConsoleOperator,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// Money through the console at a desktop's size: a seller applies for a withdrawal of sales
// income on the phone, finance finds it on the dashboard and the review screen, approves it,
// pays it and exports the list; the seller's records then show it as 已到账. Support disables an
// account (the phone is signed out at once) and carries out a deletion request.

const has = (locator: Locator, text: string | RegExp) => locator.filter({ hasText: text }).first().waitFor({ timeout: 15_000 });

describe('console: money and accounts', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let desktop: Browser;
  let finance: ConsoleOperator;
  let support: ConsoleOperator;

  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
    desktop = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    finance = createOperator(server, 'e2e-finance', ['finance']);
    support = createOperator(server, 'e2e-support', ['support']);
  });
  afterAll(async () => {
    await desktop?.close();
    await phone?.close();
    await server?.stop();
  });

  it('a withdrawal applied for in the app is approved and paid in the console, and the app shows 已到账', async () => {
    const { page: app } = await phone.newPage();
    const me = await signInInPage(app, server.url, '13700000661');
    const userId = Number(me.userInfo.id);
    // 120.00 of sales income whose hold has passed, recorded as the market records a sale
    serverScript(
      server.dbPath,
      `import { openDatabase } from './src/db/database.ts';
       import { transfer } from './src/modules/wallet/ledger.ts';
       const database = openDatabase(process.env.QUORVI_DB);
       const db = database.db;
       const now = Date.now();
       const seller = ${userId};
       const other = (await db.selectFrom('users').select('id').where('id', '<>', seller).executeTakeFirstOrThrow()).id;
       await db.transaction().execute(async (tx) => {
         const l = await tx.insertInto('market_listings').values({ seller_id: seller, title: '手办', images: '[]', items: '[]', item_count: 1, single_product_id: null, selling_mode: 'fixed', start_price: 12000, current_price: 12000, status: 3, ends_at: null, bid_count: 0, leader_id: null, buyer_id: other, view_count: 0, created_at: now, updated_at: now, closed_at: now }).returning('id').executeTakeFirstOrThrow();
         await transfer(tx, { from: { platform: 'sales' }, to: { userId: seller }, currency: 'balance', amount: 12000, changeType: 'auction_income', at: now });
         await tx.insertInto('market_sales').values({ listing_id: l.id, seller_id: seller, buyer_id: other, price: 12000, fee: 0, coin_rate: 100, income_fen: 12000, withdrawable_at: now - 1000, created_at: now - 86400000 }).execute();
       });
       await database.close();`,
    );

    await withScreenshotOnFailure(app, 'console-money-apply', async () => {
      await app.goto(appUrl(server.url, 'pages/wallet/withdraw'));
      await has(app.getByTestId('withdraw-available'), '¥120.00');
      await app.getByTestId('withdraw-amount').fill('66.6');
      await app.getByTestId('withdraw-method-bankcard').click();
      await app.getByTestId('withdraw-account').fill('6222020200112233');
      await app.getByTestId('withdraw-name').fill('王五');
      await app.getByTestId('withdraw-submit').click();
      const dialog = app.locator('.van-dialog');
      await has(dialog, '确定提现 ¥66.6 到 银行卡？');
      await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).first().click();
      await has(app.getByTestId('withdraw-record-status'), '待审核');
    });
    const applied = await api<{ list: { id: number; status: number }[] }>(server.url, '/app/withdraw/records', { token: me.token });
    const id = applied.data.list[0]!.id;

    const page = await openConsolePage(desktop);
    await withScreenshotOnFailure(page, 'console-money-review', async () => {
      await signInConsole(page, server, finance);
      await has(page.getByTestId('pending-withdrawals'), '¥66.60');

      await page.getByTestId('menu-withdrawals').click();
      const row = page.getByTestId('withdrawal-table').locator('tr', { hasText: '6222020200112233' });
      await has(row, '待审核');
      await has(row, '66.60');
      await saveScreenshot(page, 'console-withdrawals');

      await page.getByTestId(`withdrawal-approve-${id}`).click();
      await page.getByTestId('withdrawal-remark').fill('资料核对无误');
      await page.getByTestId('withdrawal-confirm').click();
      await has(page.locator('.el-message'), '已审核');

      await page.getByTestId('withdrawal-tab-1').click();
      await page.getByTestId(`withdrawal-pay-${id}`).click();
      await has(page.locator('.el-dialog'), '请确认已向以上账户打款');
      await page.getByTestId('withdrawal-confirm').click();
      await has(page.locator('.el-message'), '已标记到账');

      await page.getByTestId('withdrawal-tab-2').click();
      await has(page.getByTestId(`withdrawal-state-${id}`), '已到账');
      await saveScreenshot(page, 'console-withdrawals-paid');

      // the list of paid applications as a file: a download with the byte order mark and the row
      const saving = page.waitForEvent('download');
      await page.getByTestId('withdrawal-export').click();
      const file = await saving;
      expect(file.suggestedFilename()).toMatch(/^withdrawals-paid-\d{4}-\d{2}-\d{2}\.csv$/);
      const csv = readFileSync((await file.path())!, 'utf8');
      expect(csv.startsWith('\uFEFF申请编号,')).toBe(true);
      expect(csv).toContain(`${id},${userId},13700000661,`);
      expect(csv).toContain(',66.60,银行卡,6222020200112233,王五,已到账,');

      // the seller's account in the users screen: the money has left the balance and the ledger says so
      await page.getByTestId('menu-users').click();
      await page.getByTestId('user-keyword').fill('00000661');
      await page.getByTestId('user-search').click();
      await page.getByTestId(`user-open-${userId}`).click();
      await has(page.getByTestId('user-drawer'), '¥53.40');
      await page.getByRole('tab', { name: '账本' }).click();
      await page.getByTestId('ledger-currency').click();
      await page.getByRole('option', { name: '余额（分）' }).click();
      await has(page.getByTestId('user-ledger'), '-6660');
      await saveScreenshot(page, 'console-user');
    });

    await withScreenshotOnFailure(app, 'console-money-paid', async () => {
      await app.goto(appUrl(server.url, 'pages/wallet/withdraw-records'));
      await has(app.getByTestId('withdraw-records-status'), '已到账');
      await has(app.getByTestId('withdraw-records-item'), '审核备注：资料核对无误');
      await saveScreenshot(app, 'console-money-app-records');
    });
  });

  it('support disables an account and the phone is signed out; a deletion request is carried out', async () => {
    const { page: app } = await phone.newPage();
    const me = await signInInPage(app, server.url, '13700000662');
    const userId = Number(me.userInfo.id);
    const page = await openConsolePage(desktop);
    await withScreenshotOnFailure(page, 'console-money-support', async () => {
      await signInConsole(page, server, support);
      await page.getByTestId('menu-users').click();
      await page.getByTestId('user-keyword').fill(String(userId));
      await page.getByTestId('user-search').click();
      await page.getByTestId(`user-open-${userId}`).click();
      await page.getByTestId('user-disable').click();
      await page.getByTestId('user-status-remark').fill('疑似盗号，联系本人核实');
      await page.getByTestId('user-status-confirm').click();
      await has(page.getByTestId('user-status'), '已禁用');

      // the phone's next call finds its session gone and the app asks for a sign-in again
      await app.goto(appUrl(server.url, 'pages/wallet/index'));
      await app.reload();
      await app.getByText('登录已过期，请重新登录').first().waitFor({ timeout: 15_000 });
      await app.getByRole('button', { name: '去登录' }).click();
      await app.locator('section.q-page[data-route="pages/login/index"]:visible').waitFor({ timeout: 15_000 });
      expect((await api(server.url, '/app/user/info', { token: me.token })).code).toBe(401);

      await page.getByTestId('user-enable').click();
      await page.getByTestId('user-status-remark').fill('已核实为本人');
      await page.getByTestId('user-status-confirm').click();
      await has(page.getByTestId('user-status'), '正常');

      // a birth date given in the app is fixed for the user; support corrects it
      await page.getByTestId('user-birthday-edit').click();
      const picker = page.getByPlaceholder('出生日期');
      await picker.fill('1991-02-03');
      await picker.press('Enter');
      await page.getByTestId('user-birthday-save').click();
      await has(page.getByTestId('user-birthday'), '1991-02-03');
      await page.keyboard.press('Escape');

      // a user who asked for deletion, with nothing on its way: support carries it out
      const leaving = await signInByApi(server.url, '13700000663');
      const leavingId = Number(leaving.userInfo.id);
      expect((await api(server.url, '/app/user/deletion-request', { token: leaving.token, body: {} })).code).toBe(200);
      await page.getByRole('tab', { name: '注销申请' }).click();
      const row = page.getByTestId('deletion-table').locator('tr', { hasText: '13700000663' });
      await has(row, '无，可注销');
      await row.getByRole('button', { name: '注销' }).click();
      await page.getByTestId('deletion-confirm').click();
      await has(page.locator('.el-message'), '已注销');
      await saveScreenshot(page, 'console-deletion');
      await page.getByRole('tab', { name: '用户查询' }).click();
      await page.getByTestId('user-keyword').fill(String(leavingId));
      await page.getByTestId('user-search').click();
      // the account's freed phone reads as what it is, never its placeholder
      const gone = page.getByTestId('user-table').locator('tbody tr').first();
      await has(gone, '已注销');
      expect(await gone.textContent()).not.toContain('deleted:');
    });
  });
});
