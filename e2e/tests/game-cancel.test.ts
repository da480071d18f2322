import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  api,
  appUrl,
  dismissNotice,
  freePort,
  openBrowser,
  saveScreenshot,
  serverScript,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// Cancelling at the cashier, on each game screen: the order the screen made (coins and a coupon
// taken off it) is cancelled at once, and the screen shows the coins and the coupon as the
// user's again, without waiting for the order to run out.

// fewer than any of the orders costs, so money is left to pay at the cashier
const COINS = 500;

interface Mode {
  name: string;
  gameType: string;
  page: string;
  /** the room's query parameter */
  roomKey: string;
  /** opens the purchase panel; answers the panel */
  open: (page: Page) => Promise<ReturnType<Page['getByTestId']>>;
  coins: string;
  pay: string;
}

const MODES: Mode[] = [
  {
    name: 'match',
    gameType: 'duidui',
    page: 'pages/game/match-play',
    roomKey: 'roomId',
    open: async (page) => {
      await page.getByTestId('match-buy').click();
      return page.getByTestId('match-panel');
    },
    coins: 'match-use-coins',
    pay: 'match-pay',
  },
  {
    name: 'endless',
    gameType: 'unlimited',
    page: 'pages/game/infinity',
    roomKey: 'roomId',
    open: async (page) => {
      await page.getByTestId('infinity-bet').filter({ hasText: '冲3发' }).click();
      return page.getByTestId('purchase-panel');
    },
    coins: 'panel-coins',
    pay: 'panel-pay',
  },
  {
    name: 'ichiban',
    gameType: 'ichiban',
    page: 'pages/game/ichiban',
    roomKey: 'room',
    open: async (page) => {
      await page.getByTestId('ichiban-draw-1').click();
      return page.getByTestId('purchase-panel');
    },
    coins: 'panel-coins',
    pay: 'panel-pay',
  },
];

describe('cancel at the cashier', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;

  beforeAll(async () => {
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    phone = await openBrowser();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  /** Coins and the seeded coupon every game takes (¥2 off, no minimum). */
  function endow(userId: number): void {
    serverScript(
      server.dbPath,
      `import { openDatabase } from './src/db/database.ts';
       import { transfer } from './src/modules/wallet/ledger.ts';
       import { issueCoupon } from './src/modules/coupon/service.ts';
       const database = openDatabase(process.env.QUORVI_DB);
       const db = database.db;
       const now = Date.now();
       const template = await db.selectFrom('coupon_templates').select('id').where('name', '=', '新人立减券').executeTakeFirstOrThrow();
       await db.transaction().execute(async (tx) => {
         await transfer(tx, { from: { platform: 'sales' }, to: { userId: ${userId} }, currency: 'coin', amount: ${COINS}, changeType: 'recharge', at: now });
         await issueCoupon(tx, ${userId}, template.id, 'test', now);
       });
       await database.close();`,
    );
  }

  it.each(MODES.map((m, i) => [m.name, m, i] as const))('%s: the coins and the coupon are back at once', async (_name, mode, i) => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, `cancel ${mode.name}`, async () => {
      const me = await signInInPage(page, server.url, `1370000030${i}`);
      endow(Number(me.userInfo.id));
      const rooms = await api<{ list: { id: number }[] }>(server.url, `/app/game/activities?gameType=${mode.gameType}&pageNum=1&pageSize=10`);
      const roomId = rooms.data.list[0]!.id;
      await page.goto(appUrl(server.url, mode.page, { [mode.roomKey]: roomId }));
      await dismissNotice(page);

      // the panel: the coupon chosen on its screen, the coins switched on
      let panel = await mode.open(page);
      await panel.waitFor();
      await expect.poll(() => panel.textContent()).toContain('1张可用');
      await panel.getByText('优惠券').click();
      await page.waitForURL(/#\/pages\/coupon\/select/);
      await page.getByTestId('select-usable').first().click();
      await page.getByTestId('select-confirm').click();
      await page.waitForURL(new RegExp(`#/${mode.page}`));
      panel = mode.name === 'match' ? page.getByTestId('match-panel') : page.getByTestId('purchase-panel');
      if (!(await panel.isVisible())) panel = await mode.open(page);
      await expect.poll(() => panel.textContent()).toContain('已优惠');
      await page.getByTestId(mode.coins).click();
      await expect.poll(() => panel.textContent()).toContain(`可用: ${COINS}金币`);
      await saveScreenshot(page, `cancel-${mode.name}-panel`);
      await page.getByTestId(mode.pay).click();
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      const unpaid = await api<{ list: { coins: number; couponFen: number }[] }>(server.url, '/app/orders/unpaid', { token: me.token });
      expect(unpaid.data.list).toEqual([expect.objectContaining({ coins: expect.any(Number), couponFen: 200 })]);
      expect(unpaid.data.list[0]!.coins).toBeGreaterThan(0);

      await page.getByRole('button', { name: '取消支付' }).click();
      await page.waitForURL(new RegExp(`#/${mode.page}`), { timeout: 15_000 });
      // the server has it back at once
      await expect
        .poll(async () => (await api<{ list: unknown[] }>(server.url, '/app/orders/unpaid', { token: me.token })).data.list.length, { timeout: 10_000 })
        .toBe(0);
      const info = await api<{ coins: number }>(server.url, '/app/user/info', { token: me.token });
      expect(Number(info.data.coins)).toBe(COINS);
      const coupons = await api<{ list: unknown[] }>(server.url, '/app/coupon/my?pageNum=1&pageSize=10&status=0', { token: me.token });
      expect(coupons.data.list).toHaveLength(1);

      // and the screen shows it without being left
      panel = await mode.open(page);
      await panel.waitFor();
      await expect.poll(() => panel.textContent(), { timeout: 10_000 }).toContain(`可用: ${COINS}金币`);
      await expect.poll(() => panel.textContent()).toContain('1张可用');
      await saveScreenshot(page, `cancel-${mode.name}-after`);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
  it('the unpaid orders: a banner on the game screen, the list with time left; 取消 gives the coins and the coupon back', async () => {
    const { page, errors } = await phone.newPage();
    await withScreenshotOnFailure(page, 'unpaid orders list', async () => {
      const me = await signInInPage(page, server.url, '13700000310');
      endow(Number(me.userInfo.id));
      const coupon = (await api<{ list: { id: number }[] }>(server.url, '/app/coupon/my?pageNum=1&pageSize=10&status=0', { token: me.token })).data.list[0]!;
      const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=10');
      const roomId = rooms.data.list[0]!.id;
      const tiers = await api<{ poolId: number }[]>(server.url, `/app/infinity/pool/current?roomId=${roomId}`);
      const made = await api<{ orderNo: string; needPay: boolean }>(server.url, '/app/infinity/create-order', {
        token: me.token,
        body: { poolId: tiers.data[0]!.poolId, drawType: 3, useCoins: true, couponId: coupon.id, payMethod: 'wechat' },
      });
      expect(made.data.needPay).toBe(true);

      await page.goto(appUrl(server.url, 'pages/game/infinity', { roomId }));
      await dismissNotice(page);
      const banner = page.getByTestId('unpaid-banner');
      await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toContain('您有1笔待支付订单');
      await saveScreenshot(page, 'unpaid-banner');
      await banner.click();
      await page.waitForURL(/#\/pages\/order\/unpaid/);
      const row = page.locator(`[data-testid="unpaid-order"][data-order="${made.data.orderNo}"]`);
      await expect.poll(() => row.getByTestId('unpaid-left').textContent()).toMatch(/剩余 1[45]:\d\d/);
      await saveScreenshot(page, 'unpaid-list');
      await row.getByTestId('unpaid-cancel').click();
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      await page.getByTestId('unpaid-empty').waitFor({ timeout: 10_000 });
      const info = await api<{ coins: number }>(server.url, '/app/user/info', { token: me.token });
      expect(Number(info.data.coins)).toBe(COINS);
      const coupons = await api<{ list: { id: number }[] }>(server.url, '/app/coupon/my?pageNum=1&pageSize=10&status=0', { token: me.token });
      expect(coupons.data.list.map((c) => c.id)).toEqual([coupon.id]);
      // back on the game screen the banner is gone
      await page.goBack();
      await page.waitForURL(/#\/pages\/game\/infinity/);
      await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(0);
      expect(errors.filter((e) => e.startsWith('uncaught:'))).toEqual([]);
    });
  });
});
