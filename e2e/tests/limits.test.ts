/*
 * Checks the limits on play from the user's side, in a browser against a running server: the
 * guardian step for a minor, the published odds, and a daily cap the user sets. The tests share
 * one server, one browser and the room found during setup, and each signs in as a different user
 * so that one user's limits cannot affect another test. Both draw tests open the purchase panel
 * through the same helper and then watch the create-order reply, which shows whether the server
 * took or refused the draw.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  freePort,
  dismissNotice,
  api,
  captureJson,
  appUrl,
  openBrowser,
  saveScreenshot,
  signInInPage,
  startServer,
  withScreenshotOnFailure,
  type PhoneBrowser,
  type RunningServer,
} from '../src/harness.js';

// Responsible play in the browser: a minor is led to a guardian's consent before the first draw,
// and a user's own daily cap stops a draw that would pass it.

/** The born-on date of someone `years` old today in Shanghai. */
function bornYearsAgo(years: number): string {
  // Shifting the clock by eight hours makes the UTC fields read as Shanghai's calendar. At 17:00
  // UTC on 31 December 2024 it is already 2025 there, so 12 years gives 2013-01-01. The first of
  // January has always been reached, so the age is exactly the number asked for.
  const today = new Date(Date.now() + 8 * 3600 * 1000);
  return `${today.getUTCFullYear() - years}-01-01`;
}

describe('responsible play', () => {
  let server: RunningServer;
  let phone: PhoneBrowser;
  let roomId = 0;

  beforeAll(async () => {
    // The port is picked before the start because PUBLIC_URL has to contain it.
    const port = await freePort();
    server = await startServer({ port, env: { PUBLIC_URL: `http://127.0.0.1:${port}` } });
    phone = await openBrowser();
    // The tests use the first unlimited room listed, so the data the server starts with must hold
    // at least one.
    const rooms = await api<{ list: { id: number }[] }>(server.url, '/app/game/activities?gameType=unlimited&pageNum=1&pageSize=10');
    roomId = rooms.data.list[0]!.id;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  // Needs a signed-in page. The notice is dismissed before the bet button is pressed, and the
  // helper returns once the panel is there, so callers can press pay directly.
  async function openRoomPanel(page: Page): Promise<void> {
    await page.goto(appUrl(server.url, 'pages/game/infinity', { roomId }));
    await dismissNotice(page);
    await page.getByTestId('infinity-bet').filter({ hasText: '冲3发' }).click();
    await page.getByTestId('purchase-panel').waitFor();
  }

  it('asks a user of 12 for a guardian consent before the first draw, and the draw goes through once it is given', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'guardian consent', async () => {
      await signInInPage(page, server.url, '13700000501', { birthday: bornYearsAgo(12) });
      await openRoomPanel(page);
      // For this user the first press leads to the guardian page and not to the cashier.
      await page.getByTestId('panel-pay').click();
      await page.waitForURL(/#\/pages\/user\/guardian/);
      await page.getByTestId('age-consent-step').waitFor();
      await saveScreenshot(page, 'limits-guardian-consent');

      const guardian = '13900000502';
      await page.getByTestId('guardian-phone').fill(guardian);
      await page.getByTestId('guardian-send').click();
      // The countdown on the button shows that the sending went through, so the code can be asked
      // for next.
      await expect.poll(() => page.getByTestId('guardian-send').textContent()).toContain('秒后重发');
      const sms = await api<{ code: string }>(server.url, `/dev/sms/last?phone=${guardian}`);
      await page.getByTestId('guardian-code').fill(sms.data.code);
      await page.getByTestId('guardian-confirm').click();
      await page.getByTestId('age-done').waitFor();
      // The number is shown masked, with the first three and last four digits kept: 13900000502
      // becomes 139****0502.
      expect(await page.getByTestId('age-done').textContent()).toContain('139****0502');
      await page.getByTestId('age-back').click();
      await page.waitForURL(/#\/pages\/game\/infinity/);

      // back on the room: ¥100 a purchase for a minor, three draws of the demo room stay under it
      const panel = page.locator('[data-testid="purchase-panel"]:visible');
      // The panel may still be open on the room returned to. It is opened again only if no visible
      // one is found, so both cases go on from the same state.
      if (!(await panel.count())) {
        await page.locator('[data-testid="infinity-bet"]:visible', { hasText: '冲3发' }).click();
        await panel.waitFor();
      }
      // Capturing is set up before pay is pressed; the reply is awaited afterwards. The server's
      // message is given to the assertion, so a refusal explains itself in the test output.
      const created = await captureJson<{ code: number; msg: string }>(page, (p) => /\/create-order$/.test(p));
      await page.locator('[data-testid="panel-pay"]:visible').click();
      const order = await created.reply;
      expect(order, order.msg).toMatchObject({ code: 200 });
      await page.waitForURL(/\/pay\/sandbox\/cashier/);
      await page.getByRole('button', { name: '确认支付' }).click();
      // The popup appears only after the return from the cashier, hence the longer timeout.
      await page.getByTestId('results-popup').waitFor({ timeout: 15_000 });
    });
  });

  it("publishes a room's odds: from the user centre to the room, every tier's products with their chance", async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'odds', async () => {
      await signInInPage(page, server.url, '13700000504');
      await page.goto(appUrl(server.url, 'pages/user/index'));
      await page.getByTestId('me-row-odds').click();
      await page.waitForURL(/#\/pages\/fair\/odds/);
      await page.getByTestId('odds-room').filter({ hasText: '无限赏' }).first().click();
      await page.getByTestId('odds-row').first().waitFor();
      // The route and its query sit behind the hash, where URL does not look for search
      // parameters. Removing '#/' turns them into an ordinary path and query, so roomId can be
      // read.
      const tiers = await api<{ winProbability: number; products: unknown[] }[]>(server.url, `/app/infinity/pool/current?roomId=${new URL(page.url().replace('#/', '')).searchParams.get('roomId')}`);
      // The screen has one row for each product, not for each tier: tiers with 1, 2 and 5 products
      // must give 8 rows.
      const products = tiers.data.reduce((n, t) => n + t.products.length, 0);
      await expect.poll(() => page.locator('[data-testid="odds-row"]:visible').count()).toBe(products);
      await saveScreenshot(page, 'limits-odds');
    });
  });

  it('lets a user set a daily cap in the user centre, which then stops a draw', async () => {
    const { page } = await phone.newPage();
    await withScreenshotOnFailure(page, 'daily cap', async () => {
      await signInInPage(page, server.url, '13700000503');
      await page.goto(appUrl(server.url, 'pages/user/index'));
      await page.getByTestId('me-row-limits').click();
      await page.waitForURL(/#\/pages\/user\/limits/);
      // One yuan is less than the draw costs, so the very first purchase of the day passes the
      // cap.
      await page.getByTestId('limit-input-dailySpend').fill('1');
      await page.getByTestId('limits-save').click();
      // Waits until the page shows the cap as the current one, so the draw below cannot run ahead
      // of the save.
      await expect.poll(() => page.getByTestId('limit-dailySpend').textContent()).toContain('当前：¥1.00');
      await saveScreenshot(page, 'limits-own-caps');
      // the records file downloads with the session's token
      const download = page.waitForEvent('download');
      await page.getByTestId('records-export').click();
      // The path is given once the download has finished, so the file can be read whole.
      const file = await (await download).path();
      // The byte order mark is removed before comparing, and lines end in CRLF. Only the header
      // row is checked.
      expect((await readFile(file, 'utf8')).replace(/^\uFEFF/, '').split('\r\n')[0]).toBe('时间,类型,玩法,编号,内容,价格(元),优惠券(元),金币抵扣(元),实付(元),状态');

      await openRoomPanel(page);
      // Compares the path alone, so a query string would not matter, and listens before the click
      // so the reply cannot be missed.
      const refused = page.waitForResponse((r) => /\/create-order$/.test(new URL(r.url()).pathname));
      await page.getByTestId('panel-pay').click();
      const reply = (await (await refused).json()) as { reason: string; msg: string };
      expect(reply.reason).toBe('LIMIT_DAILY_SPEND');
      await expect.poll(() => page.locator('body').textContent()).toContain('已达到您设置的每日消费上限¥1');
      // The refusal must also keep the user away from the cashier.
      expect(page.url()).not.toContain('/pay/sandbox/cashier');
    });
  });
});
