import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  api,
  appUrl,
  createOperator,
  openBrowser,
  operatorToken,
  saveScreenshot,
  serverScript,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// The member benefits in a phone browser: signing in for the day, and a withdrawal of sales
// income applied for on the screen, followed in the records until finance has paid it.

async function textOf(locator: Locator, expected: string, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let last = '';
  while (Date.now() < deadline) {
    last = ((await locator.first().textContent({ timeout: 1000 }).catch(() => '')) ?? '').trim();
    if (last.includes(expected)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(last).toContain(expected);
}

describe('member benefits journeys', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let finance = '';

  beforeAll(async () => {
    server = await startServer();
    phone = await openBrowser();
    // finance signs in with a one-time code from the secret the command printed
    finance = await operatorToken(server, createOperator(server, 'cashier', ['finance'], 'a finance password'));
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('signs in for the day and shows the reward; a second tap sends nothing', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'sign-in', async () => {
      const me = await signInInPage(page, server.url, '13700000461');
      await page.goto(appUrl(server.url, 'pages/sign/index'));
      await textOf(page.getByTestId('sign-button'), '立即签到');
      const signed = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/sign/today');
      await page.getByTestId('sign-button').click();
      const reply = (await (await signed).json()) as { data: { rewardCoins: number; rewardPoints: number; consecutiveDays: number } };
      expect(reply.data.consecutiveDays).toBe(1);
      await textOf(page.locator('.van-toast__text'), `签到成功！\n+${reply.data.rewardCoins}金币`);
      await textOf(page.getByTestId('sign-button'), '今日已签到 ✓');
      await textOf(page.getByTestId('sign-days'), '1 天');
      expect(await page.getByTestId('sign-cell-signed').count()).toBe(1);
      await saveScreenshot(page, 'sign-in');
      const coins = await api<{ currencyType: string; balance: number }[]>(server.url, '/app/currency/balance', { token: me.token });
      expect(coins.data.find((a) => a.currencyType === 'coin')?.balance).toBe(reply.data.rewardCoins);
      await page.reload();
      await textOf(page.getByTestId('sign-button'), '今日已签到 ✓');
    });
  });

  it('applies for a withdrawal of sales income, sees it 待审核, and 已到账 once finance has paid it', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'withdraw', async () => {
      const me = await signInInPage(page, server.url, '13700000462');
      // 88.00 of sales income whose hold has passed, recorded as the market records a sale
      serverScript(
        server.dbPath,
        `import { openDatabase } from './src/db/database.ts';
         import { transfer } from './src/modules/wallet/ledger.ts';
         const database = openDatabase(process.env.QUORVI_DB);
         const db = database.db;
         const now = Date.now();
         const seller = ${Number(me.userInfo.id)};
         const other = (await db.selectFrom('users').select('id').where('id', '<>', seller).executeTakeFirstOrThrow()).id;
         await db.transaction().execute(async (tx) => {
           const l = await tx.insertInto('market_listings').values({ seller_id: seller, title: '手办', images: '[]', items: '[]', item_count: 1, single_product_id: null, selling_mode: 'fixed', start_price: 8800, current_price: 8800, status: 3, ends_at: null, bid_count: 0, leader_id: null, buyer_id: other, view_count: 0, created_at: now, updated_at: now, closed_at: now }).returning('id').executeTakeFirstOrThrow();
           await transfer(tx, { from: { platform: 'sales' }, to: { userId: seller }, currency: 'balance', amount: 8800, changeType: 'auction_income', at: now });
           await tx.insertInto('market_sales').values({ listing_id: l.id, seller_id: seller, buyer_id: other, price: 8800, fee: 0, coin_rate: 100, income_fen: 8800, withdrawable_at: now - 1000, created_at: now - 86400000 }).execute();
         });
         await database.close();`,
      );
      await page.goto(appUrl(server.url, 'pages/wallet/withdraw'));
      await textOf(page.getByTestId('withdraw-available'), '¥88.00');
      await page.getByTestId('withdraw-amount').fill('50.5');
      await page.getByTestId('withdraw-method-alipay').click();
      await page.getByTestId('withdraw-account').fill('seller@example.com');
      await page.getByTestId('withdraw-name').fill('张三');
      await saveScreenshot(page, 'withdraw-form');
      const applied = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/withdraw/apply');
      await page.getByTestId('withdraw-submit').click();
      const dialog = page.locator('.van-dialog');
      await textOf(dialog, '确定提现 ¥50.5 到 支付宝？');
      await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).first().click();
      const record = ((await (await applied).json()) as { data: { id: number } }).data;
      await textOf(page.getByTestId('withdraw-record-status'), '待审核');
      await textOf(page.getByTestId('withdraw-available'), '¥37.50');

      await page.getByTestId('withdraw-all-records').click();
      await textOf(page.getByTestId('withdraw-records-status'), '待审核');
      await textOf(page.getByTestId('withdraw-records-item'), '账号：**************.com');

      for (const step of ['approve', 'pay']) {
        const r = await api(server.url, `/admin/withdrawals/${record.id}/${step}`, { token: finance, body: {} });
        expect(r.code).toBe(200);
      }
      await page.reload();
      await textOf(page.getByTestId('withdraw-records-status'), '已到账');
      await textOf(page.getByTestId('withdraw-records-item'), '到账时间：');
      await saveScreenshot(page, 'withdraw-records');
    });
  });
});
